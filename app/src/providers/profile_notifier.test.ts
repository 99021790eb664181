/*
 * Checks that a notification does two things, starting a save of `Global.profile` and telling the
 * subscribers, and that neither depends on the other's success. The notifier keeps no profile of
 * its own, so the tests change the shared one through it and read the result back from an
 * in-memory store.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Global } from "../common/global";
import { Profile } from "../models/profile";
import { captureLog } from "../platform/log";
import { memoryPreferences, type PreferenceStore } from "../platform/preferences";
import { ProfileChangeNotifier } from "./profile_notifier";

let store: PreferenceStore;

// `Global` outlives a test, so both its store and its profile are replaced; otherwise one test's
// login would show up in the next one's saved text.
beforeEach(() => {
  store = memoryPreferences();
  Global._prefs = store;
  Global.profile = new Profile();
});

afterEach(() => vi.restoreAllMocks());

const stored = async () => store.getString("profile");

describe("ProfileChangeNotifier", () => {
  it("works on Global.profile itself", () => {
    expect(new ProfileChangeNotifier().profile).toBe(Global.profile);
  });

  it("saves the four members, each null, when nothing was ever set", async () => {
    new ProfileChangeNotifier().notifyListeners();
    expect(await stored()).toBe('{"user":null,"theme":null,"lastLogin":null,"locale":null}');
  });

  it("stores a change made without a notification only with the next notification", async () => {
    const notifier = new ProfileChangeNotifier();
    notifier.profile.lastLogin = "13800000000";
    expect(await stored()).toBeNull();
    notifier.notifyListeners();
    expect(JSON.parse((await stored()) ?? "").lastLogin).toBe("13800000000");
  });

  it("lets the last of overlapping saves carry the newest state", async () => {
    const setString = vi.spyOn(store, "setString");
    const notifier = new ProfileChangeNotifier();
    notifier.profile.lastLogin = "13800000000";
    notifier.notifyListeners();
    notifier.profile.lastLogin = "13900000000";
    notifier.notifyListeners();
    // Read without awaiting: each notification has already handed over the text of its own moment,
    // so a later change cannot alter the first save.
    expect(setString.mock.calls.map(([, text]) => JSON.parse(text).lastLogin)).toEqual([
      "13800000000",
      "13900000000",
    ]);
    expect(JSON.parse((await stored()) ?? "").lastLogin).toBe("13900000000");
  });

  it("notifies but writes nothing before the store is open", () => {
    // Without a store there may be no promise to attach the error handler to; the count must rise
    // all the same, as that is what calls the listener.
    Global._prefs = undefined;
    const listener = vi.fn();
    const notifier = new ProfileChangeNotifier();
    notifier.subscribe(listener);
    expect(() => notifier.notifyListeners()).not.toThrow();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("logs a failed save in one line instead of leaving the rejection unhandled", async () => {
    const log = captureLog();
    // Registered before anything can fail, so the capture ends even when an expectation throws.
    onTestFinished(log.stop);
    store.setString = () => Promise.reject(new Error("disk full"));
    new ProfileChangeNotifier().notifyListeners();
    // The rejection is handled in a later microtask, so the line is not there yet when
    // `notifyListeners` returns.
    await vi.waitFor(() => expect(log.texts("info")).toHaveLength(1));
    expect(log.texts("info")[0]).toContain("disk full");
  });
});

describe("ProfileChangeNotifier subscribers", () => {
  it("tells each subscription of every notification until its disposer takes it away", () => {
    const notifier = new ProfileChangeNotifier();
    const kept = vi.fn();
    const disposed = vi.fn();
    notifier.subscribe(kept);
    const dispose = notifier.subscribe(disposed);
    notifier.notifyListeners();
    dispose();
    notifier.notifyListeners();
    expect([kept.mock.calls.length, disposed.mock.calls.length]).toEqual([2, 1]);
  });
});
