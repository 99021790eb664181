import {
  CtrlMessageType,
  CtrlMouseMap,
  CtrlMouseMessage,
  DataChannelMsg,
  DataChannelMsgType,
} from "../models/ctrl_proto";

/** Enough for a few seconds of typing and tapping; a held finger's moves are thinned to one. */
export const INPUT_QUEUE_MAX_MESSAGES = 256;

/** Older input is no longer what the user means: replaying it would surprise more than help. */
export const INPUT_QUEUE_MAX_AGE_MS = 5_000;

/** Why messages left the queue unsent. Never their content: typed text is often a password. */
export type InputDropReason =
  /** The oldest entry made room for a newer one. */
  | "queue full"
  /** Older than the age bound when the link came back. */
  | "expired"
  /** The rest of a gesture the phone saw begin before the link went; a DragCancel ends it instead. */
  | "gesture cut"
  /** A move or an end whose gesture's start is gone. */
  | "touch without gesture"
  /** A move followed at once by a later move of the same finger. */
  | "superseded move"
  /** Kept aside when the link fell silent, and the phone turned out to have had it after all. */
  | "delivered"
  | "cleared";

export interface InputQueueOptions {
  clock: () => number;
  maxMessages?: number;
  maxAgeMs?: number;
  onDrop?: (what: InputDropReason, count: number) => void;
  /**
   * Told at each drain how many of the user's operations (a whole gesture, a key, a command) have
   * passed a bound since the last drain; not called when none has.
   */
  onLost?: (operations: number) => void;
}

type GesturePhase = "start" | "continue" | "end";

function phaseOf(activeType: CtrlMessageType): GesturePhase | null {
  switch (activeType) {
    case CtrlMessageType.DragStart:
      return "start";
    case CtrlMessageType.DragUpdate:
    case CtrlMessageType.LongPress:
      return "continue";
    case CtrlMessageType.DragUp:
    case CtrlMessageType.DragCancel:
      return "end";
    default:
      return null;
  }
}

interface Touch {
  readonly map: CtrlMouseMap;
  readonly phase: GesturePhase;
}

function touchOf(message: DataChannelMsg): Touch | null {
  const data = message.data;
  if (message.type !== DataChannelMsgType.MouseEvent || !(data instanceof CtrlMouseMap)) return null;
  const phase = phaseOf(data.ActiveType);
  return phase === null ? null : { map: data, phase };
}

/**
 * Ends a gesture the way the app's own cancel does: no position, and the size of the area the
 * gesture's messages were measured in, so the phone reads it in the same frame.
 */
function cancelFor(cut: CtrlMouseMap): DataChannelMsg {
  const cancel = new CtrlMouseMessage({
    activeType: CtrlMessageType.DragCancel,
    width: cut.InterfaceWidth,
    interfaceHigh: cut.InterfaceHigh,
  });
  return new DataChannelMsg(DataChannelMsgType.MouseEvent, cancel.toMap());
}

interface Entry {
  readonly message: DataChannelMsg;
  readonly atMs: number;
  readonly activeType: CtrlMessageType | null;
  /** The queued gesture this touch belongs to; null for keys, commands and a live gesture's cancel. */
  readonly gesture: number | null;
  /**
   * The cancel of a gesture the phone has open. It is kept through both bounds: it carries no
   * intent of the user's, and without it the phone's finger stays down for whatever comes next.
   */
  readonly endsLiveGesture: boolean;
}

/** A message sent live, kept for a while in case the link it went on turns out to have been dead. */
interface SentEntry {
  readonly message: DataChannelMsg;
  readonly atMs: number;
}

/**
 * Holds control messages while the data channel cannot carry them, and gives them back in order
 * once it can. Only whole gestures are replayed: a half one would leave a finger down on the phone
 * or start a drag from a point the user has long left.
 *
 * It also remembers what went out live lately. When the link falls silent, what was sent in the
 * moments before may have gone to a phone that had already died: `holdFrom` keeps that aside, and
 * `release` either forgets it (the same phone is back: it had it) or queues it ahead of the rest
 * (another phone is behind the link now).
 */
export class InputQueue {
  private readonly _clock: () => number;
  private readonly _maxMessages: number;
  private readonly _maxAgeMs: number;
  private readonly _onDrop: ((what: InputDropReason, count: number) => void) | undefined;
  private readonly _onLost: ((operations: number) => void) | undefined;

