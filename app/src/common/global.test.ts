/*
 * Checks how the process-wide profile is restored, kept and saved, with in-memory stores in place
 * of the real one. The cases that open a store run `Global.init`, then compare the profile as JSON
 * text and often count the captured info lines as well. `Global` is static, so what one case
 * leaves there would reach the next unless it is put back before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Profile } from "../models/profile";
import { captureLog, type LogCapture } from "../platform/log";
import { memoryPreferences, type PreferenceStore } from "../platform/preferences";
import { Global } from "./global";

// Nothing listens there: these tests never send a request.
const API_SETTINGS = { apiBase: "http://127.0.0.1:1/", placeholderToken: "0000" };
/**
 * Distinctive enough to search for in a log line, which is how the discard cases prove that no
 * token is printed.
 */
const TOKEN = "s3cret-token";
/**
 * Compared as text, so the order of the members matters, and an unset member must be written as
 * null rather than left out.
 */
const EMPTY_PROFILE_TEXT = '{"user":null,"theme":null,"lastLogin":null,"locale":null}';
const SIGNED_IN_TEXT = `{"user":{"username":"13800000000","avatar":"https://a.test/a.png","token":"${TOKEN}"},"theme":2,"lastLogin":"13800000000","locale":"zh_CN"}`;

let log: LogCapture;

// Without clearing `_prefs`, the last case of the file would find the store an earlier case opened
// and get a promise instead of undefined.
beforeEach(() => {
  Global._prefs = undefined;
  Global.profile = new Profile();
  log = captureLog();
});

afterEach(() => {
  log.stop();
  vi.restoreAllMocks();
});

async function initWith(store: PreferenceStore): Promise<void> {
  await Global.init(async () => store, API_SETTINGS);
}

const profileText = () => JSON.stringify(Global.profile.toJson());

describe("Global.init restores the stored profile", () => {
  it.each([
    ["valid: signed in", SIGNED_IN_TEXT, SIGNED_IN_TEXT],
    [
      "with members it does not know",
      '{"lastLogin":"13800000000","extra":{"a":1}}',
      '{"user":null,"theme":null,"lastLogin":"13800000000","locale":null}',
    ],
    ["with absent and null members", '{"user":null}', EMPTY_PROFILE_TEXT],
  ])("%s", async (_case, stored, restored) => {
    await initWith(memoryPreferences({ profile: stored }));
    expect(profileText()).toBe(JSON.stringify(JSON.parse(restored)));
    expect(log.texts("info")).toEqual([]);
  });

  it("leaves the empty profile without a word when nothing is stored", async () => {
    await initWith(memoryPreferences());
    expect(profileText()).toBe(EMPTY_PROFILE_TEXT);
    expect(log.texts("info")).toEqual([]);
  });

  // The text "null" is not the same as nothing stored: `getString` gives a string, so decoding is
  // tried and fails with a log line. A theme of 2.0 is refused although 2 is accepted above.
  it.each([
    ["null", "null"],
    ["an empty text", ""],
    ["a JSON array", "[]"],
    ["not JSON", "not json"],
    [
      "a user without username (the last login goes too)",
      `{"user":{"token":"${TOKEN}"},"lastLogin":"13800000000"}`,
    ],
    ["theme as a string", `{"user":{"username":"1","token":"${TOKEN}"},"theme":"dark"}`],
    ["theme as a float", '{"theme":2.0}'],
  ])("discards %s: one console line, empty profile, stored text untouched", async (_case, stored) => {
    const store = memoryPreferences({ profile: stored });
    await initWith(store);
    // Decoding fails before `Global.profile` is assigned, so a valid `lastLogin` beside a bad user
    // is lost too.
    expect(profileText()).toBe(EMPTY_PROFILE_TEXT);
    expect(log.texts("info")).toHaveLength(1);
    expect(String(log.texts("info")[0])).not.toContain(TOKEN);
    // A failed restore must not write; only a later save may replace the text.
    expect(await store.getString("profile")).toBe(stored);
  });

  it("drops unknown members at the next save", async () => {
    const store = memoryPreferences({ profile: '{"theme":7,"extra":true}' });
    await initWith(store);
    await Global.saveProfile();
    expect(await store.getString("profile")).toBe('{"user":null,"theme":7,"lastLogin":null,"locale":null}');
  });

  // The one log line comes from the failed opening; reading the empty substitute store adds none,
  // and the save lands in that substitute.
  it("keeps the profile in memory when the store cannot be opened", async () => {
    await Global.init(() => Promise.reject(new Error("keystore locked")), API_SETTINGS);
    expect(log.texts("info")).toHaveLength(1);
    expect(profileText()).toBe(EMPTY_PROFILE_TEXT);
    await Global.saveProfile();
    expect(await Global._prefs?.getString("profile")).toBe(EMPTY_PROFILE_TEXT);
  });

  it("treats a store that fails to read like an undecodable text", async () => {
    const store = memoryPreferences();
    store.getString = () => Promise.reject(new Error("read failed"));
    await initWith(store);
    expect(log.texts("info")).toHaveLength(1);
    expect(profileText()).toBe(EMPTY_PROFILE_TEXT);
    // The store is kept before it is read, so a failed read still leaves later saves somewhere to
    // go.
    expect(Global._prefs).toBe(store);
  });
});

describe("Global.api after init", () => {
  // The API client asks for the token through a function at each call, so it sees the profile that
  // `init` put in place after the client was built.
  it.each([
    ["the restored user's token", SIGNED_IN_TEXT, `Bearer ${TOKEN}`],
    ["the placeholder token when nobody is signed in", null, "Bearer 0000"],
  ])("authorises with %s", async (_case, stored, header) => {
    await initWith(memoryPreferences(stored === null ? {} : { profile: stored }));
    expect(Global.api._getToken()).toBe(header);
  });
});

describe("Global.saveProfile", () => {
  it("writes nothing before the store is open", () => {
    expect(Global.saveProfile()).toBeUndefined();
  });
});
