/*
 * Checks the account form rules and the carousel ratio with tables of texts. A field check answers
 * undefined for an acceptable text and its message otherwise, so the tables come in accepting and
 * refusing pairs, with rows picked to sit on either side of a pattern's limits.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { captureLog } from "../platform/log";
import { Util } from "./utils";

/**
 * The messages are spelled out again because the module keeps its own private; a change of wording
 * has to be made in both places.
 */
const PHONE_MESSAGE = "请输入正确的手机号码";
const PASSWORD_MESSAGE = "密码必须位8~20位数字+字母的组合";

/** An 11-digit number with the given first three digits. */
const phone = (prefix: string) => `${prefix}12345678`;

describe("Util.isChinaPhoneLegal", () => {
  it.each([
    "138",
    "130",
    "139",
    "145",
    "147",
    "150",
    "153",
    "155",
    "159",
    "166",
    "170",
    "178",
    "180",
    "189",
    "198",
    "199",
  ])("accepts the prefix %s", (prefix) => {
    expect(Util.isChinaPhoneLegal(phone(prefix))).toBeUndefined();
  });

  // The eight digits after the prefix are the same as in the accepted numbers, so only the prefix
  // can cause the refusal.
  it.each([
    ...["140", "141", "142", "143", "144", "146", "148", "149", "154"],
    ...["160", "161", "162", "163", "164", "165", "167", "168", "169", "179"],
    ...["190", "191", "192", "193", "194", "195", "196", "197"],
    ...["100", "110", "120", "200", "388", "999"],
  ])("refuses the prefix %s", (prefix) => {
    expect(Util.isChinaPhoneLegal(phone(prefix))).toBe(PHONE_MESSAGE);
  });

  // The pattern is anchored at both ends and \d takes ASCII digits only. Without the multiline
  // flag, $ does not match before a final newline, so that row is refused too.
  it.each([
    ["ten digits", "1381234567"],
    ["twelve digits", "138123456789"],
    ["a leading space", " 13812345678"],
    ["a trailing space", "13812345678 "],
    ["a trailing newline", "13812345678\n"],
    ["the plus sign and country code", "+8613812345678"],
    ["the country code without plus", "8613812345678"],
    ["a letter among the digits", "1381234567a"],
    ["full-width digits", "１３８１２３４５６７８"],
    ["the empty text", ""],
  ])("refuses a number with %s", (_case, text) => {
    expect(Util.isChinaPhoneLegal(text)).toBe(PHONE_MESSAGE);
  });
});

describe("Util.isValidPwd", () => {
  it.each([
    ["8 letters and digits", "abcd1234"],
    ["30 letters and digits", "Abcdefghij1234567890Klmnopqrst"],
    ["digits first, upper case", "12345678A"],
  ])("accepts %s", (_case, text) => {
    expect(Util.isValidPwd(text)).toBeUndefined();
  });

  // Each row breaks one rule: abc1234 is too short, the two lookaheads turn down all digits and
  // all letters, and the rest hold a character outside the ASCII letters and digits.
  it.each([
    ["7 letters and digits", "abc1234"],
    ["8 digits", "12345678"],
    ["8 letters", "abcdEFGH"],
    ["an underscore", "abcd_1234"],
    ["a space", "abcd 1234"],
    ["a Chinese character", "abcd1234密"],
    ["a trailing newline", "abcd1234\n"],
    ["the empty text", ""],
  ])("refuses %s", (_case, text) => {
    expect(Util.isValidPwd(text)).toBe(PASSWORD_MESSAGE);
  });
});

describe("Util.isSamePwd", () => {
  it.each([
    ["equal texts", "abcd1234", "abcd1234", undefined],
    ["two empty texts", "", "", undefined],
    ["texts that differ in letter case", "ABCD1234", "abcd1234", "密码不一致"],
    ["a confirmation with a trailing space", "abcd1234 ", "abcd1234", "密码不一致"],
    ["an empty confirmation", "", "abcd1234", "密码不一致"],
  ])("compares %s", (_case, confirmation, password, expected) => {
    expect(Util.isSamePwd(confirmation, password)).toBe(expected);
  });
});

describe("Util.aspect", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("gives w × (h + 350) ÷ (h × h) and writes the number alone as one console line", () => {
    const log = captureLog();
    // Registered before the assertions, so capturing stops even when one of them fails.
    onTestFinished(log.stop);
    // 360 × 990 ÷ 409600 is exactly representable in binary, so toBe needs no tolerance.
    expect(Util.aspect({ width: 360, height: 640 })).toBe(0.8701171875);
    expect(log.texts("info")).toEqual(["0.8701171875"]);
  });
});
