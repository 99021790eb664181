import { Profile } from "../models/profile";
import { encodeJson, parseJson } from "../platform/json";
import { log } from "../platform/log";
import { NavigatorKey } from "../platform/navigator";
import { memoryPreferences, openPreferences, type PreferenceStore } from "../platform/preferences";
import { Api, type ApiSettings } from "./api";

const PROFILE_KEY = "profile";

/** The process-wide values. Never instantiated: the rest of the app names them as `Global.profile` and so on. */
// biome-ignore lint/complexity/noStaticOnlyClass: the holder is named and used as a class throughout the app
export class Global {
  /** Absent until `init` has opened the store; saves asked for before then write nothing. */
  static _prefs: PreferenceStore | undefined;
  /** Replaced once, by `init`; after that changed in place. */
  static profile = new Profile();
  static readonly api = new Api(() => Global.profile.user?.token ?? null);
  static readonly navigatorKey = new NavigatorKey();

  /**
   * Opens the store, restores the profile from it and initialises the API client. A stored profile
   * that cannot be read or decoded leaves the empty profile (signed out) and the stored text as it
   * is: the next save replaces it. Fails only when the API settings are unusable (`ConfigError`).
   */
  static async init(
    openStore: () => Promise<PreferenceStore> = openPreferences,
    apiSettings?: ApiSettings,
  ): Promise<void> {
    let store: PreferenceStore;
    try {
      store = await openStore();
    } catch (error) {
      // Signing in still works; it lasts until the app is closed.
      log.info(`preference store unavailable, the profile is kept in memory only: ${String(error)}`);
      store = memoryPreferences();
    }
    Global._prefs = store;
    try {
      const text = await store.getString(PROFILE_KEY);
      if (text !== null) Global.profile = Profile.fromJson(parseJson(text));
    } catch (error) {
      log.info(`stored profile not restored: ${String(error)}`);
    }
    Global.api.init(apiSettings);
  }

  /** Stores the whole profile as it is at the moment of the call; no caller waits for the write. */
  static saveProfile(): Promise<void> | undefined {
    if (Global._prefs === undefined) return undefined;
    return Global._prefs.setString(PROFILE_KEY, encodeJson(Global.profile.toJson()));
  }
}
