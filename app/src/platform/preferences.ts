import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";

/** The device's key-value store, reduced to the one kind of value the app keeps: text. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

/**
 * On a phone the stored profile holds the bearer token, so it goes to the OS secure store
 * (Keychain / Keystore) rather than to plain preferences, which other tools can read from a backup.
 * In a browser there is no such store; Capacitor's preferences keep it in localStorage.
 */
export async function openPreferences(): Promise<PreferenceStore> {
  return Capacitor.isNativePlatform() ? secureStore() : webStore;
}

const webStore: PreferenceStore = {
  async getString(key) {
    return (await Preferences.get({ key })).value;
  },
  setString: (key, value) => Preferences.set({ key, value }),
};

/**
 * Loaded only on a phone: a browser never uses the plugin, and it would otherwise add its weight
 * to every first start on the web.
 */
async function secureStore(): Promise<PreferenceStore> {
  const { SecureStorage } = await import("@aparajita/capacitor-secure-storage");
  // getItem/setItem keep the text as given; the plugin's get/set would wrap it in JSON of their own.
  return {
    getString: (key) => SecureStorage.getItem(key),
    setString: (key, value) => SecureStorage.setItem(key, value),
  };
}

/** A store that lasts as long as the process: for tests, and when the device's store cannot be opened. */
export function memoryPreferences(initial: Readonly<Record<string, string>> = {}): PreferenceStore {
  const values = new Map(Object.entries(initial));
  return {
    getString: async (key) => values.get(key) ?? null,
    setString: async (key, value) => {
      values.set(key, value);
    },
  };
}
