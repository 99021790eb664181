import { type EncodableObject, JsonReader, type JsonValue } from "../platform/json";
import { hashFields } from "./hash";

export interface UserFields {
  username: string;
  avatar?: string | null;
  token?: string | null;
}

/** The signed-in user as the service returns it from login and registration. */
export class User {
  readonly username: string;
  /** Address of the avatar image; null shows the built-in one. */
  readonly avatar: string | null;
  /** Bearer token for authorised calls. */
  readonly token: string | null;

  constructor({ username, avatar = null, token = null }: UserFields) {
    this.username = username;
    this.avatar = avatar;
    this.token = token;
  }

  static fromJson(value: JsonValue): User {
    const json = JsonReader.of(value, "User");
    return new User({
      username: json.string("username"),
      avatar: json.optionalString("avatar"),
      token: json.optionalString("token"),
    });
  }

  toJson(): EncodableObject {
    return { username: this.username, avatar: this.avatar, token: this.token };
  }

  equals(other: User): boolean {
    return this.username === other.username && this.avatar === other.avatar && this.token === other.token;
  }

  hashCode(): number {
    return hashFields(this.username, this.avatar, this.token);
  }
}
