import { createStore, type ReadableStore } from "../platform/store";

/** How the link to the phone feels to its user, from its figures of the last seconds. */
export type LinkRating = "good" | "fair" | "poor";

/** What the play screen shows of the link: the figures of the newest reading, and their rating. */
export interface LinkQuality {
  readonly rating: LinkRating;
  /** The selected candidate pair's current round trip; null until the first STUN answer. */
  readonly rttMs: number | null;
  /**
   * Frames a second: the fewer of those decoded and those the screen presented, where both are
   * known; the decoder may keep pace while the screen falls behind.
   */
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
  /** Freezes of `MIN_FREEZE_MS` or more were counted within the last `FREEZE_MEMORY_MS`. */
  readonly recentFreeze: boolean;
  /** Within the connection's first `RATING_SETTLE_MS` of readings: its rating is not shown yet. */
  readonly settling: boolean;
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
/**
 * Chromium counts as a freeze any gap between pictures of three usual ones or 150 ms over one,
 * whichever is longer: at 30 frames a second, over 183 ms. Over a lossy mobile link a lost packet's
 * resend makes such gaps all the time: on the lab's "poor 4G" link (150 ms, 3 % loss) they lasted
 * 190-225 ms, and up to 302 ms on a busy machine, sometimes two in one second. They pass all but
 * unnoticed; a freeze that lasts longer than this, each on its own, is felt.
 */
export const MIN_FREEZE_MS = 400;
/**
 * How long a poorer rating holds before the badge shows it: two readings more, enough to pass over
 * a single reading's burst or hitch, and still soon after the user has begun to feel it.
 */
export const RATING_DOWN_HOLD_MS = 2_000;
/**
 * How long a better rating holds before the badge shows it, longer than a poorer one: a lossy link
 * that has just recovered often falls back within seconds, and a badge that flicks back and forth
 * tells nothing; a user let down by the link believes it better only after a while of it.
 */
export const RATING_UP_HOLD_MS = 5_000;
/**
 * A connection's first readings undersell it while its stream ramps up (a first "poor" that turns
 * "fair" a few seconds later): for this long they are read but not shown, and the best of them is
 * the rating the badge starts from.
 */
export const RATING_SETTLE_MS = 2_000;

/** The members of the standard statistics that are read; every one may be missing. */
export interface StatsEntry {
  readonly id: string;
  readonly type: string;
  readonly kind?: string;
  readonly framesPerSecond?: number;
  readonly framesDecoded?: number;
  readonly framesDropped?: number;
  readonly freezeCount?: number;
  /** Seconds. */
  readonly totalFreezesDuration?: number;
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
  /** The screen's count of pictures presented so far; undefined where it cannot see each one. */
  readonly framesPresented: number | undefined;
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

function readingOf(
  entries: readonly StatsEntry[],
  atMs: number,
  framesPresented: number | undefined,
): Reading {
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
  return { atMs, video, pair, relayed, framesPresented };
}

/** How fast a counter grew from one reading to the next, a second; null where either lacks it. */
function perSecond(
  previous: Reading | undefined,
  reading: Reading,
  counter: (reading: Reading) => number | undefined,
): number | null {
  const now = counter(reading);
  const before = previous === undefined ? undefined : counter(previous);
  if (previous === undefined || now === undefined || before === undefined) return null;
  const seconds = (reading.atMs - previous.atMs) / 1000;
  return seconds > 0 ? (now - before) / seconds : null;
}

/**
 * Whether the video froze between two readings for long enough to be felt. A browser that counts
 * freezes but gives no durations has every freeze felt.
 */
function feltFreeze(previous: StatsEntry | undefined, video: StatsEntry | undefined): boolean {
  if ((video?.freezeCount ?? 0) <= (previous?.freezeCount ?? 0)) return false;
  const totalSeconds = number(video?.totalFreezesDuration);
  if (totalSeconds === null) return true;
  const freezes = (video?.freezeCount ?? 0) - (previous?.freezeCount ?? 0);
  // The counters tell only the sum: two hitches within one reading are not one long freeze.
  const frozenMs = (totalSeconds - (number(previous?.totalFreezesDuration) ?? 0)) * 1000;
  return Math.round(frozenMs / freezes) >= MIN_FREEZE_MS;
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

const RANK: Readonly<Record<LinkRating, number>> = { poor: 0, fair: 1, good: 2 };

interface Rated {
  readonly atMs: number;
  readonly rating: LinkRating;
}

/**
 * The rating the badge shows. The figures' own rating crosses a threshold back and forth on a lossy
 * link, reading by reading, so the shown one moves only once the figures have stayed on one side of
 * it for the hold time, and then to the rating that has held all along: a link wavering between
 * fair and poor below a shown good has held fair.
 */
class HeldRating {
  private shown: LinkRating | null = null;
  private firstAtMs: number | null = null;
  /** The figures' ratings, oldest first, back to the newest one at least the longer hold old. */
  private readonly recent: Rated[] = [];

  reset(): void {
    this.shown = null;
    this.firstAtMs = null;
    this.recent.length = 0;
  }

  /** Whether a reading at `atMs` falls in the first seconds, whose ratings are not shown. */
  settling(atMs: number): boolean {
    return this.firstAtMs === null || atMs - this.firstAtMs < RATING_SETTLE_MS;
  }

  next(rating: LinkRating, atMs: number): LinkRating {
    const recent = this.recent;
    recent.push({ atMs, rating });
    while (recent.length > 1 && (recent[1] as Rated).atMs <= atMs - RATING_UP_HOLD_MS) {
      recent.shift();
    }
    this.firstAtMs ??= atMs;
    if (this.settling(atMs)) {
      // They only undersell: the best of them is where the link starts.
      this.shown = this.shown === null || RANK[rating] > RANK[this.shown] ? rating : this.shown;
      return this.shown;
    }
    const shown = this.shown ?? rating;
    this.shown = shown;
    if (rating === shown) return shown;
    const down = RANK[rating] < RANK[shown];
    const beyond = (it: LinkRating) => (down ? RANK[it] < RANK[shown] : RANK[it] > RANK[shown]);
    // The run of readings since the figures last stood at the shown rating or across it.
    let first = recent.length - 1;
    while (first > 0 && beyond((recent[first - 1] as Rated).rating)) first -= 1;
    const holdMs = down ? RATING_DOWN_HOLD_MS : RATING_UP_HOLD_MS;
    if (atMs - (recent[first] as Rated).atMs < holdMs) return shown;
    const distance = (it: LinkRating) => Math.abs(RANK[it] - RANK[shown]);
    this.shown = recent
      .filter((it) => it.atMs >= atMs - holdMs)
      .reduce((held, it) => (distance(it.rating) < distance(held) ? it.rating : held), rating);
    return this.shown;
  }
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
  private readonly rating = new HeldRating();

  /** Forgets every reading: the next one is a first one, and its rating is shown at once. */
  reset(): void {
    this.readings.length = 0;
    this.lastFreezeAtMs = null;
    this.rating.reset();
  }

  /** `framesPresented`: the pictures the screen has presented so far, where it sees each one. */
  add(entries: readonly StatsEntry[], atMs: number, framesPresented?: number): LinkQuality {
    const reading = readingOf(entries, atMs, framesPresented);
    const previous = this.readings.at(-1);
    this.readings.push(reading);
    while (this.readings.length > 1 && atMs - (this.readings[0] as Reading).atMs > LOSS_WINDOW_MS) {
      this.readings.shift();
    }
    const video = reading.video;
    const freezeCount = video?.freezeCount ?? 0;
    if (previous !== undefined && feltFreeze(previous.video, video)) this.lastFreezeAtMs = atMs;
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
      // A reading that cannot tell its frame rate yet (a first one, without the browser's own
      // count) is only a guess: shown, but not held against the first one that can.
      rating: figures.fps === null ? rateLink(figures) : this.rating.next(rateLink(figures), atMs),
      settling: this.rating.settling(atMs),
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

  /**
   * The fewer of the frames decoded (the browser's own count of the last second, or those decoded
   * since the previous reading) and the pictures presented since then. Without a video's figures
   * there is no frame rate, whatever the screen counted.
   */
  private fps(previous: Reading | undefined, reading: Reading): number | null {
    const decoded =
      number(reading.video?.framesPerSecond) ??
      perSecond(previous, reading, ({ video }) =>
        video === undefined ? undefined : (video.framesDecoded ?? 0),
      );
    if (decoded === null) return null;
    const presented = perSecond(previous, reading, (it) => it.framesPresented);
    return Math.round(presented === null ? decoded : Math.min(decoded, presented));
  }

  private bitrateKbps(previous: Reading | undefined, reading: Reading): number | null {
    const bytesPerSecond = perSecond(previous, reading, (it) => it.video?.bytesReceived);
    return bytesPerSecond === null ? null : Math.round((bytesPerSecond * 8) / 1000);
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

/** What the views of the link show: the newest reading, and the rating to show. */
export interface QualityState {
  readonly current: LinkQuality | null;
  /**
   * The newest rating past its connection's first seconds. While a new connection settles the one
   * before stays, so the badge neither blinks out nor shows a guess.
   */
  readonly rating: LinkRating | null;
}

const NO_READING: QualityState = { current: null, rating: null };

/**
 * The newest figures of the link, in a store of their own: a reading a second would otherwise
 * rebuild the whole play screen, when only the badge shows them. The session works them out only
 * while a view listens.
 */
export class QualityFeed implements ReadableStore<QualityState> {
  private readonly _store = createStore(NO_READING);
  private _listening = 0;
  readonly getState = this._store.getState;

  get wanted(): boolean {
    return this._listening > 0;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const stop = this._store.subscribe(listener);
    this._listening += 1;
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this._listening -= 1;
      stop();
    };
  };

  publish(quality: LinkQuality): void {
    this._store.setState(({ rating }) => ({
      current: quality,
      rating: quality.settling ? rating : quality.rating,
    }));
  }
}
