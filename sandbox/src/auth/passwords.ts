import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import type { StoredPassword } from "../db/users";

const SALT_BYTES = 16;
const KEY_BYTES = 64;
/** Node's defaults (N = 2^14), about 50 ms per hash: slow for a guesser, quick enough for a sign-in. */
const SCRYPT_OPTIONS: ScryptOptions = { N: 16_384, r: 8, p: 1 };

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, SCRYPT_OPTIONS, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<StoredPassword> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt);
  return { hash: key.toString("hex"), salt: salt.toString("hex") };
}

export async function verifyPassword(password: string, stored: StoredPassword): Promise<boolean> {
  const expected = Buffer.from(stored.hash, "hex");
  const key = await derive(password, Buffer.from(stored.salt, "hex"));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const DUMMY_PASSWORD_BYTES = 32;

/**
 * A stored password made from random bytes nobody knows. Numbers without an account are checked
 * against it, so that they cost the same scrypt run as a wrong password and the answer's timing does
 * not tell which numbers have accounts.
 */
export function dummyPassword(): Promise<StoredPassword> {
  return hashPassword(randomBytes(DUMMY_PASSWORD_BYTES).toString("base64"));
}
