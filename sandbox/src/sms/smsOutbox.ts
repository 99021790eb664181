import type { SmsSender } from "./smsSender";

/** Enough for any test run; the oldest numbers are forgotten first. */
const MAX_NUMBERS_KEPT = 1_000;

/** Remembers the last code sent to each number, so tests can read it, and passes it on for delivery. */
export class SmsOutbox implements SmsSender {
  private readonly latest = new Map<string, string>();

  constructor(private readonly delivery: SmsSender) {}

  send(phone: string, code: string): void {
    this.latest.delete(phone);
    this.latest.set(phone, code);
    if (this.latest.size > MAX_NUMBERS_KEPT) {
      const oldest = this.latest.keys().next().value;
      if (oldest !== undefined) this.latest.delete(oldest);
    }
    this.delivery.send(phone, code);
  }

  latestCode(phone: string): string | undefined {
    return this.latest.get(phone);
  }
}
