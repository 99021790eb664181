/** How the link to the phone feels to its user, from its figures of the last seconds. */
export type LinkRating = "good" | "fair" | "poor";

/** What the play screen shows of the link: the figures of the newest reading, and their rating. */
export interface LinkQuality {
  readonly rating: LinkRating;
  /** The selected candidate pair's current round trip; null until the first STUN answer. */
  readonly rttMs: number | null;
  /** Frames decoded in the last second. */
  readonly fps: number | null;
  readonly frameWidth: number | null;
  readonly frameHeight: number | null;
  /** The video's received bitrate since the previous reading. */
  readonly bitrateKbps: number | null;
  /** Video packets lost out of those expected, over the last `LOSS_WINDOW_MS`. */
  readonly lossPercent: number | null;
  /** The media goes through the TURN relay (either end's candidate is a relay one); null before a pair is chosen. */
  readonly relayed: boolean | null;
  readonly jitterMs: number | null;
  readonly framesDecoded: number;
  readonly framesDropped: number;
  readonly freezeCount: number;
  /** A freeze began within the last `FREEZE_MEMORY_MS`. */
  readonly recentFreeze: boolean;
}

/**
 * Thresholds of the rating. Good wants every figure known to be good; one poor figure makes the
 * link poor. A round trip over 300 ms makes taps feel late, 8 % loss smears a VP8 picture, and
 * under 12 frames a second motion turns to steps; a freeze is felt for longer than it lasts.
 */
export const GOOD_RTT_MS = 100;
export const POOR_RTT_MS = 300;
export const GOOD_LOSS_PERCENT = 2;
export const POOR_LOSS_PERCENT = 8;
export const GOOD_FPS = 24;
export const POOR_FPS = 12;
export const FREEZE_MEMORY_MS = 5_000;
/** Loss of single readings jumps with every burst; over five seconds it says how the link is. */
export const LOSS_WINDOW_MS = 5_000;

/** The members of the standard statistics that are read; every one may be missing. */
export interface StatsEntry {
  readonly id: string;
  readonly type: string;
  readonly kind?: string;
  readonly framesPerSecond?: number;
  readonly framesDecoded?: number;
  readonly framesDropped?: number;
  readonly freezeCount?: number;
  readonly jitter?: number;
  readonly packetsLost?: number;
  readonly packetsReceived?: number;
  readonly bytesReceived?: number;
  readonly frameWidth?: number;
  readonly frameHeight?: number;
  readonly selectedCandidatePairId?: string;
  readonly state?: string;
  readonly nominated?: boolean;
  readonly selected?: boolean;
  readonly currentRoundTripTime?: number;
  readonly localCandidateId?: string;
  readonly remoteCandidateId?: string;
  readonly candidateType?: string;
}

/** A statistics report as `RTCPeerConnection.getStats` gives it, reduced to what is read. */
export interface StatsReport {
  forEach(callback: (entry: StatsEntry) => void): void;
}

/**
 * The report's entries, read once: the browser builds every entry's object anew at each pass over
 * the report, which costs more than anything done with them after.
 */
export function statsEntries(report: StatsReport): StatsEntry[] {
  const entries: StatsEntry[] = [];
  report.forEach((entry) => {
    entries.push(entry);
  });
  return entries;
}

/** One reading of the figures the rating needs. */
interface Reading {
  readonly atMs: number;
  readonly video: StatsEntry | undefined;
  readonly pair: StatsEntry | undefined;
  readonly relayed: boolean | null;
}

