import { useEffect, useState } from "react";
import { Global } from "./global";

const LINK_BADGE_KEY = "link_badge";
const SHOWN = "1";
const HIDDEN = "0";

/** The link badge is shown unless the user hid it; a store that cannot be read shows it. */
export async function linkBadgeShown(): Promise<boolean> {
  try {
    return (await Global._prefs?.getString(LINK_BADGE_KEY)) !== HIDDEN;
  } catch (error) {
    console.log(`link badge setting not read: ${String(error)}`);
    return true;
  }
}

export async function saveLinkBadgeShown(shown: boolean): Promise<void> {
  try {
    await Global._prefs?.setString(LINK_BADGE_KEY, shown ? SHOWN : HIDDEN);
  } catch (error) {
    console.log(`link badge setting not saved: ${String(error)}`);
  }
}

/** False until the setting has been read, so a hidden badge never flashes up. */
export function useLinkBadgeShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    void linkBadgeShown().then((value) => {
      if (live) setShown(value);
    });
    return () => {
      live = false;
    };
  }, []);
  return shown;
}
