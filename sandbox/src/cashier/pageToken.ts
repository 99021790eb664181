import { createHmac, timingSafeEqual } from "node:crypto";

/** Keeps a page token from ever equalling a signature of the same text made for another use. */
const PURPOSE = "cashier-page:";

/**
 * The token that the checkout page of `orderText` carries in its form: only a page the sandbox
 * served can post the payment, and it needs no state, being bound to the order text it pays.
 */
export function pageToken(orderText: string, secret: string): string {
  return createHmac("sha256", secret).update(`${PURPOSE}${orderText}`).digest("base64url");
}

export function isPageToken(token: unknown, orderText: string, secret: string): boolean {
  if (typeof token !== "string") return false;
  const given = Buffer.from(token);
  const expected = Buffer.from(pageToken(orderText, secret));
  return given.length === expected.length && timingSafeEqual(given, expected);
}