  private _entries: Entry[] = [];
  /** Sent live within the age bound, oldest first. */
  private _recent: SentEntry[] = [];
  /** Sent live just before the link fell silent: the phone may never have had it. */
  private _keptAside: SentEntry[] = [];
  /** Operations past a bound since the last drain. */
  private _lostOperations = 0;
  private _nextGesture = 0;
  /** The queued gesture still waiting for its end. */
  private _openGesture: number | null = null;
  /** The phone has been sent a DragStart and not yet its end. */
  private _liveOpen = false;
  /** The queue holds the cancel of the phone's open gesture, so no second one is needed. */
  private _liveEndQueued = false;
  /** Why moves and ends with no open gesture are dropped, until the next DragStart. */
  private _orphanReason: InputDropReason = "touch without gesture";

  constructor({
    clock,
    maxMessages = INPUT_QUEUE_MAX_MESSAGES,
    maxAgeMs = INPUT_QUEUE_MAX_AGE_MS,
    onDrop,
    onLost,
  }: InputQueueOptions) {
    if (!(maxMessages >= 1)) throw new RangeError(`maxMessages must be at least 1, not ${maxMessages}`);
    this._clock = clock;
    this._maxMessages = maxMessages;
    this._maxAgeMs = maxAgeMs;
    this._onDrop = onDrop;
    this._onLost = onLost;
  }

  get size(): number {
    return this._entries.length;
  }

  /**
   * A message went out live: the queue follows whether a gesture is open on the phone, and keeps
   * the message for a while in case the link had already died under it.
   */
  sent(message: DataChannelMsg): void {
    const atMs = this._clock();
    const recent = this._recent;
    recent.push({ message, atMs });
    // A few entries at a time: a finger's moves arrive many a second and the oldest age out in step.
    while (recent.length > 0 && atMs - recent[0]!.atMs > this._maxAgeMs) recent.shift();
    const touch = touchOf(message);
    if (touch === null || touch.phase === "continue") return;
    this._liveOpen = touch.phase === "start";
    this._liveEndQueued = false;
    this._orphanReason = "touch without gesture";
  }

  /** The link is not up: keep the message for later. */
  push(message: DataChannelMsg): void {
    const atMs = this._clock();
    const touch = touchOf(message);
    if (touch === null) {
      this._append({ message, atMs, activeType: null, gesture: null, endsLiveGesture: false });
      return;
    }
    if (touch.phase === "start") {
      // One finger drives: a start while a gesture is open means its end was never seen.
      this._endOpenGestures(touch.map, atMs);
      const gesture = this._nextGesture++;
      this._openGesture = gesture;
      this._orphanReason = "touch without gesture";
      this._append({ message, atMs, activeType: touch.map.ActiveType, gesture, endsLiveGesture: false });
      return;
    }
    const gesture = this._openGesture;
    if (gesture !== null) {
      if (touch.phase === "end") this._openGesture = null;
      const entry = { message, atMs, activeType: touch.map.ActiveType, gesture, endsLiveGesture: false };
      const last = this._entries.at(-1);
      if (
        entry.activeType === CtrlMessageType.DragUpdate &&
        last?.gesture === gesture &&
        last.activeType === CtrlMessageType.DragUpdate
      ) {
        // Only where the finger is now matters to the phone, not the path it took while cut off.
        this._entries[this._entries.length - 1] = entry;
        this._drop("superseded move", 1);
        return;
      }
      this._append(entry);
      return;
    }
    if (this._liveOpen && !this._liveEndQueued) {
      this._queueLiveCancel(touch.map, atMs);
      this._orphanReason = "gesture cut";
      this._drop("gesture cut", 1);
      return;
    }
    this._drop(this._orphanReason, 1);
  }

  /**
   * The link has stopped carrying input; what was sent live from `sinceMs` on may never have
   * reached the phone and is kept aside until `release` says whether it did.
   */
  holdFrom(sinceMs: number): void {
    this._keptAside.push(...this._recent.filter((entry) => entry.atMs >= sinceMs));
    this._recent = [];
  }

  /**
   * The link carries input again. On the phone that was there before (`samePhone`), what was kept
   * aside arrived; on another one it did not, and goes first, its gestures whole. Then everything
   * within its bounds, oldest first, as `drain` gives it.
   */
  release(samePhone: boolean): DataChannelMsg[] {
    const keptAside = this._keptAside;
    this._keptAside = [];
    if (samePhone) this._drop("delivered", keptAside.length);
    else this._entries.unshift(...this._replayEntries(keptAside));
    return this.drain();
  }

