/**
 * Waits between tries to win back a lost link to the cloud phone. The first tries come fast,
 * because most losses are a blip (a handover between Wi-Fi and mobile data, a screen woken from
 * sleep); later ones spread out so a phone that is really gone is not hammered.
 */
export const RECONNECT_DELAYS_MS: readonly number[] = [0, 300, 1_200, 2_700, 4_800];

/** The wait before every try past the listed ones. */
export const RECONNECT_MAX_DELAY_MS = 7_000;

/** Added at random from the third try on, so many phones cut off at once do not return in step. */
export const RECONNECT_JITTER_MS = 1_000;

/** No try starts later than this after the link was lost; by then the user has given up on it too. */
export const RECONNECT_GIVE_UP_MS = 60_000;

/**
 * Tries before this one are not jittered: a blip is the likely cause and being back a second
 * sooner matters more than spreading the load.
 */
const FIRST_JITTERED_ATTEMPT = 2;

export interface ReconnectContext {
  /** How many tries have already been made since the link was lost: 0 before the first. */
  readonly attempt: number;
  /** Time since the link was lost. */
  readonly elapsedMs: number;
}

export interface ReconnectPolicyOptions {
  /** A number in [0, 1), as Math.random gives. */
  random?: () => number;
  delaysMs?: readonly number[];
  maxDelayMs?: number;
  jitterMs?: number;
  giveUpMs?: number;
}

export class ReconnectPolicy {
  private readonly _random: () => number;
  private readonly _delaysMs: readonly number[];
  private readonly _maxDelayMs: number;
  private readonly _jitterMs: number;
  private readonly _giveUpMs: number;

  constructor({
    random = Math.random,
    delaysMs = RECONNECT_DELAYS_MS,
    maxDelayMs = RECONNECT_MAX_DELAY_MS,
    jitterMs = RECONNECT_JITTER_MS,
    giveUpMs = RECONNECT_GIVE_UP_MS,
  }: ReconnectPolicyOptions = {}) {
    this._random = random;
    this._delaysMs = delaysMs;
    this._maxDelayMs = maxDelayMs;
    this._jitterMs = jitterMs;
    this._giveUpMs = giveUpMs;
  }

  /**
   * The wait before the next try, or null to give up. The jitter counts towards the bound, so a
   * try never starts after it.
   */
  nextDelayMs({ attempt, elapsedMs }: ReconnectContext): number | null {
    const baseMs = this._delaysMs[attempt] ?? this._maxDelayMs;
    const delayMs = attempt < FIRST_JITTERED_ATTEMPT ? baseMs : baseMs + this._random() * this._jitterMs;
    return elapsedMs + delayMs > this._giveUpMs ? null : delayMs;
  }
}
