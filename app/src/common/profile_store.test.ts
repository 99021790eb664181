/*
 * Checks how a profile store carries changes to its three audiences: the state in memory, the
 * subscribers and the JSON text on the device. Each test gets a fresh in-memory device store, a
 * profile store built on it and a subscriber that counts its calls in `told`. Tests change the
 * profile through setUser or setState, then read the text back with `stored` to see which change
 * was written. setUser returns no promise, so a failed write shows up only in the log.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Profile } from "../models/profile";
import { User } from "../models/user";
import { captureLog } from "../platform/log";
import { memoryPreferences, type PreferenceStore } from "../platform/preferences";
import { createStore } from "../platform/store";
import { createProfileStore, type ProfileStore } from "./profile_store";

const alice = () => new User({ username: "13800000000", avatar: null, token: "tok-1" });

let device: PreferenceStore;
let profile: ProfileStore;
let told: number;

beforeEach(() => {
  device = memoryPreferences();
  profile = createProfileStore(createStore<PreferenceStore | undefined>(device));
  told = 0;
  // Subscribes after the store is made, so `told` counts only the changes a test makes itself.
  profile.subscribe(() => {
    told += 1;
  });
});

afterEach(() => vi.restoreAllMocks());

const stored = async () => device.getString("profile");

describe("ProfileStore.setUser", () => {
  it("saves the four members, each null, when nothing was ever set", async () => {
    // The state is already signed out here, yet the call still writes. The text is compared whole,
    // which pins the order of the members too.
    profile.setUser(null);
    expect(await stored()).toBe('{"user":null,"theme":null,"lastLogin":null,"locale":null}');
  });

  it("saves and tells its subscribers on every call, also for the same user again", async () => {
    const setString = vi.spyOn(device, "setString");
    const user = alice();
    profile.setUser(user);
    profile.setUser(user);
    expect(told).toBe(2);
    expect(setString).toHaveBeenCalledTimes(2);
    expect(profile.getState().user).toBe(user);
    expect(JSON.parse((await stored()) ?? "null").user).toEqual({
      username: "13800000000",
      avatar: null,
      token: "tok-1",
    });
  });

  it("signs out with null and keeps the last login, theme and locale", async () => {
    // Replaces the whole profile without saving it; the setUser calls below put these three values
    // on the device.
    profile.setState(new Profile({ theme: 3, lastLogin: "13800000000", locale: "zh_CN" }));
    profile.setUser(alice());
    profile.setUser(null);
    expect(profile.getState().user).toBeNull();
    expect(await stored()).toBe('{"user":null,"theme":3,"lastLogin":"13800000000","locale":"zh_CN"}');
  });

  it("stores a change of the state alone only with the next save", async () => {
    profile.setState((state) => state.with({ lastLogin: "13800000000" }));
    // Subscribers hear of a bare state change at once, although the device still holds nothing.
    expect(told).toBe(1);
    expect(await stored()).toBeNull();
    profile.setUser(alice());
    expect(JSON.parse((await stored()) ?? "").lastLogin).toBe("13800000000");
  });

  it("lets the last of overlapping saves carry the newest state", async () => {
    const setString = vi.spyOn(device, "setString");
    profile.setState((state) => state.with({ lastLogin: "13800000000" }));
    profile.setUser(alice());
    // Nothing is awaited between the two saves. Each setUser encodes the state at its own call, so
    // the first text holds 13800000000 and the second 13900000000.
    profile.setState((state) => state.with({ lastLogin: "13900000000" }));
    profile.setUser(null);
    expect(setString.mock.calls.map(([, text]) => JSON.parse(text).lastLogin)).toEqual([
      "13800000000",
      "13900000000",
    ]);
    expect(JSON.parse((await stored()) ?? "").lastLogin).toBe("13900000000");
  });

  it("changes the state but writes nothing before the device's store is open", () => {
    // The outer store exists but holds undefined, so the optional call in setUser skips the write
    // and its catch together.
    const unopened = createProfileStore(createStore<PreferenceStore | undefined>(undefined));
    expect(() => unopened.setUser(alice())).not.toThrow();
    expect(unopened.getState().user?.username).toBe("13800000000");
  });

  it("logs a failed save in one line instead of leaving the rejection unhandled", async () => {
    const log = captureLog();
    onTestFinished(log.stop);
    device.setString = () => Promise.reject(new Error("disk full"));
    profile.setUser(alice());
    // The rejection is handled in a later microtask, after setUser has returned, so the line has
    // to be waited for.
    await vi.waitFor(() => expect(log.texts("info")).toHaveLength(1));
    expect(log.texts("info")[0]).toContain("disk full");
    expect(profile.getState().user?.username).toBe("13800000000");
  });
});
