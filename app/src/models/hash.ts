/** A field value that a record's hash can take in: plain values and anything with its own hash. */
type Hashable = string | number | boolean | null | { hashCode(): number };

const STRING_HASH_MULTIPLIER = 31;
const TRUE_HASH = 1231;
const FALSE_HASH = 1237;
const UINT32_RANGE = 2 ** 32;

/** A 32-bit hash that agrees with value equality: equal values, equal hashes. */
export function hashOf(value: Hashable): number {
  if (value === null) return 0;
  if (typeof value === "string") return hashString(value);
  if (typeof value === "boolean") return value ? TRUE_HASH : FALSE_HASH;
  if (typeof value === "number") return hashNumber(value);
  return value.hashCode();
}

/** A record's hash: the exclusive-or of its fields' hashes. */
export function hashFields(...values: Hashable[]): number {
  return values.reduce<number>((hash, value) => hash ^ hashOf(value), 0);
}

function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, STRING_HASH_MULTIPLIER) + text.charCodeAt(i)) | 0;
  }
  return hash;
}

function hashNumber(value: number): number {
  // Integers fold their high and low 32 bits, so ids beyond 2^32 do not all collide; other numbers
  // hash by their shortest text, which is the same for equal values.
  if (Number.isInteger(value)) return (value | 0) ^ (Math.floor(value / UINT32_RANGE) | 0);
  return hashString(String(value));
}
