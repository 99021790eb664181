import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import { eventLimits, refuseWhileWaiting, Throttle, type ThrottleRule } from "../auth/throttle";
import type { Clock } from "../clock";
import type { Store } from "../db/store";
import { ServiceError } from "../errors";
import type { SmsSender } from "./smsSender";

const CODE_DIGITS = 4;
export const CODE_LIFETIME_MS = 5 * 60_000;
export const CODE_TRIES = 5;
/** One SMS per number every 30 s, as the app's resend countdown allows, and a few an hour. */
const SMS_SEND_RULES: readonly ThrottleRule[] = [
  { windowMs: 30_000, max: 1 },
  { windowMs: 3_600_000, max: 5 },
];
/**
 * Per client address across numbers, so that one client cannot send codes to a list of strangers.
 * Room for a burst of a few sign-ups from one address (a family behind one router, a test registering
 * a handful of accounts) but not for a crawl through numbers.
 */
const SMS_ADDRESS_RULES: readonly ThrottleRule[] = [
  { windowMs: 60_000, max: 6 },
  { windowMs: 3_600_000, max: 20 },
];

function codeDigest(phone: string, code: string): string {
  return createHash("sha256").update(`${phone}:${code}`).digest("hex");
}

/** The SMS codes that prove a registrant owns the number. */
export class AuthCodes {
  private readonly perNumber: Throttle;
  private readonly perAddress: Throttle;

  constructor(
    private readonly store: Store,
    private readonly sender: SmsSender,
    private readonly clock: Clock,
  ) {
    this.perNumber = new Throttle(store.throttleEvents, "sms", eventLimits(SMS_SEND_RULES), clock);
    this.perAddress = new Throttle(store.throttleEvents, "smsAddress", eventLimits(SMS_ADDRESS_RULES), clock);
  }

  /** Sends a fresh code, which replaces any earlier one of the number, on a client's request from `address`. */
  issue(phone: string, address: string): void {
    // A refused request counts against neither, so asking too early does not push the wait further out.
    refuseWhileWaiting(Math.max(this.perNumber.waitMs(phone), this.perAddress.waitMs(address)));
    const code = String(randomInt(10 ** CODE_DIGITS)).padStart(CODE_DIGITS, "0");
    this.store.smsCodes.put(phone, codeDigest(phone, code), this.clock() + CODE_LIFETIME_MS, CODE_TRIES);
    this.perNumber.record(phone);
    this.perAddress.record(address);
    this.sender.send(phone, code);
  }

  /** Checks the code without spending it; a wrong guess uses up one of the code's tries. */
  check(phone: string, code: string): void {
    const row = this.store.smsCodes.get(phone);
    if (!row || row.expiresAt <= this.clock() || row.triesLeft <= 0) throw new ServiceError("wrongSmsCode");
    const expected = Buffer.from(row.codeDigest, "hex");
    const given = Buffer.from(codeDigest(phone, code), "hex");
    if (!timingSafeEqual(expected, given)) {
      this.store.smsCodes.spendTry(phone);
      throw new ServiceError("wrongSmsCode");
    }
  }

  /** Spends a checked code; fails when another request spent or replaced it in the meantime. */
  spend(phone: string, code: string): void {
    if (!this.store.smsCodes.remove(phone, codeDigest(phone, code))) throw new ServiceError("wrongSmsCode");
  }
}
