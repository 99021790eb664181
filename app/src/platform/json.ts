import { isLosslessNumber, LosslessNumber, parse, stringify } from "lossless-json";
import { AppError } from "../appError";

/**
 * JSON as the wire carries it. JavaScript has one number type, but the service and the cloud
 * phone tell integers from floats by how a number is written: `30` is an integer, `30.0` is not.
 * Incoming numbers therefore stay as their source text until a decoder asks for an integer or a
 * float, and outgoing floats are wrapped so that a whole value still leaves with its fraction.
 */
export type JsonNumber = LosslessNumber;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A value that the encoder accepts: plain integers, wrapped floats, and the usual JSON shapes. */
export type Encodable =
  null | boolean | string | number | JsonNumber | readonly Encodable[] | EncodableObject;
export interface EncodableObject {
  readonly [key: string]: Encodable;
}

/** A reply or stored text that does not fit the record it should hold. */
export class DecodeError extends AppError {
  override name = "DecodeError";
  readonly reason = "decode";
}

/** A value that cannot be written as JSON without changing its meaning (NaN, a fraction where an integer belongs). */
export class EncodeError extends AppError {
  override name = "EncodeError";
  readonly reason = "encode";
}

const INTEGER_LEXEME = /^-?(0|[1-9][0-9]*)$/;
const PARSER_POSITION = /at position (\d+)/;

/**
 * Parses JSON text keeping every number's source text. Fails with `DecodeError`, never with anything else.
 * The parser's own messages quote pieces of the text (a key, a broken number or escape), and the text may
 * be a stored profile holding a token, so only the position is passed on.
 */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text) as JsonValue;
  } catch (error) {
    const position = PARSER_POSITION.exec(String((error as Error)?.message))?.[1];
    throw new DecodeError(position === undefined ? "invalid JSON" : `invalid JSON at position ${position}`);
  }
}

export function encodeJson(value: Encodable): string {
  return stringify(checkEncodable(value, "$")) as string;
}

/**
 * The shortest text that reads back as the same double, always written as a float: a whole value
 * gets ".0" (`400.0`), a text with a fraction or an exponent stays as it is.
 */
export function floatLexeme(value: number): string {
  // Every move of a finger writes four of these. From 1e21 on, a whole number's shortest text is
  // already in exponent form; below it, only whole numbers lack a point.
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}

/** A float for the wire: a whole value is written with ".0" (`400.0`), others at full round-trip precision. */
export function jsonFloat(value: number): JsonNumber {
  if (!Number.isFinite(value)) throw new EncodeError(`not a finite number: ${value}`);
  return new LosslessNumber(floatLexeme(value));
}

function checkEncodable(value: Encodable, path: string): Encodable {
  if (typeof value === "number" && !Number.isSafeInteger(value)) {
    throw new EncodeError(`${path}: plain numbers must be safe integers; wrap floats with jsonFloat`);
  }
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      checkEncodable(item, `${path}[${index}]`);
    });
  } else if (value !== null && typeof value === "object" && !isLosslessNumber(value)) {
    for (const [key, item] of Object.entries(value)) checkEncodable(item, `${path}.${key}`);
  }
  return value;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The integer written by `value`, or undefined when it is not a number written as an integer that fits a double exactly. */
export function integerOf(value: JsonValue | undefined): number | undefined {
  if (!isLosslessNumber(value) || !INTEGER_LEXEME.test(value.value)) return undefined;
  const n = Number(value.value);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The numeric value of any JSON number, integer or float. */
export function numberOf(value: JsonValue | undefined): number | undefined {
  return isLosslessNumber(value) ? Number(value.value) : undefined;
}

/** Own members only: a member named "__proto__" or "constructor" is data, never the prototype's. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * Typed readers for record decoders. Each names the member in its failure and never the member's
 * value, so a failure text is safe to log even when the object holds a token or a password.
 */
export class JsonReader {
  constructor(
    private readonly object: JsonObject,
    private readonly recordName: string,
  ) {}

  static of(value: JsonValue | undefined, recordName: string): JsonReader {
    if (!isJsonObject(value)) throw new DecodeError(`${recordName}: expected a JSON object`);
    return new JsonReader(value, recordName);
  }

  private fail(key: string, expected: string): never {
    throw new DecodeError(`${this.recordName}.${key}: expected ${expected}`);
  }

  raw(key: string): JsonValue | undefined {
    return member(this.object, key);
  }

  string(key: string): string {
    const value = this.raw(key);
    return typeof value === "string" ? value : this.fail(key, "a string");
  }

  optionalString(key: string): string | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return typeof value === "string" ? value : this.fail(key, "a string or null");
  }

  /** A string member that `convert` turns into a value; undefined from `convert` fails as `expected`. */
  stringAs<T>(key: string, convert: (text: string) => T | undefined, expected: string): T {
    return convert(this.string(key)) ?? this.fail(key, expected);
  }

  int(key: string): number {
    return integerOf(this.raw(key)) ?? this.fail(key, "an integer");
  }

  optionalInt(key: string): number | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return integerOf(value) ?? this.fail(key, "an integer or null");
  }

  bool(key: string): boolean {
    const value = this.raw(key);
    return typeof value === "boolean" ? value : this.fail(key, "a boolean");
  }

  optionalObject(key: string): JsonObject | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return isJsonObject(value) ? value : this.fail(key, "an object or null");
  }

  /** An optional array: absent or null gives an empty list; each element goes through `decode`. */
  optionalList<T>(key: string, decode: (element: JsonValue) => T): T[] {
    const value = this.raw(key);
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) return this.fail(key, "an array or null");
    return value.map(decode);
  }
}