  /** Everything still within its bounds, oldest first; the queue is empty afterwards. */
  drain(): DataChannelMsg[] {
    const nowMs = this._clock();
    const isStale = (entry: Entry) => !entry.endsLiveGesture && nowMs - entry.atMs > this._maxAgeMs;
    const staleGestures = new Set<number>();
    for (const entry of this._entries) {
      if (entry.gesture !== null && isStale(entry)) staleGestures.add(entry.gesture);
    }
    const drained: DataChannelMsg[] = [];
    let expiredCount = 0;
    for (const entry of this._entries) {
      if (isStale(entry) || (entry.gesture !== null && staleGestures.has(entry.gesture))) {
        expiredCount += 1;
        // A gesture is one operation however many messages it took; each key or command is one.
        if (entry.gesture === null) this._lostOperations += 1;
      } else drained.push(entry.message);
    }
    this._lostOperations += staleGestures.size;
    if (this._openGesture !== null && staleGestures.has(this._openGesture)) this._orphanReason = "expired";
    this._entries = [];
    // A replayed open gesture is the phone's now: the owner's `sent` for its start takes it over.
    this._openGesture = null;
    this._drop("expired", expiredCount);
    const lost = this._lostOperations;
    this._lostOperations = 0;
    if (lost > 0) this._onLost?.(lost);
    return drained;
  }

  clear(): void {
    const count = this._entries.length + this._keptAside.length;
    this._entries = [];
    this._keptAside = [];
    this._recent = [];
    this._lostOperations = 0;
    if (this._openGesture !== null) this._orphanReason = "cleared";
    this._openGesture = null;
    // Any cancel for the phone's open gesture went too; the next cut touch queues a new one.
    this._liveEndQueued = false;
    this._drop("cleared", count);
  }

  /**
   * Kept aside messages as queue entries: a gesture whose start went before the kept window is
   * left out, the phone behind the link never saw it begin.
   */
  private _replayEntries(keptAside: readonly SentEntry[]): Entry[] {
    const entries: Entry[] = [];
    let open: number | null = null;
    let cut = 0;
    for (const { message, atMs } of keptAside) {
      const touch = touchOf(message);
      if (touch === null) {
        entries.push({ message, atMs, activeType: null, gesture: null, endsLiveGesture: false });
        continue;
      }
      if (touch.phase === "start") open = this._nextGesture++;
      if (open === null) {
        cut += 1;
        continue;
      }
      entries.push({
        message,
        atMs,
        activeType: touch.map.ActiveType,
        gesture: open,
        endsLiveGesture: false,
      });
      if (touch.phase === "end") open = null;
    }
    this._drop("gesture cut", cut);
    return entries;
  }

  private _endOpenGestures(next: CtrlMouseMap, atMs: number): void {
    const gesture = this._openGesture;
    if (gesture !== null) {
      this._openGesture = null;
      const message = cancelFor(next);
      const activeType = CtrlMessageType.DragCancel;
      this._append({ message, atMs, activeType, gesture, endsLiveGesture: false });
    } else if (this._liveOpen && !this._liveEndQueued) {
      this._queueLiveCancel(next, atMs);
    }
  }

  private _queueLiveCancel(cut: CtrlMouseMap, atMs: number): void {
    const message = cancelFor(cut);
    const activeType = CtrlMessageType.DragCancel;
    if (this._append({ message, atMs, activeType, gesture: null, endsLiveGesture: true })) {
      this._liveEndQueued = true;
    }
  }

  /** Makes room by the count bound, then queues the entry unless its own gesture went to make it. */
  private _append(entry: Entry): boolean {
    while (this._entries.length >= this._maxMessages) {
      const index = this._entries.findIndex((queued) => !queued.endsLiveGesture);
      if (index === -1) {
        if (!entry.endsLiveGesture) this._lostOperations += 1;
        this._drop("queue full", 1);
        return false;
      }
      const gone = this._evict(index);
      if (gone !== null && gone === entry.gesture) {
        this._drop("queue full", 1);
        return false;
      }
    }
    this._entries.push(entry);
    return true;
  }

  /** Drops one entry and, when it belongs to a queued gesture, the whole gesture with it. */
  private _evict(index: number): number | null {
    const gesture = this._entries[index]?.gesture ?? null;
    if (gesture === null) {
      this._entries.splice(index, 1);
      this._lostOperations += 1;
      this._drop("queue full", 1);
      return null;
    }
    const before = this._entries.length;
    this._entries = this._entries.filter((queued) => queued.gesture !== gesture);
    this._lostOperations += 1;
    if (this._openGesture === gesture) {
      this._openGesture = null;
      this._orphanReason = "queue full";
    }
    this._drop("queue full", before - this._entries.length);
    return gesture;
  }

  private _drop(what: InputDropReason, count: number): void {
    if (count > 0) this._onDrop?.(what, count);
  }
}
