// What one page holds as the app itself fills it, read over CDP after a full collection: its
// JavaScript heap and its DOM nodes.
import type { CDPSession } from "playwright-core";

export interface PageFigures {
  readonly heapUsedBytes: number;
  /** Every DOM node the page's renderer still holds, in the document or not. */
  readonly domNodes: number;
}

/**
 * `Performance.getMetrics` JSHeapUsedSize and Nodes after a collection. The browser keeps every
 * logged line's arguments for a console that may attach later, and the app logs every SDP; they are
 * no object of the app's and a phone without an attached inspector keeps none, so they are
 * discarded first. Needs `Performance.enable` on the session.
 */
export async function pageFigures(cdp: CDPSession): Promise<PageFigures> {
  await cdp.send("Runtime.discardConsoleEntries");
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => {
    const value = metrics.find((it) => it.name === name)?.value;
    if (value === undefined) throw new Error(`no ${name} among the page's metrics`);
    return value;
  };
  return { heapUsedBytes: metric("JSHeapUsedSize"), domNodes: metric("Nodes") };
}
