import { log } from "../platform/log";
import { NavigatorKey } from "../platform/navigator";
import { memoryPreferences, openPreferences, type PreferenceStore } from "../platform/preferences";
import { createStore } from "../platform/store";
import { Api, type ApiSettings } from "./api";
import { createProfileStore } from "./profile_store";

/**
 * The composition root: the process-wide pieces, each made once and never replaced. Never
 * instantiated: the rest of the app names them as `Global.profile` and so on. What changes lives
 * in their stores, not in these members.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the holder is named and used as a class throughout the app
export class Global {
  /** The device's preference store, once `init` has opened it. */
  static readonly preferences = createStore<PreferenceStore | undefined>(undefined);
  static readonly profile = createProfileStore(Global.preferences);
  static readonly api = new Api(() => Global.profile.getState().user?.token ?? null);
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
    Global.preferences.setState(store);
    await Global.profile.restore();
    Global.api.init(apiSettings);
  }
}
