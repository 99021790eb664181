/*
 * Checks that a stored Profile is restored and saved in a fixed form, that one bad member rejects
 * it entirely, and that equality handles a null user on either side. Profile.fromJson passes the
 * nested object to User.fromJson, so errors inside the user carry the "User" prefix while a user
 * that is no object is reported as "Profile.user".
 */
import { describe, expect, it } from "vitest";
import { DecodeError, encodeJson, parseJson } from "../platform/json";
import { Profile } from "./profile";
import { User } from "./user";

const restore = (text: string): Profile => Profile.fromJson(parseJson(text));
const EMPTY = '{"user":null,"theme":null,"lastLogin":null,"locale":null}';

describe("Profile JSON", () => {
  it("writes the empty profile as four nulls", () => {
    expect(encodeJson(new Profile().toJson())).toBe(EMPTY);
  });

  // The saved text follows the member order of toJson, not that of the input, and absent members
  // are written as null, the user's avatar included. Unknown members such as darkMode are lost on
  // the next save.
  it.each([
    ["{}", EMPTY],
    ['{"user":null,"theme":null,"lastLogin":null,"locale":null}', EMPTY],
    [
      '{"locale":"zh_CN","lastLogin":"13800000000","theme":3,"user":{"token":"t","username":"13800000000"}}',
      '{"user":{"username":"13800000000","avatar":null,"token":"t"},"theme":3,"lastLogin":"13800000000","locale":"zh_CN"}',
    ],
    [
      '{"lastLogin":"138","darkMode":true,"user":null,"history":[1,2]}',
      '{"user":null,"theme":null,"lastLogin":"138","locale":null}',
    ],
    ['{"theme":-2}', '{"user":null,"theme":-2,"lastLogin":null,"locale":null}'],
  ])("%s is restored and saved back as %s", (text, saved) => {
    expect(encodeJson(restore(text).toJson())).toBe(saved);
  });

  // The username row also holds a valid lastLogin, which is not salvaged: fromJson throws before a
  // Profile exists. In the title, %j prints the text in quotes, so the empty input stays visible.
  it.each([
    ["", "invalid JSON at position 0"],
    ["null", "Profile: expected a JSON object"],
    ["[]", "Profile: expected a JSON object"],
    ["3", "Profile: expected a JSON object"],
    ['{"user":{"token":"t"},"lastLogin":"13800000000"}', "User.username: expected a string"],
    ['{"user":"13800000000"}', "Profile.user: expected an object or null"],
    ['{"theme":"3"}', "Profile.theme: expected an integer or null"],
    ['{"theme":3.0}', "Profile.theme: expected an integer or null"],
    ['{"theme":3e0}', "Profile.theme: expected an integer or null"],
    ['{"lastLogin":13800000000}', "Profile.lastLogin: expected a string or null"],
    ['{"locale":false}', "Profile.locale: expected a string or null"],
  ])("%j leaves nothing restored: %s", (text, message) => {
    expect(() => restore(text)).toThrow(new DecodeError(message));
  });
});

describe("Profile equality", () => {
  // A function rather than a constant, so that two profiles never share a User object and the
  // value comparison is really exercised.
  const fields = () => ({
    user: new User({ username: "u", token: "t" }),
    theme: 1,
    lastLogin: "138",
    locale: "zh",
  });

  it("compares users by value and gives equal profiles equal hashes", () => {
    const [a, b] = [new Profile(fields()), new Profile(fields())];
    expect(a.user).not.toBe(b.user);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // With both users null, equals falls back to ===, and null === null holds.
    expect(new Profile().equals(new Profile())).toBe(true);
  });

  it.each([
    { user: null },
    { user: new User({ username: "v", token: "t" }) },
    { theme: null },
    { theme: 2 },
    { lastLogin: "139" },
    { locale: null },
  ])("fails when one field differs: %o", (change) => {
    expect(new Profile(fields()).equals(new Profile({ ...fields(), ...change }))).toBe(false);
    // The reversed check matters for the null user: equals must take the === branch whichever side
    // is null, as User.equals would read fields of null.
    expect(new Profile({ ...fields(), ...change }).equals(new Profile(fields()))).toBe(false);
  });
});
