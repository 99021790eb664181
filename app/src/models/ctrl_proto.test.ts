/*
 * Pins down the text of data-channel messages in both directions, and what sending one writes to
 * the console. Outgoing messages are built by two small helpers and compared as exact text, since
 * parsing first would hide the difference between 400 and 400.0. Console output is captured around
 * a send, to prove that typed text reaches the wire but not the log. Decoding is checked with
 * fixed examples and with generated input, and anything unreadable must end as `Unkown` rather
 * than an exception. The last group takes decoded messages one step further, to the request the
 * client acts on.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseJson } from "../platform/json";
import { captureLog, redact } from "../platform/log";
import {
  CtrlMessageType,
  CtrlMouseMap,
  CtrlMouseMessage,
  type CtrlMouseMessageFields,
  DataChannelMsg,
  DataChannelMsgType,
  type PhoneRequest,
  phoneRequestOf,
} from "./ctrl_proto";

/**
 * Goes through `toMap`, so a field the caller leaves out arrives as null instead of being missing
 * from the payload.
 */
const touch = (fields: CtrlMouseMessageFields) =>
  new DataChannelMsg(DataChannelMsgType.MouseEvent, new CtrlMouseMessage(fields).toMap());
/**
 * Same payload class as a touch. The message type alone tells the two apart, and it decides
 * whether the console line has its text replaced by a count.
 */
const key = (fields: CtrlMouseMessageFields) =>
  new DataChannelMsg(DataChannelMsgType.KeyBoardEvent, new CtrlMouseMessage(fields).toMap());
/** The screen of the portrait worked example: 400 by 800, a 720 by 1280 video, a touch at (100, 300). */
const SCREEN = { width: 400, interfaceHigh: 711.1111111111111 };
/**
 * `data` is pasted in as JSON text, so a string must bring its own quotes: `'"a"'`, not `"a"`.
 */
const nullMap = (activeType: number, data = "null") =>
  `{"ActiveType":${activeType},"InterfaceWidth":null,"InterfaceHigh":null,"x":null,"y":null,"duration":null,"data":${data}}`;

// A spy outlives the test that made it. Without this, the silenced `console.log` further down
// would stay silenced for the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("CtrlMouseMessage.toMap", () => {
  it("holds all seven members in the order the cloud phone reads them, absent ones as null", () => {
    const map = new CtrlMouseMessage({
      activeType: CtrlMessageType.LongPress,
      width: 400,
      interfaceHigh: 800,
    }).toMap();
    // Compared as a list of entries because `toEqual` on two objects ignores member order, and the
    // order is part of what is checked here.
    expect(Object.entries(map)).toEqual([
      ["ActiveType", 0],
      ["InterfaceWidth", 400],
      ["InterfaceHigh", 800],
      ["x", null],
      ["y", null],
      ["duration", null],
      ["data", null],
    ]);
  });
});

