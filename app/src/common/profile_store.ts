import { Profile } from "../models/profile";
import type { User } from "../models/user";
import { encodeJson, parseJson } from "../platform/json";
import { log } from "../platform/log";
import type { PreferenceStore } from "../platform/preferences";
import { createStore, type ReadableStore, type Store } from "../platform/store";

const PROFILE_KEY = "profile";

/**
 * The profile, kept in memory and, as one JSON text under the key "profile", in the device's
 * preference store. Only a change of the user saves it: a change of the state alone (the number typed
 * before a sign-in attempt) reaches the device with the next save.
 */
export interface ProfileStore extends Store<Profile> {
  /**
   * Takes the stored profile as the state. A text that cannot be read or decoded leaves the state as
   * it is (signed out) and the stored text too, which the next save replaces: one console line says why.
   */
  restore(): Promise<void>;
  /**
   * Signs `user` in, or out with null, and saves the whole profile; on every call, also for the user
   * already signed in. No caller waits for the write: a failed one only costs a console line, since
   * the profile in memory is unaffected.
   */
  setUser(user: User | null): void;
}

/** `preferences` holds the device's store once it is open; a save before then writes nothing. */
export function createProfileStore(preferences: ReadableStore<PreferenceStore | undefined>): ProfileStore {
  const store = createStore(new Profile());
  return {
    ...store,
    async restore() {
      try {
        const text = (await preferences.getState()?.getString(PROFILE_KEY)) ?? null;
        if (text !== null) store.setState(Profile.fromJson(parseJson(text)));
      } catch (error) {
        log.info(`stored profile not restored: ${String(error)}`);
      }
    },
    setUser(user) {
      const profile = store.getState().with({ user });
      // Saves may overlap; each writes the whole profile as it is now, so the last one is the newest.
      preferences
        .getState()
        ?.setString(PROFILE_KEY, encodeJson(profile.toJson()))
        .catch((error: unknown) => {
          log.info(`profile not saved: ${String(error)}`);
        });
      store.setState(profile);
    },
  };
}
