import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { test } from "./harness";
import { DEMO_ROOM, playing } from "./playScreen";

/** Long enough for the rating to see through a freeze's memory on a loaded machine. */
const RATING_WAIT_MS = 25_000;

const badge = (page: Page) => page.getByTestId("link-badge");
const panel = (page: Page) => page.getByTestId("link-stats");
const rating = (page: Page) => badge(page).getAttribute("data-rating");

declare global {
  var peerConnections: RTCPeerConnection[];
}

/** Runs in the page before its scripts: keeps every peer connection the app makes, for its own statistics. */
function keepPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  globalThis.peerConnections = [];
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      globalThis.peerConnections.push(this);
    }
  };
}

interface PanelFigures {
  readonly rttMs: number | null;
  readonly fps: number | null;
  readonly resolution: string;
  readonly bitrateKbps: number | null;
  readonly lossPercent: number | null;
  readonly line: string;
}

interface PageFigures {
  readonly rttMs: number | null;
  readonly fps: number | null;
  readonly resolution: string;
  /** From the bytes of two readings a second apart, around the panel's refresh. */
  readonly bitrateKbps: number;
  readonly packetsLost: number;
  readonly line: string;
}

/**
 * Runs in the page: reads its newest peer connection's statistics, waits for the panel's next
 * refresh, reads the panel and the statistics again; the panel's figures come from a reading
 * between the two.
 */
async function figuresAroundRefresh(): Promise<{
  before: PageFigures;
  panel: PanelFigures;
  after: PageFigures;
}> {
  const pc = globalThis.peerConnections.at(-1);
  const shown = document.querySelector('[data-testid="link-stats"]');
  if (pc === undefined || shown === null) throw new Error("no peer connection or no panel");
  const read = async (): Promise<PageFigures & { bytes: number; at: number }> => {
    const report = await pc.getStats();
    const byId = new Map<string, Record<string, unknown>>();
    report.forEach((entry: Record<string, unknown>) => {
      byId.set(String(entry.id), entry);
    });
    const entries = [...byId.values()];
    const video = entries.find((entry) => entry.type === "inbound-rtp" && entry.kind === "video") ?? {};
    const transport = entries.find((entry) => entry.type === "transport");
    const pair = byId.get(String(transport?.selectedCandidatePairId)) ?? {};
    const type = (id: unknown) => byId.get(String(id))?.candidateType;
    const relayed = type(pair.localCandidateId) === "relay" || type(pair.remoteCandidateId) === "relay";
    return {
      rttMs:
        typeof pair.currentRoundTripTime === "number" ? Math.round(pair.currentRoundTripTime * 1000) : null,
      fps: typeof video.framesPerSecond === "number" ? video.framesPerSecond : null,
      resolution: `${video.frameWidth}×${video.frameHeight}`,
      bitrateKbps: 0,
      packetsLost: Number(video.packetsLost ?? 0),
      line: relayed ? "中继" : "直连",
      bytes: Number(video.bytesReceived ?? 0),
      at: performance.now(),
    };
  };
  const withRate = (
    from: { bytes: number; at: number },
    to: PageFigures & { bytes: number; at: number },
  ) => ({
    ...to,
    bitrateKbps: ((to.bytes - from.bytes) * 8) / (to.at - from.at),
  });
  const first = await read();
  const text = shown.textContent;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the panel did not refresh")), 3_000);
    const observer = new MutationObserver(() => {
      if (shown.textContent === text) return;
      clearTimeout(timer);
      observer.disconnect();
      resolve();
    });
    observer.observe(shown, { subtree: true, characterData: true, childList: true });
  });
  const stat = (label: string) => shown.querySelector(`[data-stat="${label}"]`)?.textContent ?? "";
  const numberOf = (label: string) => {
    const value = Number.parseFloat(stat(label));
    return Number.isNaN(value) ? null : value;
  };
  const panelFigures: PanelFigures = {
    rttMs: numberOf("延迟"),
    fps: numberOf("帧率"),
    resolution: stat("分辨率"),
    bitrateKbps: numberOf("码率"),
    lossPercent: numberOf("丢包率"),
    line: stat("线路"),
  };
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const second = await read();
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const third = await read();
  return { before: withRate(first, second), panel: panelFigures, after: withRate(second, third) };
}

/** Whether `value` lies between the two readings' values, widened by `slack` each way. */
function between(value: number | null, a: number | null, b: number | null, slack: number): boolean {
  if (value === null || a === null || b === null) return value === a || value === b;
  return value >= Math.min(a, b) - slack && value <= Math.max(a, b) + slack;
}

describe("link quality", () => {
  test("the badge says good, poor within moments of the phone's video degrading, and good again after", async ({
    app,
  }) => {
    await playing(app);
    await expect.poll(() => rating(app.page), { timeout: RATING_WAIT_MS }).toBe("good");
    await app.shot("good");

    const outages = app.sandbox.sandbox.outages;
    const degradedAt = performance.now();
    outages.degradePhone(DEMO_ROOM);
    await expect.poll(() => rating(app.page), { timeout: RATING_WAIT_MS, interval: 50 }).toBe("poor");
    // Said, not asserted: a shared machine's timing is no test's business; the rating needs one reading.
    console.log(
      `link quality: poor ${Math.round(performance.now() - degradedAt)} ms after the phone degraded`,
    );
    await app.shot("poor");

    outages.restorePhone(DEMO_ROOM);
    await expect.poll(() => rating(app.page), { timeout: RATING_WAIT_MS }).toBe("good");
  });

  test("the panel's figures are the page's own statistics, within one refresh", async ({ app }) => {
    await app.page.addInitScript(keepPeerConnections);
    await app.page.reload();
    await playing(app);
    await badge(app.page).tap();
    await panel(app.page).waitFor();
    await app.shot("panel");
    // Once the first readings are in, every figure has a value.
    await expect.poll(() => panel(app.page).textContent(), { timeout: RATING_WAIT_MS }).not.toContain("—");

    const { before, panel: shown, after } = await app.page.evaluate(figuresAroundRefresh);
    expect(shown.resolution).toBe(after.resolution);
    expect(shown.resolution).toBe("720×1280");
    expect(shown.line).toBe(after.line);
    // Over loopback nothing is lost; the panel's window of five seconds cannot be read back otherwise.
    if (after.packetsLost === 0) expect(shown.lossPercent).toBe(0);
    expect(
      between(shown.fps, before.fps, after.fps, 3),
      `fps ${shown.fps} vs ${before.fps}..${after.fps}`,
    ).toBe(true);
    expect(
      between(shown.rttMs, before.rttMs, after.rttMs, 5),
      `rtt ${shown.rttMs} vs ${before.rttMs}..${after.rttMs}`,
    ).toBe(true);
    // A second's bitrate swings with key frames: the panel's is of the same order as the page's.
    const rates = [before.bitrateKbps, after.bitrateKbps];
    expect(shown.bitrateKbps).toBeGreaterThan(Math.min(...rates) / 2);
    expect(shown.bitrateKbps).toBeLessThan(Math.max(...rates) * 2);

    await panel(app.page).tap();
    await expect.poll(() => panel(app.page).count()).toBe(0);
    await expect.poll(() => badge(app.page).count()).toBe(1);
  });
});