// The touch's numbers follow from the worked example: 400 wide gives a video 400 × 1280 / 720 =
// 711.11 high. Centred in 800 that leaves 44.44 above it, so a touch at y 300 becomes 255.56.
describe("DataChannelMsg wire text", () => {
  it.each<[string, DataChannelMsg, string]>([
    [
      "a touch, floats keeping their fraction",
      touch({ activeType: CtrlMessageType.DragStart, x: 100, y: 255.55555555555554, ...SCREEN }),
      '{"type":0,"data":{"ActiveType":1,"InterfaceWidth":400.0,"InterfaceHigh":711.1111111111111,' +
        '"x":100.0,"y":255.55555555555554,"duration":null,"data":null}}',
    ],
    [
      "a long press without a position",
      touch({ activeType: CtrlMessageType.LongPress, width: 400, interfaceHigh: 800 }),
      '{"type":0,"data":{"ActiveType":0,"InterfaceWidth":400.0,"InterfaceHigh":800.0,' +
        '"x":null,"y":null,"duration":null,"data":null}}',
    ],
    [
      "a landscape drag with a negative x",
      touch({
        activeType: CtrlMessageType.DragUpdate,
        x: -55.55555555555554,
        y: 300,
        width: 711.1111111111111,
        interfaceHigh: 400,
      }),
      '{"type":0,"data":{"ActiveType":2,"InterfaceWidth":711.1111111111111,"InterfaceHigh":400.0,' +
        '"x":-55.55555555555554,"y":300.0,"duration":null,"data":null}}',
    ],
    [
      "a keyboard deletion, six nulls",
      key({ activeType: CtrlMessageType.KeyboardDel }),
      `{"type":1,"data":${nullMap(8)}}`,
    ],
    [
      "a keyboard addition",
      key({ activeType: CtrlMessageType.KeyboardAdd, data: "a" }),
      `{"type":1,"data":${nullMap(6, '"a"')}}`,
    ],
    [
      "a submitted text that needs escapes",
      key({ activeType: CtrlMessageType.KeyboardEnter, data: '密"码\\\n' }),
      `{"type":1,"data":${nullMap(7, '"密\\"码\\\\\\n"')}}`,
    ],
    ["a command without payload", new DataChannelMsg(DataChannelMsgType.BackToHome), '{"type":3}'],
    ["going to the background", new DataChannelMsg(DataChannelMsgType.Inactive), '{"type":5}'],
  ])("%s", (_name, message, text) => {
    expect(message.encode()).toBe(text);
  });

  it.each<[string, number, string]>([
    ["a whole value", 400, "400.0"],
    ["a negative whole value", -3, "-3.0"],
    ["a fraction at full precision", 0.1 + 0.2, "0.30000000000000004"],
    ["a tiny value in exponent form", 1.5e-7, "1.5e-7"],
    ["a huge whole value, already a float lexeme", 1e21, "1e+21"],
    ["not a number, which JSON cannot carry", Number.NaN, "null"],
    ["an infinity", Number.POSITIVE_INFINITY, "null"],
  ])("writes %s as %s", (_name, value, text) => {
    const encoded = touch({ activeType: CtrlMessageType.DragUpdate, x: value, y: 1, ...SCREEN }).encode();
    // The member name before the value and the comma after it make this match the whole number:
    // "400.0" would not pass for "400.05".
    expect(encoded).toContain(`"x":${text},`);
    // A bare NaN or Infinity in the text would make the parser reject the entire message, not just
    // this member.
    expect(() => JSON.parse(encoded)).not.toThrow();
  });

  it("writes any finite double so that it reads back as the same double", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const encoded = touch({ activeType: CtrlMessageType.DragUpdate, x, y: 0, ...SCREEN }).encode();
        // `Object.is` tells -0 from 0, and the generator can produce -0. The expected value turns
        // it into plain 0, so the sign of zero is the one thing allowed to get lost.
        expect(Object.is(JSON.parse(encoded).data.x, x === 0 ? 0 : x)).toBe(true);
      }),
    );
  });
});

