/*
 * Checks User decoding, re-encoding, refusal messages and equality. Only username is required;
 * avatar and token may be absent or null, and both cases end as null in the object and in the text
 * written back. Refusals are matched on the full message, which names the member and the expected
 * kind.
 */
import { describe, expect, it } from "vitest";
import { DecodeError, encodeJson, parseJson } from "../platform/json";
import { User } from "./user";

const decode = (text: string): User => User.fromJson(parseJson(text));

describe("User JSON", () => {
  // Output order is username, avatar, token whatever the input order, and members that User does
  // not hold, such as id and roles, are dropped.
  it.each([
    [
      '{"username":"13800000000","avatar":"https://a/b.png","token":"t0k"}',
      '{"username":"13800000000","avatar":"https://a/b.png","token":"t0k"}',
    ],
    ['{"username":"13800000000"}', '{"username":"13800000000","avatar":null,"token":null}'],
    ['{"token":null,"avatar":null,"username":"u"}', '{"username":"u","avatar":null,"token":null}'],
    ['{"username":"u","token":"t","id":7,"roles":["a"]}', '{"username":"u","avatar":null,"token":"t"}'],
  ])("%s re-encodes as %s", (text, encoded) => {
    expect(encodeJson(decode(text).toJson())).toBe(encoded);
  });

  // Numbers are not turned into strings, so an unquoted username is refused. The token rows also
  // pin that the message does not repeat the value received.
  it.each([
    ["null", "User: expected a JSON object"],
    ['["u"]', "User: expected a JSON object"],
    ["{}", "User.username: expected a string"],
    ['{"username":null,"token":"t"}', "User.username: expected a string"],
    ['{"username":13800000000}', "User.username: expected a string"],
    ['{"username":"u","avatar":1}', "User.avatar: expected a string or null"],
    ['{"username":"u","token":123456}', "User.token: expected a string or null"],
    ['{"username":"u","token":{"value":"s3cret"}}', "User.token: expected a string or null"],
  ])("%s is refused: %s", (text, message) => {
    // Given an error object, toThrow requires the whole message to match; a plain string would be
    // satisfied by a substring.
    expect(() => decode(text)).toThrow(new DecodeError(message));
  });
});

describe("User equality", () => {
  // One instance can serve both tests because its fields are readonly and neither test changes it.
  const user = new User({ username: "u", avatar: "a", token: "t" });

  it("holds for equal fields, with equal hashes", () => {
    const copy = new User({ username: "u", avatar: "a", token: "t" });
    expect(user.equals(copy)).toBe(true);
    expect(user.hashCode()).toBe(copy.hashCode());
  });

  // The null rows show that an absent avatar or token counts as a difference, not as a wildcard.
  it.each([
    new User({ username: "v", avatar: "a", token: "t" }),
    new User({ username: "u", avatar: null, token: "t" }),
    new User({ username: "u", avatar: "a", token: null }),
  ])("fails when one field differs: %o", (other) => {
    expect(user.equals(other)).toBe(false);
  });
});
