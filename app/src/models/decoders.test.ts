/*
 * Checks the record decoders from two sides with generated input. Arbitrary JSON, and JSON built
 * from the records' own member names, must either decode to a record that can be written out or be
 * refused with `DecodeError`. Well-formed records must decode, and must come back equal and with
 * the same hash after `encodeJson` and `parseJson`. Product has a round trip of its own because
 * its price is written in another form than it is read.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  DecodeError,
  type EncodableObject,
  encodeJson,
  type JsonObject,
  type JsonValue,
  parseJson,
} from "../platform/json";
import { Product } from "./product";
import { ProductList } from "./productList";
import { Profile } from "./profile";
import { User } from "./user";
import { Vm } from "./vm";
import { VmList } from "./vmList";

/**
 * All that the refusal tests need of a decoded record is that it can be written out.
 */
interface Decoded {
  toJson(): EncodableObject;
}

const DECODERS: [string, (value: JsonValue) => Decoded][] = [
  ["User", User.fromJson],
  ["Profile", Profile.fromJson],
  ["Vm", Vm.fromJson],
  ["VmList", VmList.fromJson],
  ["Product", Product.fromJson],
  ["ProductList", ProductList.fromJson],
];

/**
 * One pool serves all the decoders, so a generated object usually mixes members of several records
 * and lacks some that a given decoder wants.
 */
const MEMBER_NAMES = [
  ...["username", "avatar", "token", "user", "theme", "lastLogin", "locale"],
  ...["id", "type", "room", "name", "level", "expire_time", "vms"],
  ...["price", "recommend", "useHours", "canTry", "createAt", "products"],
];

/**
 * The years 1800 to 2200 stay within the span where a `DateTime` is exact to the microsecond,
 * about 285 years either side of 1970.
 */
const isoText = fc
  .record({
    date: fc.date({
      min: new Date("1800-01-01T00:00Z"),
      max: new Date("2200-01-01T00:00Z"),
      noInvalidDate: true,
    }),
    separator: fc.constantFrom("T", " "),
    seconds: fc.boolean(),
    fraction: fc.stringMatching(/^([.,][0-9]{1,9})?$/),
    zone: fc.constantFrom("", "Z", "z", "+08:00", "-0530", "+05"),
  })
  .map(({ date, separator, seconds, fraction, zone }) => {
    // For "2024-01-01T10:00:07.123Z" the time splits into "10:00" and ":07", and the milliseconds
    // give way to the drawn fraction. The fraction goes in just when seconds do, because
    // `DateTime` refuses "10:00.5".
    const [day, time] = date.toISOString().split("T") as [string, string];
    return `${day}${separator}${time.slice(0, 5)}${seconds ? time.slice(5, 8) + fraction : ""}${zone}`;
  });

/** JSON near the records' shapes: their member names, with values of every type, nested. */
const nearRecord = fc.letrec<{ value: unknown; object: Record<string, unknown> }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    fc.string(),
    isoText,
    tie("object"),
    fc.array(tie("value"), { maxLength: 3 }),
  ),
  object: fc.dictionary(fc.constantFrom(...MEMBER_NAMES), tie("value"), { maxKeys: 10 }),
})).object;

/**
 * `JSON.stringify` returns undefined for undefined, hence the fallback; NaN and the infinities
 * that `fc.double` can draw are already written as null.
 */
const text = (value: unknown): string => JSON.stringify(value) ?? "null";

/** Decoding either gives a record that can be written out again, or fails with DecodeError. */
function expectDecodesOrRefuses(decode: (value: JsonValue) => Decoded, source: string): void {
  // Declared outside the `try` so that writing out happens after it: an error from `toJson` or
  // `encodeJson` then fails the test and is not taken for a refusal.
  let decoded: Decoded;
  try {
    decoded = decode(parseJson(source));
  } catch (error) {
    expect(error).toBeInstanceOf(DecodeError);
    return;
  }
  expect(() => encodeJson(decoded.toJson())).not.toThrow();
}

