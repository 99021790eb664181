import { useEffect, useState } from "react";
import { log } from "../platform/log";
import type { PreferenceStore } from "../platform/preferences";
import { Global } from "./global";

/** The play screen's choices that the user makes once and keeps, each stored as "1" or "0". */
export const LINK_BADGE_KEY = "link_badge";
export const MUTED_KEY = "play_muted";

const YES = "1";
const NO = "0";

/**
 * A stored choice; `fallback` when it was never made, when there is no store, or when the store
 * cannot be read (one console line naming `what`).
 */
export async function readChoice(
  store: PreferenceStore | undefined,
  key: string,
  fallback: boolean,
  what: string,
): Promise<boolean> {
  try {
    const value = await store?.getString(key);
    return value === YES ? true : value === NO ? false : fallback;
  } catch (error) {
    log.info(`${what} not read: ${String(error)}`);
    return fallback;
  }
}

/** Stores a choice; a store that fails costs one console line, and the choice lasts the visit. */
export async function saveChoice(
  store: PreferenceStore | undefined,
  key: string,
  value: boolean,
  what: string,
): Promise<void> {
  try {
    await store?.setString(key, value ? YES : NO);
  } catch (error) {
    log.info(`${what} not stored: ${String(error)}`);
  }
}

const LINK_BADGE = "link badge setting";

/**
 * The user's choice of showing the play screen's link badge (shown unless hidden), null until it
 * has been read so that a hidden badge never flashes up, and its setter, which stores it.
 */
export function useLinkBadgeSetting(): readonly [boolean | null, (shown: boolean) => void] {
  const [shown, setShown] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    // A choice made before the read came back is newer than the stored one.
    void readChoice(Global._prefs, LINK_BADGE_KEY, true, LINK_BADGE).then((value) => {
      if (live) setShown((chosen) => chosen ?? value);
    });
    return () => {
      live = false;
    };
  }, []);
  const choose = (next: boolean) => {
    setShown(next);
    void saveChoice(Global._prefs, LINK_BADGE_KEY, next, LINK_BADGE);
  };
  return [shown, choose];
}
