import { Capacitor } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryPreferences, openPreferences } from "./preferences";

// Quotes, backslashes and non-ASCII text must come back exactly as stored.
const PROFILE_TEXT =
  '{"user":{"username":"13800000000","avatar":null,"token":"a\\"b"},"theme":null,"lastLogin":"登录"}';

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe.each([
  ["in a browser", false],
  ["on a phone", true],
])("openPreferences %s", (_platform, native) => {
  beforeEach(() => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(native);
  });

  it("gives back exactly the text it stored, and null for a key never stored", async () => {
    const store = await openPreferences();
    expect(await store.getString("profile")).toBeNull();
    await store.setString("profile", PROFILE_TEXT);
    expect(await (await openPreferences()).getString("profile")).toBe(PROFILE_TEXT);
  });
});

describe("the phone's store", () => {
  it("keeps the profile out of plain preferences", async () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    await (await openPreferences()).setString("profile", PROFILE_TEXT);

    // On a phone the secure store's bridge writes to Keychain / Keystore; here its web stand-in
    // writes to localStorage, which shows what reaches the store: the text itself, not re-encoded.
    const written = Object.keys(localStorage).map((key) => localStorage.getItem(key));
    expect(written).toEqual([PROFILE_TEXT]);
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(false);
    expect(await (await openPreferences()).getString("profile")).toBeNull();
  });
});

describe("memoryPreferences", () => {
  it("starts from its initial values and keeps what is set", async () => {
    const store = memoryPreferences({ profile: "old" });
    expect(await store.getString("profile")).toBe("old");
    await store.setString("profile", "new");
    expect(await store.getString("profile")).toBe("new");
    expect(await store.getString("other")).toBeNull();
  });
});
