/**
 * Waits between tries to win back a lost link to the cloud phone. `attempt` counts the failures of
 * the step being tried since the last step that succeeded, so a step that follows a success (a
 * new phone found once the gateway is back) runs at once instead of inheriting the gateway's wait.
 */

/**
 * The first probes come every quarter and then every half second: most outages are blips (a
 * gateway redeploy, a handover between Wi-Fi and mobile data) and a two-second blip should end
 * within half a second of the gateway's return. A probe of a gateway that is down is one refused
 * handshake, cheap enough for the first four seconds.
 */
export const RECONNECT_DELAYS_MS: readonly number[] = [0, 250, 250, 500, 500, 500, 500, 500, 500, 500];

/**
 * The wait before every try past the listed ones, for as long as the outage is young: short
 * enough that a link back after a ten-second cut in a lift is found within about two seconds.
 */
export const RECONNECT_STEADY_DELAY_MS = 2_000;

/** Past this an outage is no blip; the tries spread out so a gateway coming back is not hammered. */
export const RECONNECT_BACK_OFF_AFTER_MS = 20_000;

/** The wait before every try past the listed ones once the outage has lasted past the back-off. */
export const RECONNECT_MAX_DELAY_MS = 5_000;

/**
 * Up to this share of the wait is added at random, from the third try on, so many phones cut off
 * at once do not return in step.
 */
export const RECONNECT_JITTER_SHARE = 0.25;

/** No try starts later than this after the link was lost; by then the user has given up on it too. */
export const RECONNECT_GIVE_UP_MS = 60_000;

/**
 * Tries before this one are not jittered: a blip is the likely cause and being back sooner
 * matters more than spreading the load.
 */
const FIRST_JITTERED_ATTEMPT = 2;

export interface ReconnectContext {
  /** How many tries of the current step have failed since the last success: 0 before the first. */
  readonly attempt: number;
  /** Time since the link was lost. */
  readonly elapsedMs: number;
  /**
   * The link still carries input without the step under way (the gateway alone is missing):
   * nothing is lost by waiting, so the tries go on at the slowest pace instead of giving up.
   */
  readonly carrying?: boolean;
}

export interface ReconnectPolicyOptions {
  /** A number in [0, 1), as Math.random gives. */
  random?: () => number;
  delaysMs?: readonly number[];
  steadyDelayMs?: number;
  backOffAfterMs?: number;
  maxDelayMs?: number;
  jitterShare?: number;
  giveUpMs?: number;
}

export class ReconnectPolicy {
  private readonly _random: () => number;
  private readonly _delaysMs: readonly number[];
  private readonly _steadyDelayMs: number;
  private readonly _backOffAfterMs: number;
  private readonly _maxDelayMs: number;
  private readonly _jitterShare: number;
  private readonly _giveUpMs: number;

  constructor({
    random = Math.random,
    delaysMs = RECONNECT_DELAYS_MS,
    steadyDelayMs = RECONNECT_STEADY_DELAY_MS,
    backOffAfterMs = RECONNECT_BACK_OFF_AFTER_MS,
    maxDelayMs = RECONNECT_MAX_DELAY_MS,
    jitterShare = RECONNECT_JITTER_SHARE,
    giveUpMs = RECONNECT_GIVE_UP_MS,
  }: ReconnectPolicyOptions = {}) {
    this._random = random;
    this._delaysMs = delaysMs;
    this._steadyDelayMs = steadyDelayMs;
    this._backOffAfterMs = backOffAfterMs;
    this._maxDelayMs = maxDelayMs;
    this._jitterShare = jitterShare;
    this._giveUpMs = giveUpMs;
  }

  /**
   * The wait before the next try, or null to give up. The jitter counts towards the bound, so a
   * try never starts after it.
   */
  nextDelayMs({ attempt, elapsedMs, carrying = false }: ReconnectContext): number | null {
    const tailMs = elapsedMs < this._backOffAfterMs ? this._steadyDelayMs : this._maxDelayMs;
    const baseMs = this._delaysMs[attempt] ?? tailMs;
    const delayMs =
      attempt < FIRST_JITTERED_ATTEMPT ? baseMs : baseMs + this._random() * this._jitterShare * baseMs;
    return !carrying && elapsedMs + delayMs > this._giveUpMs ? null : delayMs;
  }
}
