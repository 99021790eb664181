import type { Encodable, JsonValue } from "../platform/json";

export type HttpMethod = "GET" | "POST";

/** One request as the hooks see it: `url` is the path relative to the base, as the operation gave it. */
export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly data?: Encodable;
}

export interface HttpResponse {
  readonly status: number;
  /** The decoded body: a JSON value, the text itself when it is not JSON, or null. */
  readonly data: JsonValue;
}

/**
 * An exchange that failed: a status outside 200 to 299 (`response` set), or no reply at all, for a
 * time-out or a connection that could not be made (`response` undefined).
 */
export class HttpExchangeError extends Error {
  override name = "HttpExchangeError";

  constructor(
    readonly request: HttpRequest,
    readonly response: HttpResponse | undefined,
    message: string,
  ) {
    super(message);
  }
}

/** Runs before each request is sent, and on each failed exchange; what onError gives ends the call. */
export interface HttpHooks {
  onRequest(request: HttpRequest): HttpRequest;
  onError(error: unknown): Promise<never>;
}

export interface HttpClientSettings {
  /** Ends with "/"; every request's path is relative to it. */
  readonly baseUrl: string;
  /** Both the wait for the connection and the wait for the whole reply. */
  readonly timeoutMs: number;
  /** Sent with every request; a request's own headers are added to them. */
  readonly headers: Readonly<Record<string, string>>;
  readonly encode: (data: Encodable) => string;
  /** Turns a reply's body into its value, failed replies too, so that the hooks can read their error. */
  readonly decode: (body: string, contentType: string) => JsonValue;
  readonly hooks: HttpHooks;
}

/**
 * The API's transport over the platform's fetch: base address, time-out, default headers, our own
 * codec, and the two hooks. Fetch sends a header as written, where XMLHttpRequest would rewrite the
 * charset of the content type ("UTF-8").
 */
export class HttpClient {
  constructor(private readonly settings: HttpClientSettings) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { hooks } = this.settings;
    try {
      return await this.exchange(hooks.onRequest(request));
    } catch (error) {
      return hooks.onError(error);
    }
  }

  private async exchange(request: HttpRequest): Promise<HttpResponse> {
    const { baseUrl, timeoutMs, headers, encode, decode } = this.settings;
    // A fault of our own (a value the encoder refuses) is thrown before anything is sent.
    const body = request.data === undefined ? undefined : encode(request.data);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      let reply: Response;
      let text: string;
      try {
        reply = await fetch(new URL(request.url, baseUrl), {
          method: request.method,
          headers: { ...headers, ...request.headers },
          body,
          signal: abort.signal,
        });
        text = await reply.text();
      } catch (error) {
        const why = abort.signal.aborted ? `timeout of ${timeoutMs}ms exceeded` : String(error);
        throw new HttpExchangeError(request, undefined, why);
      }
      const response = { status: reply.status, data: decode(text, reply.headers.get("content-type") ?? "") };
      if (reply.status < 200 || reply.status > 299) {
        throw new HttpExchangeError(request, response, `Request failed with status code ${reply.status}`);
      }
      return response;
    } finally {
      clearTimeout(timer);
    }
  }
}
