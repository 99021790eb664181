import type { Clock } from "../clock";

export interface BudgetLimits {
  /** How many messages may come at once, after a quiet while. */
  readonly burst: number;
  /** How fast the budget comes back, in messages a second, up to `burst`. */
  readonly perSecond: number;
}

/**
 * A token bucket: each message takes one token; tokens come back at a steady rate up to the burst.
 * Time is the injected clock's, so that tests can move it; a clock that goes back gives nothing
 * back rather than taking tokens away.
 */
export class MessageBudget {
  private tokens: number;
  private lastMs: number;

  constructor(
    private readonly limits: BudgetLimits,
    private readonly clock: Clock,
  ) {
    this.tokens = limits.burst;
    this.lastMs = clock();
  }

  /** Takes one token: false, and nothing taken, when there is none left. */
  take(): boolean {
    const now = this.clock();
    if (now > this.lastMs) {
      this.tokens = Math.min(
        this.limits.burst,
        this.tokens + ((now - this.lastMs) / 1_000) * this.limits.perSecond,
      );
    }
    this.lastMs = Math.max(this.lastMs, now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
