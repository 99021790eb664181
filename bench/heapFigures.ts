// The JavaScript heap of one page as the app itself fills it, read over CDP after a full collection.
import type { CDPSession } from "playwright-core";

/**
 * `Performance.getMetrics` JSHeapUsedSize after a collection. The browser keeps every logged line's
 * arguments for a console that may attach later, and the app logs every SDP; they are no object of
 * the app's and a phone without an attached inspector keeps none, so they are discarded first.
 * Needs `Performance.enable` on the session.
 */
export async function heapUsedBytes(cdp: CDPSession): Promise<number> {
  await cdp.send("Runtime.discardConsoleEntries");
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const used = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value;
  if (used === undefined) throw new Error("no JSHeapUsedSize among the page's metrics");
  return used;
}
