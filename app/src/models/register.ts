import type { EncodableObject } from "../platform/json";
import { hashFields } from "./hash";

export interface RegisterFields {
  name: string;
  password: string;
  sms_code: string;
  email?: string | null;
}

/** The body of a registration request; it is only ever sent, never read back. */
export class Register {
  /** The mobile number, which becomes the account's username. */
  readonly name: string;
  readonly password: string;
  readonly sms_code: string;
  /** The registration screen never fills it, so it goes out as null. */
  readonly email: string | null;

  constructor({ name, password, sms_code, email = null }: RegisterFields) {
    this.name = name;
    this.password = password;
    this.sms_code = sms_code;
    this.email = email;
  }

  toJson(): EncodableObject {
    return { name: this.name, password: this.password, sms_code: this.sms_code, email: this.email };
  }

  equals(other: Register): boolean {
    return (
      this.name === other.name &&
      this.password === other.password &&
      this.sms_code === other.sms_code &&
      this.email === other.email
    );
  }

  hashCode(): number {
    return hashFields(this.name, this.password, this.sms_code, this.email);
  }
}
