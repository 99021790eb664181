/** A request's path without its query, which can carry secrets (a signaling client's auth token). */
export function requestPath(url: string): string {
  const queryAt = url.indexOf("?");
  return queryAt < 0 ? url : url.slice(0, queryAt);
}
