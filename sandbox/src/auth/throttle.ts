import type { Clock } from "../clock";
import type { ThrottleEvents, ThrottleKind } from "../db/throttleEvents";
import { ServiceError } from "../errors";

/** At most `max` events within any `windowMs`. */
export interface ThrottleRule {
  readonly windowMs: number;
  readonly max: number;
}

/**
 * How long until one more event keeps every rule, given the earlier events' ascending times;
 * 0 when it may happen now.
 */
export function waitBeforeNextMs(
  times: readonly number[],
  rules: readonly ThrottleRule[],
  now: number,
): number {
  let waitMs = 0;
  for (const { windowMs, max } of rules) {
    const inWindow = times.filter((at) => at > now - windowMs);
    if (inWindow.length >= max) {
      const oldestThatCounts = inWindow[inWindow.length - max]!;
      waitMs = Math.max(waitMs, oldestThatCounts + windowMs - now);
    }
  }
  return waitMs;
}

/** A set of rules over one kind of event, per subject, kept in the database. */
export class Throttle {
  private readonly longestWindowMs: number;

  constructor(
    private readonly events: ThrottleEvents,
    private readonly kind: ThrottleKind,
    private readonly rules: readonly ThrottleRule[],
    private readonly clock: Clock,
  ) {
    this.longestWindowMs = Math.max(...rules.map((rule) => rule.windowMs));
  }

  /** Refuses with "too many requests" while another event would break a rule. */
  check(subject: string): void {
    const now = this.clock();
    const times = this.events.timesAfter(this.kind, subject, now - this.longestWindowMs);
    const waitMs = waitBeforeNextMs(times, this.rules, now);
    if (waitMs > 0) throw new ServiceError("tooManyRequests", Math.ceil(waitMs / 1000));
  }

  record(subject: string): void {
    const now = this.clock();
    this.events.record(this.kind, subject, now, now - this.longestWindowMs);
  }

  clear(subject: string): void {
    this.events.clear(this.kind, subject);
  }
}