describe("DataChannelMsg.toJson console lines", () => {
  const lines = (message: DataChannelMsg) => {
    const log = captureLog();
    const text = message.toJson();
    log.stop();
    return { text, lines: log.texts("info") };
  };

  it("names the type and writes the payload of a touch as it is sent", () => {
    const message = touch({ activeType: CtrlMessageType.DragUp, ...SCREEN });
    const { text, lines: written } = lines(message);
    // `toJson` drops the cached payload text after logging, so this `encode` builds it afresh and
    // must arrive at the same result.
    expect(text).toBe(message.encode());
    expect(written).toEqual([
      "DataChannelMsgType.MouseEvent",
      '{"ActiveType":3,"InterfaceWidth":400.0,"InterfaceHigh":711.1111111111111,"x":null,"y":null,"duration":null,"data":null}',
    ]);
  });

  // On the wire an absent payload leaves "data" out altogether; only the console line spells it as
  // null.
  it("writes null for a command without payload", () => {
    expect(lines(new DataChannelMsg(DataChannelMsgType.Resumed)).lines).toEqual([
      "DataChannelMsgType.Resumed",
      "null",
    ]);
  });

  // The emoji takes two UTF-16 units, so `length` would give 4 for the second text. Counting by
  // code points gives 3.
  it.each([
    ["typed characters", "pa55", "<4 chars>"],
    ["a submitted password with characters beyond one code unit", "密码🙂", "<3 chars>"],
  ])("never writes %s, only their count", (_name, typed, shown) => {
    const { text, lines: written } = lines(key({ activeType: CtrlMessageType.KeyboardEnter, data: typed }));
    expect(text).toContain(JSON.stringify(typed));
    expect(written).toEqual(["DataChannelMsgType.KeyBoardEvent", nullMap(7, `"${shown}"`)]);
  });

  // The first `encode` caches the payload with the real text in it. Logging must neither print
  // that cache nor leave the redacted copy behind in its place, hence the second `encode` at the
  // end.
  it("writes the same two lines from logSent, after the wire text, which stays the same", () => {
    const message = key({ activeType: CtrlMessageType.KeyboardAdd, data: "pa55" });
    const wire = message.encode();
    const log = captureLog();
    message.logSent();
    log.stop();
    expect(log.texts("info")).toEqual(["DataChannelMsgType.KeyBoardEvent", nullMap(6, '"<4 chars>"')]);
    expect(message.encode()).toBe(wire);
    expect(wire).toContain('"pa55"');
  });

  it("writes a touch's lines unscanned only where the scan would leave them as they are", () => {
    // Those lines skip the secret scan: it must be that no rule could have changed them.
    vi.spyOn(console, "log").mockImplementation(() => {});
    // NaN and the infinities are left in on purpose: they are written as null, which has to pass
    // the scan unchanged too.
    const number = fc.oneof(fc.double(), fc.constant(null));
    // A numeric enum's values include its member names through the reverse mapping, so the filter
    // keeps just the numbers.
    fc.assert(
      fc.property(
        fc.constantFrom(DataChannelMsgType.MouseEvent, DataChannelMsgType.KeyBoardEvent),
        fc.constantFrom(...Object.values(CtrlMessageType).filter((value) => typeof value === "number")),
        fc.tuple(number, number, number, number),
        (type, activeType, [width, high, x, y]) => {
          const message = new DataChannelMsg(
            type,
            new CtrlMouseMap(activeType, width, high, x, y, null, null),
          );
          const written = lines(message).lines;
          // The slice cuts the payload out of the wire text: `{"type":0,"data":` is 17 characters
          // for any one-digit type, and the last character is the outer closing brace.
          expect(written).toEqual([
            `DataChannelMsgType.${DataChannelMsgType[type]}`,
            message.encode().slice(17, -1),
          ]);
          for (const line of written) expect(redact(line)).toBe(line);
        },
      ),
    );
  });

  it("still masks text that a touch should never carry", () => {
    // The count replaces text in keyboard messages only. With this type the payload goes to
    // `log.info` as it is, so the masking has to come from the log's own scan.
    const odd = new DataChannelMsg(
      DataChannelMsgType.MouseEvent,
      new CtrlMouseMap(CtrlMessageType.DragUpdate, 400, 800, 1, 2, null, "pa55"),
    );
    expect(lines(odd).lines[1]).not.toContain("pa55");
  });

  // A decoded payload is a plain JSON object rather than a `CtrlMouseMap`, so it takes a separate
  // branch, which swaps "data" in place and keeps the other members.
  it("redacts the text of a decoded keyboard payload as well", () => {
    const decoded = DataChannelMsg.fromJson('{"type":1,"data":{"ActiveType":6,"data":"secret"}}');
    expect(lines(decoded).lines[1]).toBe('{"ActiveType":6,"data":"<6 chars>"}');
  });
});

