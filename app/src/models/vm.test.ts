/*
 * Checks that Vm decodes and re-encodes without altering its values, names the offending member
 * when refused, and compares by fields. The cases start from one sample whose member order matches
 * toJson, so it must come back as the identical text. Variants replace or remove a single member
 * of that sample.
 */
import { describe, expect, it } from "vitest";
import { DecodeError, encodeJson, type JsonObject, parseJson } from "../platform/json";
import { Vm, type VmFields } from "./vm";

const PHONE =
  '{"id":7,"type":"ios","room":"room-7","name":"云手机7","level":"vip","expire_time":"2024-06-04 21:30:00"}';
const decode = (text: string): Vm => Vm.fromJson(parseJson(text));
/**
 * Assigning to an existing key keeps its position, so a changed member does not disturb the order
 * the re-encoding is compared against.
 */
const withMember = (key: string, raw: string | undefined): string => {
  const object = parseJson(PHONE) as JsonObject;
  if (raw === undefined) delete object[key];
  else object[key] = parseJson(raw);
  return encodeJson(object);
};

describe("Vm JSON", () => {
  // A missing level and a null one both come back as an explicit null, which is why both rows
  // expect the same text.
  it.each([
    [PHONE, PHONE],
    [withMember("level", undefined), PHONE.replace('"vip"', "null")],
    [withMember("level", "null"), PHONE.replace('"vip"', "null")],
    [`{"extra":[1],${PHONE.slice(1)}`, PHONE],
  ])("%s re-encodes as %s", (text, encoded) => {
    expect(encodeJson(decode(text).toJson())).toBe(encoded);
  });

  // Unlike Product.createAt, this field is not parsed while decoding, so an unusable date is
  // accepted here and concerns only the code that later reads it.
  it("keeps expire_time as the text received", () => {
    expect(decode(withMember("expire_time", '"not a date"')).expire_time).toBe("not a date");
  });

  // The mapped rows remove each required member in turn; level is left out because it may be
  // absent. 7.0 is refused as an id although it equals 7.
  it.each([
    ["null", "Vm: expected a JSON object"],
    ['"room-7"', "Vm: expected a JSON object"],
    ...["id", "type", "room", "name", "expire_time"].map((key) => [
      withMember(key, undefined),
      `Vm.${key}: expected ${key === "id" ? "an integer" : "a string"}`,
    ]),
    [withMember("id", '"7"'), "Vm.id: expected an integer"],
    [withMember("id", "7.0"), "Vm.id: expected an integer"],
    [withMember("room", "7"), "Vm.room: expected a string"],
    [withMember("expire_time", "null"), "Vm.expire_time: expected a string"],
    [withMember("level", "3"), "Vm.level: expected a string or null"],
  ])("%s is refused: %s", (text, message) => {
    expect(() => decode(text)).toThrow(new DecodeError(message));
  });
});

describe("Vm equality", () => {
  const fields: VmFields = {
    id: 7,
    type: "ios",
    room: "r",
    name: "n",
    level: "vip",
    expire_time: "2024-06-04",
  };

  it("holds for equal fields, with equal hashes", () => {
    // The second instance has been through text and back, so this also shows that a round trip
    // keeps equality and the hash.
    const [a, b] = [new Vm(fields), decode(encodeJson(new Vm(fields).toJson()))];
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it.each<Partial<VmFields>>([
    { id: 8 },
    { type: "android" },
    { room: "r2" },
    { name: "n2" },
    { level: null },
    { expire_time: "2024-06-05" },
  ])("fails when one field differs: %o", (change) => {
    expect(new Vm(fields).equals(new Vm({ ...fields, ...change }))).toBe(false);
  });
});
