/*
 * Signs one sample order and checks that verification gives the same fields back, then that it
 * answers null, without throwing, for altered, wrongly keyed or non-text input.
 */
import { describe, expect, it } from "vitest";
import { signOrderText, verifyOrderText } from "./orderText";

const SECRET = "test-secret";
const ORDER = { orderId: "a1b2c3", userId: 7, productId: 4, amount: 99 };

describe("order texts", () => {
  it("verifies what it signed", () => {
    expect(verifyOrderText(signOrderText(ORDER, SECRET), SECRET)).toEqual(ORDER);
  });

  const signed = signOrderText(ORDER, SECRET);
  // Rows that alter a field keep the old signature, so the signature comparison refuses them
  // before the fields are parsed. The text cut at "&sign=" and the empty one fail sooner, for want
  // of a separator.
  it.each([
    ["a changed amount", signed.replace("amount=99", "amount=1")],
    ["a changed product", signed.replace("product_id=4", "product_id=5")],
    ["a changed user", signed.replace("user_id=7", "user_id=8")],
    ["a changed order id", signed.replace("order_id=a1b2c3", "order_id=a1b2c4")],
    ["a missing user", signed.replace("user_id=7&", "")],
    ["a changed signature", signed.replace(/sign=./, (s) => (s.endsWith("A") ? "sign=B" : "sign=A"))],
    ["no signature", signed.slice(0, signed.indexOf("&sign="))],
    ["an extra field", signed.replace("&sign=", "&amount=1&sign=")],
    ["an empty text", ""],
    ["garbage", "%%%&sign=&&&"],
  ])("refuses %s", (_name, text) => {
    expect(verifyOrderText(text, SECRET)).toBeNull();
  });

  it("refuses a text signed with another secret", () => {
    expect(verifyOrderText(signOrderText(ORDER, "other"), SECRET)).toBeNull();
  });

  // Without the type check, null and 42 would throw on `lastIndexOf` instead of giving null.
  it.each([[null], [42], [{ sign: "x" }]])("refuses the non-text %j", (value) => {
    expect(verifyOrderText(value, SECRET)).toBeNull();
  });
});