describe.each(DECODERS)("%s.fromJson", (_name, decode) => {
  it("returns a record or throws DecodeError for any JSON value", () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => expectDecodesOrRefuses(decode, text(value))));
  });

  it("returns a record or throws DecodeError for JSON shaped like the records", () => {
    fc.assert(fc.property(nearRecord, (value) => expectDecodesOrRefuses(decode, text(value))));
  });
});

describe("well-formed records", () => {
  // Together with `requiredKeys`, this makes a member appear in three ways: with a value, as null,
  // or left out.
  const optional = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: null });
  const user = fc.record(
    { username: fc.string(), avatar: optional(fc.webUrl()), token: optional(fc.string()) },
    { requiredKeys: ["username"] },
  );
  // `expire_time` is any string here, so Vm has to accept one that is not a date.
  const vm = fc.record(
    {
      id: fc.integer(),
      type: fc.string(),
      room: fc.string(),
      name: fc.string(),
      level: optional(fc.string()),
      expire_time: fc.string(),
    },
    { requiredKeys: ["id", "type", "room", "name", "expire_time"] },
  );
  // With no `requiredKeys`, each member is present. The price is a whole number, which the price
  // check below depends on.
  const product = fc.record({
    id: fc.maxSafeInteger(),
    name: fc.string(),
    price: fc.nat(),
    recommend: fc.boolean(),
    type: fc.string(),
    useHours: fc.nat(),
    level: fc.string(),
    canTry: fc.boolean(),
    createAt: isoText,
  });

  interface ValueRecord<T> extends Decoded {
    equals(other: T): boolean;
    hashCode(): number;
  }
  /** Decode, re-encode, decode again: the two records are equal and hash alike. */
  const roundTrip =
    <T extends ValueRecord<T>>(decode: (value: JsonValue) => T) =>
    (value: unknown): void => {
      // Nothing is caught here, so refusing a well-formed value fails the test.
      const first = decode(parseJson(text(value)));
      const again = decode(parseJson(encodeJson(first.toJson())));
      // Compares the decoded records, not the texts, so the written JSON may differ in form from
      // the generated one.
      expect(first.equals(again)).toBe(true);
      expect(again.hashCode()).toBe(first.hashCode());
    };
  // No key is required, so even an empty object must decode as a profile.
  const profile = fc.record(
    {
      user: optional(user),
      theme: optional(fc.integer()),
      lastLogin: optional(fc.string()),
      locale: optional(fc.string()),
    },
    { requiredKeys: [] },
  );

  it.each<[string, fc.Arbitrary<unknown>, (value: unknown) => void]>([
    ["User", user, roundTrip(User.fromJson)],
    ["Profile", profile, roundTrip(Profile.fromJson)],
    ["Vm", vm, roundTrip(Vm.fromJson)],
  ])("%s decodes, re-encodes and decodes back to an equal record", (_name, arbitrary, check) => {
    fc.assert(fc.property(arbitrary, check));
  });

  // The service writes a price as an integer and the client writes it back as a float, so a product's
  // own output is not a valid catalogue entry: put the integer back before decoding again.
  it("Product re-encodes its price as a float and its createAt as the same moment", () => {
    fc.assert(
      fc.property(product, (value) => {
        const first = Product.fromJson(parseJson(text(value)));
        const encoded = parseJson(encodeJson(first.toJson())) as JsonObject;
        // A price of 1200 must come back as "1200.0". A plain JavaScript number would print
        // "1200", so the parsed value has to keep its float form.
        expect(String(encoded.price)).toBe(`${value.price}.0`);
        // The integer goes through `parseJson` so that the decoder receives it in the form a
        // parsed text would give.
        const again = Product.fromJson({ ...encoded, price: parseJson(String(value.price)) });
        expect(again.equals(first)).toBe(true);
        expect(again.hashCode()).toBe(first.hashCode());
      }),
    );
  });
});
