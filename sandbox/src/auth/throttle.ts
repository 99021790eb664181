import { isIPv4, isIPv6 } from "node:net";
import type { Clock } from "../clock";
import type { ThrottleEvents, ThrottleKind } from "../db/throttleEvents";
import { ServiceError } from "../errors";

/** At most `max` events within any `windowMs`. */
export interface ThrottleRule {
  readonly windowMs: number;
  readonly max: number;
}

/**
 * Waits that grow with the failures of the last `windowMs`: none after the first `freeFailures`,
 * then `firstDelayMs` after the last failure, doubling with each further one up to `capMs`. There is
 * no hard lock, so whoever knows the password gets in once the wait has passed.
 */
export interface FailureBackoff {
  readonly windowMs: number;
  readonly freeFailures: number;
  readonly firstDelayMs: number;
  readonly capMs: number;
}

/** What a throttle asks of its events: how far back they count, and how long the next must wait. */
export interface ThrottlePolicy {
  readonly windowMs: number;
  /** Given the ascending times of the events within the window; 0 when the next may happen now. */
  waitMs(times: readonly number[], now: number): number;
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

/** The wait that follows `failures` recent failures, counted from the last of them. */
export function backoffDelayMs(failures: number, backoff: FailureBackoff): number {
  const beyondFree = failures - backoff.freeFailures;
  if (beyondFree <= 0) return 0;
  // Capped before the power grows past what a double holds exactly.
  return Math.min(backoff.firstDelayMs * 2 ** Math.min(beyondFree - 1, 52), backoff.capMs);
}

/** How long until the next attempt, given the failures' ascending times. */
export function waitAfterFailuresMs(times: readonly number[], backoff: FailureBackoff, now: number): number {
  const recent = times.filter((at) => at > now - backoff.windowMs);
  const last = recent[recent.length - 1];
  if (last === undefined) return 0;
  return Math.max(0, last + backoffDelayMs(recent.length, backoff) - now);
}

export function eventLimits(rules: readonly ThrottleRule[]): ThrottlePolicy {
  return {
    windowMs: Math.max(...rules.map((rule) => rule.windowMs)),
    waitMs: (times, now) => waitBeforeNextMs(times, rules, now),
  };
}

export function failureBackoff(backoff: FailureBackoff): ThrottlePolicy {
  return { windowMs: backoff.windowMs, waitMs: (times, now) => waitAfterFailuresMs(times, backoff, now) };
}

/**
 * Subjects may be anything a client sends (an unknown number, an address), so each seldom comes back
 * to forget its own old events; every kind is swept this often instead, which keeps the table to
 * about one window's worth of events.
 */
const SWEEP_EVERY_MS = 60_000;

/** A policy over one kind of event, per subject, kept in the database. */
export class Throttle {
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly events: ThrottleEvents,
    private readonly kind: ThrottleKind,
    private readonly policy: ThrottlePolicy,
    private readonly clock: Clock,
  ) {}

  /** How long until another event keeps the policy; 0 when it may happen now. */
  waitMs(subject: string): number {
    const now = this.clock();
    return this.policy.waitMs(this.events.timesAfter(this.kind, subject, now - this.policy.windowMs), now);
  }

  /** Gives the event's id, for `forget`. */
  record(subject: string): number {
    const now = this.clock();
    const forgetUntil = now - this.policy.windowMs;
    if (now - this.sweptAt >= SWEEP_EVERY_MS) {
      this.events.forgetBefore(this.kind, forgetUntil);
      this.sweptAt = now;
    }
    return this.events.record(this.kind, subject, now, forgetUntil);
  }

  forget(id: number, subject: string): void {
    this.events.forget(id, this.kind, subject);
  }

  clear(subject: string): void {
    this.events.clear(this.kind, subject);
  }
}

/** Refuses with "too many requests", telling the client when to come back, while `waitMs` is above 0. */
export function refuseWhileWaiting(waitMs: number): void {
  if (waitMs > 0) throw new ServiceError("tooManyRequests", Math.ceil(waitMs / 1000));
}

const IPV6_GROUPS = 8;
/** One home or host is given a whole /64, so a single IPv6 address is no subject to throttle. */
const IPV6_SUBJECT_GROUPS = 4;

/**
 * The subject a client address is throttled under: an IPv4 address as it is (also when written as an
 * IPv4-mapped IPv6 address), an IPv6 address by its /64 network.
 */
export function addressSubject(ip: string): string {
  const bare = ip.split("%")[0]!;
  const mapped = /^::ffff:(.+)$/i.exec(bare)?.[1];
  if (mapped !== undefined && isIPv4(mapped)) return mapped;
  if (!isIPv6(bare)) return bare;
  const [head = "", tail] = bare.split("::");
  const groupsOf = (part: string) => (part === "" ? [] : part.split(":"));
  const written = [...groupsOf(head), ...(tail === undefined ? [] : groupsOf(tail))];
  // A trailing dotted IPv4 part takes two groups' room; it lies past the /64 either way.
  const room = IPV6_GROUPS - written.length - (written.at(-1)?.includes(".") ? 1 : 0);
  const groups =
    tail === undefined ? written : [...groupsOf(head), ...Array(room).fill("0"), ...groupsOf(tail)];
  const network = groups
    .slice(0, IPV6_SUBJECT_GROUPS)
    .map((group) => Number.parseInt(group, 16).toString(16));
  return `${network.join(":")}::/64`;
}