describe("DataChannelMsg.fromJson", () => {
  it.each<[string, DataChannelMsgType, unknown]>([
    ['{"type":1}', DataChannelMsgType.KeyBoardEvent, undefined],
    ['{"type":2}', DataChannelMsgType.ShowDirection, undefined],
    ['{"type":2,"data":{"isHorizontal":1}}', DataChannelMsgType.ShowDirection, { isHorizontal: 1 }],
    ['{"data":null,"type":0}', DataChannelMsgType.MouseEvent, null],
  ])("reads %s", (text, type, data) => {
    const message = DataChannelMsg.fromJson(text);
    expect(message.type).toBe(type);
    // Encoding again and using the standard parser keeps the expected values independent of how
    // `parseJson` represents numbers. It also keeps an absent payload (undefined) distinct from an
    // explicit null.
    expect(JSON.parse(message.encode()).data).toEqual(data);
  });

  it("gives back what was sent: type and payload, numbers as written", () => {
    for (const sent of [
      touch({ activeType: CtrlMessageType.DragStart, x: 100, y: 255.55555555555554, ...SCREEN }),
      key({ activeType: CtrlMessageType.KeyboardAdd, data: "a" }),
      new DataChannelMsg(DataChannelMsgType.CloseGame),
    ]) {
      const received = DataChannelMsg.fromJson(sent.encode());
      expect(received.type).toBe(sent.type);
      // The payloads themselves differ in class, a control map against parsed JSON, so their texts
      // are compared instead.
      expect(received.encode()).toBe(sent.encode());
    }
  });

  it("gives back any type with any JSON payload, numbers as written", () => {
    const type = fc.integer({ min: DataChannelMsgType.MouseEvent, max: DataChannelMsgType.Unkown });
    // The payload is parsed with `parseJson` to be the same kind of value a decoded message holds;
    // undefined stands for a message without one.
    const payload = fc
      .option(fc.json(), { nil: undefined })
      .map((text) => (text === undefined ? undefined : parseJson(text)));
    fc.assert(
      fc.property(type, payload, (sentType, data) => {
        const sent = new DataChannelMsg(sentType, data);
        const received = DataChannelMsg.fromJson(sent.encode());
        expect(received.type).toBe(sentType);
        expect(received.encode()).toBe(sent.encode());
      }),
    );
  });

  // Covers text that does not parse, JSON that is not an object, and a type that is missing or
  // unusable. 2.0 and 1e0 equal integers but are not written as such, 8 is one past the last type,
  // and a repeated "type" is refused rather than settled by the last one.
  it.each([
    "",
    "type",
    '{"type":2',
    "null",
    "[2]",
    '"2"',
    "2",
    "{}",
    '{"data":{}}',
    '{"type":null}',
    '{"type":"2"}',
    '{"type":2.0}',
    '{"type":1e0}',
    '{"type":8}',
    '{"type":-1}',
    '{"type":true}',
    '{"type":99999999999999999999}',
    '{"type":2,"type":3}',
  ])("reads %j as Unkown without data", (text) => {
    const message = DataChannelMsg.fromJson(text);
    expect([message.type, message.data]).toEqual([DataChannelMsgType.Unkown, undefined]);
  });

  it("never throws, whatever the text", () => {
    // Plain strings rarely get past the parser, so generated JSON is mixed in to reach the checks
    // behind it.
    const anyText = fc.oneof(fc.string(), fc.json(), fc.string({ unit: "binary" }));
    fc.assert(
      fc.property(anyText, (text) => {
        const message = DataChannelMsg.fromJson(text);
        expect(
          message.type >= DataChannelMsgType.MouseEvent && message.type <= DataChannelMsgType.Unkown,
        ).toBe(true);
      }),
    );
  });
});

describe("phoneRequestOf", () => {
  // The message type is looked at before the payload, so "isHorizontal" in a type 0 message means
  // nothing. For a direction, 2 and -1 are readable integers other than 1 and give portrait, while
  // 1.5, 1.0 and "1" count as unreadable and give null.
  it.each<[string, PhoneRequest | null]>([
    ['{"type":1}', { kind: "openKeyboard" }],
    ['{"type":1,"data":{"anything":true}}', { kind: "openKeyboard" }],
    ['{"type":2,"data":{"isHorizontal":1}}', { kind: "turn", landscape: true }],
    ['{"type":2,"data":{"isHorizontal":0}}', { kind: "turn", landscape: false }],
    ['{"type":2,"data":{"isHorizontal":2}}', { kind: "turn", landscape: false }],
    ['{"type":2,"data":{"isHorizontal":-1}}', { kind: "turn", landscape: false }],
    // A direction that cannot be read asks for nothing.
    ['{"type":2,"data":{"isHorizontal":1.5}}', null],
    ['{"type":2,"data":{"isHorizontal":1.0}}', null],
    ['{"type":2,"data":{"isHorizontal":"1"}}', null],
    ['{"type":2,"data":{}}', null],
    ['{"type":2,"data":[1]}', null],
    ['{"type":2}', null],
    // What the client itself sends, and what cannot be read at all.
    ['{"type":0,"data":{"isHorizontal":1}}', null],
    ['{"type":5}', null],
    ["{", null],
  ])("reads %s as %j", (text, request) => {
    expect(phoneRequestOf(text)).toEqual(request);
  });
});
