/*
 * Checks the request body that Register writes and its equality by value. Register has no
 * fromJson, so the tests build instances through the constructor and compare the encoded text
 * directly.
 */
import { describe, expect, it } from "vitest";
import { encodeJson } from "../platform/json";
import { Register } from "./register";

const fields = { name: "13800000000", password: "pa55word", sms_code: "123456" };

describe("Register JSON", () => {
  // An omitted email is still sent, as an explicit null; the member is not left out.
  it.each([
    [new Register(fields), '{"name":"13800000000","password":"pa55word","sms_code":"123456","email":null}'],
    [
      new Register({ ...fields, email: "a@b.cn" }),
      '{"name":"13800000000","password":"pa55word","sms_code":"123456","email":"a@b.cn"}',
    ],
  ])("%o is sent as %s", (register, text) => {
    expect(encodeJson(register.toJson())).toBe(text);
  });
});

describe("Register equality", () => {
  it("holds for equal fields, with equal hashes", () => {
    // The constructor default turns an omitted email into null, so both forms end up with the same
    // field. Null hashes to 0 and leaves the exclusive-or unchanged.
    const [a, b] = [new Register(fields), new Register({ ...fields, email: null })];
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it.each([{ name: "139" }, { password: "other" }, { sms_code: "654321" }, { email: "a@b.cn" }])(
    "fails when one field differs: %o",
    (change) => {
      expect(new Register(fields).equals(new Register({ ...fields, ...change }))).toBe(false);
    },
  );
});
