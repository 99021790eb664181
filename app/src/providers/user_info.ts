import { Global } from "../common/global";
import type { User } from "../models/user";
import { ProfileChangeNotifier } from "./profile_notifier";

/** The signed-in user. Every assignment saves the profile, also one that assigns the same user again. */
export class UserModel extends ProfileChangeNotifier {
  get user(): User | null {
    return Global.profile.user;
  }

  set user(user: User | null) {
    Global.profile.user = user;
    this.notifyListeners();
  }

  /** A user without a token is signed in all the same; its calls then carry the placeholder token. */
  get isLogin(): boolean {
    return Global.profile.user !== null;
  }
}