function number(value: number | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The pair the transport has chosen; browsers that name none mark it nominated and succeeded. */
function selectedPair(byId: ReadonlyMap<string, StatsEntry>): StatsEntry | undefined {
  const entries = [...byId.values()];
  for (const entry of entries) {
    if (entry.type !== "transport" || entry.selectedCandidatePairId === undefined) continue;
    const pair = byId.get(entry.selectedCandidatePairId);
    if (pair !== undefined) return pair;
  }
  return entries.find(
    (entry) =>
      entry.type === "candidate-pair" &&
      (entry.selected === true || (entry.nominated === true && entry.state === "succeeded")),
  );
}

function readingOf(entries: readonly StatsEntry[], atMs: number): Reading {
  const byId = new Map<string, StatsEntry>();
  let video: StatsEntry | undefined;
  for (const entry of entries) {
    byId.set(entry.id, entry);
    if (entry.type === "inbound-rtp" && entry.kind === "video") video ??= entry;
  }
  const pair = selectedPair(byId);
  const candidateType = (id: string | undefined) =>
    id === undefined ? undefined : byId.get(id)?.candidateType;
  let relayed: boolean | null = null;
  if (pair !== undefined) {
    const local = candidateType(pair.localCandidateId);
    const remote = candidateType(pair.remoteCandidateId);
    if (local !== undefined || remote !== undefined) relayed = local === "relay" || remote === "relay";
  }
  return { atMs, video, pair, relayed };
}

export function rateLink(figures: {
  readonly rttMs: number | null;
  readonly lossPercent: number | null;
  readonly fps: number | null;
  readonly recentFreeze: boolean;
}): LinkRating {
  const { rttMs, lossPercent, fps, recentFreeze } = figures;
  if (
    recentFreeze ||
    (rttMs !== null && rttMs > POOR_RTT_MS) ||
    (lossPercent !== null && lossPercent > POOR_LOSS_PERCENT) ||
    (fps !== null && fps < POOR_FPS)
  ) {
    return "poor";
  }
  const good =
    (rttMs === null || rttMs < GOOD_RTT_MS) &&
    (lossPercent === null || lossPercent < GOOD_LOSS_PERCENT) &&
    fps !== null &&
    fps >= GOOD_FPS;
  return good ? "good" : "fair";
}

/**
 * Turns the link's statistics, read once a second, into what the user is shown. Counters are told
 * apart between readings, so the meter belongs to one peer connection and starts over after a gap
 * in the readings (the background), whose differences would span the whole gap.
 */
export class LinkQualityMeter {
  /** The readings of the loss window, oldest first; the newest is the last. */
  private readonly readings: Reading[] = [];
  private lastFreezeAtMs: number | null = null;

  /** Forgets every reading: the next one is a first one. */
  reset(): void {
    this.readings.length = 0;
    this.lastFreezeAtMs = null;
  }

  add(entries: readonly StatsEntry[], atMs: number): LinkQuality {
    const reading = readingOf(entries, atMs);
    const previous = this.readings.at(-1);
    this.readings.push(reading);
    while (this.readings.length > 1 && atMs - (this.readings[0] as Reading).atMs > LOSS_WINDOW_MS) {
      this.readings.shift();
    }
    const video = reading.video;
    const freezeCount = video?.freezeCount ?? 0;
    if (previous !== undefined && freezeCount > (previous.video?.freezeCount ?? 0))
      this.lastFreezeAtMs = atMs;
    const recentFreeze = this.lastFreezeAtMs !== null && atMs - this.lastFreezeAtMs < FREEZE_MEMORY_MS;
    const rttSeconds = number(reading.pair?.currentRoundTripTime);
    const figures = {
      rttMs: rttSeconds === null ? null : Math.round(rttSeconds * 1000),
      lossPercent: this.lossPercent(),
      fps: this.fps(previous, reading),
      recentFreeze,
    };
    const jitter = number(video?.jitter);
    return {
      ...figures,
      rating: rateLink(figures),
      frameWidth: number(video?.frameWidth),
      frameHeight: number(video?.frameHeight),
      bitrateKbps: this.bitrateKbps(previous, reading),
      relayed: reading.relayed,
      jitterMs: jitter === null ? null : Math.round(jitter * 1000),
      framesDecoded: video?.framesDecoded ?? 0,
      framesDropped: video?.framesDropped ?? 0,
      freezeCount,
    };
  }

  /** The browser's own count of the last second, or the frames decoded since the previous reading. */
  private fps(previous: Reading | undefined, reading: Reading): number | null {
    const own = number(reading.video?.framesPerSecond);
    if (own !== null) return own;
    if (reading.video === undefined) return null;
    const decoded = reading.video.framesDecoded ?? 0;
    if (previous?.video === undefined) return null;
    const seconds = (reading.atMs - previous.atMs) / 1000;
    return seconds > 0 ? Math.round((decoded - (previous.video.framesDecoded ?? 0)) / seconds) : null;
  }

  private bitrateKbps(previous: Reading | undefined, reading: Reading): number | null {
    const bytes = reading.video?.bytesReceived;
    const before = previous?.video?.bytesReceived;
    if (bytes === undefined || before === undefined || previous === undefined) return null;
    const seconds = (reading.atMs - previous.atMs) / 1000;
    return seconds > 0 ? Math.round(((bytes - before) * 8) / 1000 / seconds) : null;
  }

  private lossPercent(): number | null {
    const first = this.readings[0]?.video;
    const last = this.readings.at(-1)?.video;
    if (first === undefined || last === undefined || first === last) return null;
    const lost = (last.packetsLost ?? 0) - (first.packetsLost ?? 0);
    const received = (last.packetsReceived ?? 0) - (first.packetsReceived ?? 0);
    // Duplicates make the lost count go down; a window with nothing expected has no loss to show.
    const expected = Math.max(0, lost) + received;
    return expected > 0 ? Math.round((Math.max(0, lost) / expected) * 1000) / 10 : null;
  }
}

/** Where the session hands its readings; only while someone shows them are they worked out. */
export interface QualitySink {
  readonly wanted: boolean;
  publish(quality: LinkQuality): void;
}

/**
 * The newest figures of the link, in the shape `useSyncExternalStore` reads: a reading a second
 * would otherwise rebuild the whole play screen, when only the badge shows them. Wanted while a
 * view listens.
 */
export class QualityFeed implements QualitySink {
  private _current: LinkQuality | null = null;
  private readonly _listeners = new Set<() => void>();

  get current(): LinkQuality | null {
    return this._current;
  }

  get wanted(): boolean {
    return this._listeners.size > 0;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  publish(quality: LinkQuality): void {
    this._current = quality;
    for (const listener of [...this._listeners]) listener();
  }
}
