/*
 * Takes Product from JSON text to object and back, checks the exact message for members it
 * refuses, and checks equality by value. Decoding cases run text through parseJson and
 * Product.fromJson; accepted ones go on through toJson and encodeJson and are compared as text.
 * Apart from the bare null, the refused inputs are made by altering one member of a single valid
 * sample, so a failure points at that member.
 */
import { describe, expect, it } from "vitest";
import { DecodeError, encodeJson, type JsonObject, parseJson } from "../platform/json";
import { DateTime } from "./dateTime";
import { Product, type ProductFields } from "./product";

const PRODUCT =
  '{"id":1,"name":"月卡","price":30,"recommend":true,"type":"month","useHours":720,"level":"vip","canTry":false,"createAt":"2024-05-01T10:00:00Z"}';
const decode = (text: string): Product => Product.fromJson(parseJson(text));
/**
 * `raw` is JSON text rather than a value, so a case can tell 30 from 30.0; that difference has to
 * survive this parse and encode for the 30.0 row below to be refused. Undefined removes the
 * member.
 */
const withMember = (key: string, raw: string | undefined): string => {
  const object = parseJson(PRODUCT) as JsonObject;
  if (raw === undefined) delete object[key];
  else object[key] = parseJson(raw);
  return encodeJson(object);
};
const reencoded = (createAt: string, price = "30.0"): string =>
  `{"id":1,"name":"月卡","price":${price},"recommend":true,"type":"month","useHours":720,"level":"vip","canTry":false,"createAt":"${createAt}"}`;

describe("Product JSON", () => {
  // An offset is converted to UTC, so 10:00 at +08:00 becomes 02:00Z, and digits past the
  // microseconds are cut: .123456789 gives .123456. A time without an offset is written back
  // without a Z. The last row puts an extra member in front, which decoding drops.
  it.each([
    [PRODUCT, reencoded("2024-05-01T10:00:00.000Z")],
    [withMember("price", "0"), reencoded("2024-05-01T10:00:00.000Z", "0.0")],
    [withMember("createAt", '"2024-05-01 10:00"'), reencoded("2024-05-01T10:00:00.000")],
    [
      withMember("createAt", '"2024-05-01T10:00:00.123456789+08:00"'),
      reencoded("2024-05-01T02:00:00.123456Z"),
    ],
    [`{"sales":12,${PRODUCT.slice(1)}`, reencoded("2024-05-01T10:00:00.000Z")],
  ])("%s re-encodes as %s", (text, encoded) => {
    expect(encodeJson(decode(text).toJson())).toBe(encoded);
  });

  it("holds a price written as an integer as a number", () => {
    expect(decode(PRODUCT).price).toBe(30);
    expect(decode(PRODUCT).createAt.equals(DateTime.parse("2024-05-01T18:00+08:00"))).toBe(true);
  });

  const MEMBERS: [string, string][] = [
    ["id", "an integer"],
    ["name", "a string"],
    ["price", "an integer"],
    ["recommend", "a boolean"],
    ["type", "a string"],
    ["useHours", "an integer"],
    ["level", "a string"],
    ["canTry", "a boolean"],
    ["createAt", "a string"],
  ];

  // The two spreads over the nine MEMBERS give 18 rows: a missing member and a null one must
  // produce the same message. 30.0 and 3e1 equal 30 in value but are refused for the way they are
  // written.
  it.each([
    ["null", "Product: expected a JSON object"],
    ...MEMBERS.map(([key, expected]) => [withMember(key, undefined), `Product.${key}: expected ${expected}`]),
    ...MEMBERS.map(([key, expected]) => [withMember(key, "null"), `Product.${key}: expected ${expected}`]),
    [withMember("price", "30.0"), "Product.price: expected an integer"],
    [withMember("price", "29.9"), "Product.price: expected an integer"],
    [withMember("price", "3e1"), "Product.price: expected an integer"],
    [withMember("price", '"30"'), "Product.price: expected an integer"],
    [withMember("useHours", "1.5"), "Product.useHours: expected an integer"],
    [withMember("recommend", '"true"'), "Product.recommend: expected a boolean"],
    [withMember("canTry", "0"), "Product.canTry: expected a boolean"],
    [withMember("createAt", "20240501"), "Product.createAt: expected a string"],
    [withMember("createAt", '"2024-02-30T10:00"'), "Product.createAt: expected an ISO 8601 date-time"],
    [withMember("createAt", '"yesterday"'), "Product.createAt: expected an ISO 8601 date-time"],
  ])("%s is refused: %s", (text, message) => {
    expect(() => decode(text)).toThrow(new DecodeError(message));
  });
});

describe("Product equality", () => {
  const fields = (): ProductFields => ({
    id: 1,
    name: "月卡",
    price: 30,
    recommend: true,
    type: "month",
    useHours: 720,
    level: "vip",
    canTry: false,
    createAt: DateTime.parse("2024-05-01T10:00Z"),
  });

  it("compares createAt by value and gives equal products equal hashes", () => {
    const [a, b] = [new Product(fields()), decode(PRODUCT)];
    // Two separate DateTime objects are needed here; with a shared one, the next check would pass
    // even if createAt were compared by identity.
    expect(a.createAt).not.toBe(b.createAt);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  // 29.9 can be used because the constructor takes a price as given; only fromJson insists on an
  // integer. The last two rows differ from the base time by one microsecond and by the missing Z
  // alone.
  it.each<Partial<ProductFields>>([
    { id: 2 },
    { name: "年卡" },
    { price: 29.9 },
    { recommend: false },
    { type: "year" },
    { useHours: 24 },
    { level: "basic" },
    { canTry: true },
    { createAt: DateTime.parse("2024-05-01T10:00:00.000001Z") },
    { createAt: DateTime.parse("2024-05-01T10:00") },
  ])("fails when one field differs: %o", (change) => {
    expect(new Product(fields()).equals(new Product({ ...fields(), ...change }))).toBe(false);
  });
});
