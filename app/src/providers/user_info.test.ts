/*
 * Checks that `UserModel` is a view on `Global.profile.user`: reads go straight to the shared
 * profile, and an assignment writes there, saves and notifies. The profile starts with a theme, a
 * last login and a locale, so that a save which lost one of them would show.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../common/global";
import { Profile } from "../models/profile";
import { User } from "../models/user";
import { memoryPreferences, type PreferenceStore } from "../platform/preferences";
import { UserModel } from "./user_info";

const alice = () => new User({ username: "13800000000", avatar: null, token: "tok-1" });

let store: PreferenceStore;
let model: UserModel;

beforeEach(() => {
  store = memoryPreferences();
  Global._prefs = store;
  Global.profile = new Profile({ theme: 3, lastLogin: "13800000000", locale: "zh_CN" });
  Global.api.init({ apiBase: "http://127.0.0.1:1/", placeholderToken: "0000" });
  model = new UserModel();
});

/**
 * Gives null while nothing has been saved, as the fallback text parses to null.
 */
const stored = async () => JSON.parse((await store.getString("profile")) ?? "null");

describe("UserModel.user", () => {
  it("saves and notifies on every assignment, also of the same user again", async () => {
    const setString = vi.spyOn(store, "setString");
    const listener = vi.fn();
    model.subscribe(listener);
    const user = alice();
    model.user = user;
    // The subscribers follow a count, not the user: it goes from 1 to 2 here, so an identical user
    // still counts as a change.
    model.user = user;
    expect(listener).toHaveBeenCalledTimes(2);
    expect(setString).toHaveBeenCalledTimes(2);
    expect(Global.profile.user).toBe(user);
    expect((await stored()).user).toEqual({ username: "13800000000", avatar: null, token: "tok-1" });
  });

  it("signs out with user null and keeps the last login, theme and locale", async () => {
    model.user = alice();
    model.user = null;
    expect(model.isLogin).toBe(false);
    // Compares the raw text, so the order of the members counts too.
    expect(await store.getString("profile")).toBe(
      '{"user":null,"theme":3,"lastLogin":"13800000000","locale":"zh_CN"}',
    );
  });

  it.each([
    ["a token", "tok-1", "Bearer tok-1"],
    ["no token", null, "Bearer 0000"],
  ])("counts a user with %s as signed in", (_case, token, header) => {
    model.user = new User({ username: "13800000000", token });
    expect(model.isLogin).toBe(true);
    expect(Global.api._getToken()).toBe(header);
  });

  it("reads Global.profile, also when the profile was changed elsewhere", () => {
    expect(model.isLogin).toBe(false);
    // Goes past the setter, so nothing is saved or notified; only the getters can show the change.
    Global.profile.user = alice();
    expect(model.user).toBe(Global.profile.user);
    expect(model.isLogin).toBe(true);
  });
});
