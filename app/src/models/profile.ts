import { type EncodableObject, JsonReader, type JsonValue } from "../platform/json";
import { hashFields } from "./hash";
import { User } from "./user";

export interface ProfileFields {
  user?: User | null;
  theme?: number | null;
  lastLogin?: string | null;
  locale?: string | null;
}

/** The one piece of local state: who is signed in, and the phone number last typed to sign in. */
export class Profile {
  /** Null while nobody is signed in. */
  user: User | null;
  /** An integer kept for the stored form; nothing here reads it. */
  theme: number | null;
  lastLogin: string | null;
  /** Kept for the stored form; nothing here reads it. */
  locale: string | null;

  constructor({ user = null, theme = null, lastLogin = null, locale = null }: ProfileFields = {}) {
    this.user = user;
    this.theme = theme;
    this.lastLogin = lastLogin;
    this.locale = locale;
  }

  /** Every member is optional, but one of the wrong type (or a user without its name) fails the whole profile. */
  static fromJson(value: JsonValue): Profile {
    const json = JsonReader.of(value, "Profile");
    const user = json.optionalObject("user");
    return new Profile({
      user: user === null ? null : User.fromJson(user),
      theme: json.optionalInt("theme"),
      lastLogin: json.optionalString("lastLogin"),
      locale: json.optionalString("locale"),
    });
  }

  toJson(): EncodableObject {
    return {
      user: this.user === null ? null : this.user.toJson(),
      theme: this.theme,
      lastLogin: this.lastLogin,
      locale: this.locale,
    };
  }

  equals(other: Profile): boolean {
    const sameUser =
      this.user === null || other.user === null ? this.user === other.user : this.user.equals(other.user);
    return (
      sameUser &&
      this.theme === other.theme &&
      this.lastLogin === other.lastLogin &&
      this.locale === other.locale
    );
  }

  hashCode(): number {
    return hashFields(this.user, this.theme, this.lastLogin, this.locale);
  }
}
