/*
 * Pins the JSON texts of the data channel in both directions: what decodes to a message, what
 * reads as null, and the exact strings the phone writes. Payloads are checked apart from their
 * envelope, since decoding leaves `data` as it came and `readCtrlAction` interprets it later.
 */
import { describe, expect, it } from "vitest";
import {
  decodeControlMessage,
  encodeKeyboardRequest,
  encodeShowDirection,
  readCtrlAction,
} from "./controlMessages";

describe("decoding a data-channel text", () => {
  it.each([
    ['{"type":3}', { type: 3 }],
    ['{"type":2}', { type: 2 }],
    ['{"type":7}', { type: 7 }],
    ['{"type":0,"data":null}', { type: 0, data: null }],
    ['{"type":1,"data":{"ActiveType":6,"data":"a"}}', { type: 1, data: { ActiveType: 6, data: "a" } }],
    ['{"data":"first","type":4,"extra":true}', { type: 4, data: "first" }],
  ])("takes %s", (text, decoded) => {
    // Strict equality tells an absent `data` from an undefined one, and shows that extra keys are
    // dropped.
    expect(decodeControlMessage(text)).toStrictEqual(decoded);
  });

  // The last case parses without an error: 1e400 overflows to Infinity, which the integer check
  // then refuses.
  it.each([
    ["not JSON", "{type:3"],
    ["empty", ""],
    ["an array", "[3]"],
    ["a bare number", "3"],
    ["null", "null"],
    ["no type", '{"data":{}}'],
    ["type as text", '{"type":"3"}'],
    ["type with a fraction", '{"type":2.5}'],
    ["type below range", '{"type":-1}'],
    ["type above range", '{"type":8}'],
    ["type too large", '{"type":1e400}'],
  ])("gives null for %s", (_case, text) => {
    expect(decodeControlMessage(text)).toBeNull();
  });
});

describe("reading a touch or keyboard payload", () => {
  it("reads the members the client writes", () => {
    const data = {
      ActiveType: 1,
      InterfaceWidth: 400.0,
      InterfaceHigh: 711.1111111111111,
      x: 100.0,
      y: 255.55555555555554,
      duration: null,
      data: null,
    };
    expect(readCtrlAction(data)).toStrictEqual({
      activeType: 1,
      interfaceWidth: 400,
      interfaceHigh: 711.1111111111111,
      x: 100,
      y: 255.55555555555554,
      text: null,
    });
  });

  // 1.5 is a finite number but no integer, so it fails for `ActiveType` alone; `InterfaceHigh` is
  // left out and reads as null too.
  it("reads members of the wrong kind as null", () => {
    expect(readCtrlAction({ ActiveType: 1.5, InterfaceWidth: "400", x: [1], y: {}, data: 7 })).toStrictEqual({
      activeType: null,
      interfaceWidth: null,
      interfaceHigh: null,
      x: null,
      y: null,
      text: null,
    });
  });

  it.each([null, "text", 3, [1, 2]])("gives null for a payload that is no object: %j", (data) => {
    expect(readCtrlAction(data)).toBeNull();
  });
});

describe("what the phone sends", () => {
  it("asks for the keyboard with the type alone", () => {
    expect(encodeKeyboardRequest()).toBe('{"type":1}');
  });

  it.each([
    [true, '{"type":2,"data":{"isHorizontal":1}}'],
    [false, '{"type":2,"data":{"isHorizontal":0}}'],
  ])("turns the client's screen (landscape %s)", (landscape, text) => {
    // Compared as text, so the key order and the 1 or 0 in place of a boolean count as well.
    expect(encodeShowDirection(landscape)).toBe(text);
  });
});
