import { Global } from "../common/global";
import type { Profile } from "../models/profile";
import { log } from "../platform/log";
import { createStore } from "../platform/store";

/**
 * The observable over `Global.profile`. Its one lasting effect is the save that every notification
 * starts: the profile reaches the store only through `notifyListeners`. Screens look it up without
 * subscribing; the subscription is the store's, so that it follows the same rules as every other.
 */
export class ProfileChangeNotifier {
  /** Counts the notifications: a new count is what tells the subscribers. */
  private readonly _notifications = createStore(0);

  /** `Global.profile` itself, not a copy: changes made through it are saved with the next notification. */
  get profile(): Profile {
    return Global.profile;
  }

  /** Returns the disposer of exactly this subscription. */
  readonly subscribe = this._notifications.subscribe;

  /** Starts the save without waiting for it; a failed write changes nothing in memory, so it is only logged. */
  notifyListeners(): void {
    Global.saveProfile()?.catch((error: unknown) => {
      log.info(`profile not saved: ${String(error)}`);
    });
    this._notifications.setState((count) => count + 1);
  }
}
