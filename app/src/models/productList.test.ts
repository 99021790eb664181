/*
 * Checks how a catalogue decodes, re-encodes and compares. The text goes through parseJson and
 * ProductList.fromJson, which hands the elements to Product.fromJson, so a bad element surfaces
 * with a message that starts with "Product" rather than "ProductList".
 */
import { describe, expect, it } from "vitest";
import { DecodeError, encodeJson, parseJson } from "../platform/json";
import { ProductList } from "./productList";

/**
 * `price` is inserted as raw JSON text, so a case can pass 29.9 to break a single element.
 * createAt is already in its re-encoded form, which leaves the price as the only part that
 * changes.
 */
const product = (id: number, price: string): string =>
  `{"id":${id},"name":"卡${id}","price":${price},"recommend":false,"type":"t","useHours":24,"level":"l","canTry":true,"createAt":"2024-05-01T10:00:00.000Z"}`;
const decode = (text: string): ProductList => ProductList.fromJson(parseJson(text));

describe("ProductList JSON", () => {
  // Ids 2 and 1 come back in that order: the list is not sorted.
  it.each([
    ["{}", '{"products":[]}'],
    ['{"products":null}', '{"products":[]}'],
    [
      `{"products":[${product(2, "30")},${product(1, "1")}]}`,
      `{"products":[${product(2, "30.0")},${product(1, "1.0")}]}`,
    ],
  ])("%s re-encodes as %s", (text, encoded) => {
    expect(encodeJson(decode(text).toJson())).toBe(encoded);
  });

  it.each([
    ["null", "ProductList: expected a JSON object"],
    ['{"products":{"id":1}}', "ProductList.products: expected an array or null"],
    [`{"products":[${product(1, "30")},${product(2, "29.9")}]}`, "Product.price: expected an integer"],
    [`{"products":[${product(1, "30")},"卡2"]}`, "Product: expected a JSON object"],
  ])("%s fails the whole catalogue: %s", (text, message) => {
    expect(() => decode(text)).toThrow(new DecodeError(message));
  });
});

describe("ProductList equality", () => {
  it("holds only for the very same list object", () => {
    const list = decode(`{"products":[${product(1, "30")}]}`);
    expect(list.equals(new ProductList(list.products))).toBe(true);
    // The same text decoded twice gives two arrays, so the lists differ although their products
    // have equal fields.
    expect(list.equals(decode(`{"products":[${product(1, "30")}]}`))).toBe(false);
  });
});
