import { Global } from "../common/global";
import type { Profile } from "../models/profile";
import { log } from "../platform/log";

export type Listener = () => void;

/**
 * The observable over `Global.profile`. Its one lasting effect is the save that every notification
 * starts: the profile reaches the store only through `notifyListeners`.
 */
export class ProfileChangeNotifier {
  // One entry per addListener call, so that adding the same function twice needs two removals.
  private readonly entries: { readonly listener: Listener }[] = [];

  /** `Global.profile` itself, not a copy: changes made through it are saved with the next notification. */
  get profile(): Profile {
    return Global.profile;
  }

  /** Returns the disposer, which removes exactly this registration. */
  addListener(listener: Listener): () => void {
    const entry = { listener };
    this.entries.push(entry);
    return () => {
      const index = this.entries.indexOf(entry);
      if (index >= 0) this.entries.splice(index, 1);
    };
  }

  removeListener(listener: Listener): void {
    const index = this.entries.findIndex((entry) => entry.listener === listener);
    if (index >= 0) this.entries.splice(index, 1);
  }

  /** Starts the save without waiting for it; a failed write changes nothing in memory, so it is only logged. */
  notifyListeners(): void {
    Global.saveProfile()?.catch((error: unknown) => {
      log.info(`profile not saved: ${String(error)}`);
    });
    for (const { listener } of [...this.entries]) listener();
  }
}
