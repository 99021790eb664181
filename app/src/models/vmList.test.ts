/*
 * Checks how the list of phones decodes, re-encodes and compares. VmList.fromJson has Vm.fromJson
 * decode the elements, so one bad phone throws out of the whole call and no shorter list is
 * returned.
 */
import { describe, expect, it } from "vitest";
import { DecodeError, encodeJson, parseJson } from "../platform/json";
import { VmList } from "./vmList";

const phone = (id: number): string =>
  `{"id":${id},"type":"ios","room":"room-${id}","name":"云手机${id}","level":null,"expire_time":"2024-06-04T21:30:00"}`;
const decode = (text: string): VmList => VmList.fromJson(parseJson(text));

describe("VmList JSON", () => {
  // An absent or null "vms" is saved back as an empty array, "total" is dropped, and phones 2 and
  // 1 keep the order received.
  it.each([
    ["{}", '{"vms":[]}'],
    ['{"vms":null}', '{"vms":[]}'],
    ['{"vms":[]}', '{"vms":[]}'],
    [`{"vms":[${phone(2)},${phone(1)}],"total":2}`, `{"vms":[${phone(2)},${phone(1)}]}`],
  ])("%s re-encodes as %s", (text, encoded) => {
    expect(encodeJson(decode(text).toJson())).toBe(encoded);
  });

  // A null element is an error, not a gap to skip. The regular expression also removes the comma
  // before expire_time, so the text stays valid JSON and fails on the missing member.
  it.each([
    ["[]", "VmList: expected a JSON object"],
    ['{"vms":{}}', "VmList.vms: expected an array or null"],
    ['{"vms":"none"}', "VmList.vms: expected an array or null"],
    [`{"vms":[${phone(1)},null]}`, "Vm: expected a JSON object"],
    [
      `{"vms":[${phone(1)},${phone(2).replace(/,"expire_time":"[^"]*"/, "")}]}`,
      "Vm.expire_time: expected a string",
    ],
  ])("%s fails the whole list: %s", (text, message) => {
    expect(() => decode(text)).toThrow(new DecodeError(message));
  });
});

describe("VmList equality", () => {
  it("holds only for the very same list object", () => {
    const list = decode(`{"vms":[${phone(1)}]}`);
    // Wrapping the same array in a second VmList is equal because equals compares the array
    // reference alone.
    expect(list.equals(new VmList(list.vms))).toBe(true);
    expect(list.equals(decode(`{"vms":[${phone(1)}]}`))).toBe(false);
  });
});
