/*
 * Damages texts the decoders accept and checks that decoding either succeeds or fails with
 * `DecodeError`. A seed passes through one to four random edits, and the result is decoded inside
 * `expectOnlyDecodeError`, which also looks for changes to `Object.prototype`. That check relies
 * on `namesBefore`, which a hook fills before each test. The last block feeds fixed texts with
 * prototype-reaching keys to the same decoders.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DecodeError, JsonReader, type JsonValue, parseJson } from "../platform/json";
import { DataChannelMsg } from "./ctrl_proto";
import { Product } from "./product";
import { ProductList } from "./productList";
import { Profile } from "./profile";
import { User } from "./user";
import { Vm } from "./vm";
import { VmList } from "./vmList";
import { WebRtcModel } from "./webrtcModel";

// Mutations of texts each decoder really reads: near misses reach deeper into a decoder than random
// JSON does, and the keys that reach an object's prototype are the ones a careless decoder copies.

const VM =
  '{"id":7,"type":"a","room":"r7","name":"Phone 7","level":"vip","expire_time":"2026-01-02 03:04:05"}';
const PRODUCT =
  '{"id":3,"name":"Day","price":1200,"recommend":true,"type":"t","useHours":24,"level":"l","canTry":false,"createAt":"2025-06-01T08:00:00Z"}';
const USER = '{"username":"13800000000","avatar":"https://x.test/a.png","token":"tok"}';
/**
 * The payload is encoded here and once more as the `data` string of a gateway seed, so its quotes
 * are escaped inside the message.
 */
const ANSWER_SDP = JSON.stringify({ sdp: "v=0\r\na=fingerprint:sha-256 AB:CD\r\n", type: "answer" });
const CANDIDATE = JSON.stringify({ candidate: "candidate:1 1 udp 1 10.0.0.1 9 typ host", id: "0", label: 0 });

/**
 * The decoders take parsed values, so callers run `parseJson` first. They are passed detached from
 * their classes and therefore run without `this`.
 */
const RECORD_SEEDS: [string, string, (value: JsonValue) => unknown][] = [
  ["User", USER, User.fromJson],
  ["Profile", `{"user":${USER},"theme":1,"lastLogin":"2025-01-01","locale":"zh"}`, Profile.fromJson],
  ["Vm", VM, Vm.fromJson],
  ["VmList", `{"vms":[${VM},${VM}]}`, VmList.fromJson],
  ["Product", PRODUCT, Product.fromJson],
  ["ProductList", `{"products":[${PRODUCT}]}`, ProductList.fromJson],
];

/** How the play session reads a gateway message's payload, itself a JSON text inside the message. */
function readGatewayPayload(text: string): void {
  const model = WebRtcModel.fromJson(text);
  // An edit can leave `data` as something other than a string; there is then no inner text to
  // read, and that counts as a normal outcome.
  if (typeof model.data !== "string") return;
  const json = JsonReader.of(parseJson(model.data), "gateway payload");
  // The values read are discarded; what matters is whether a read throws, and with which error.
  json.optionalString("sdp");
  json.optionalString("type");
  json.optionalString("candidate");
  json.optionalString("id");
  json.optionalInt("label");
}

const GATEWAY_SEEDS = [
  JSON.stringify({ cmd: "answer", data: ANSWER_SDP }),
  JSON.stringify({ cmd: "candidate", data: CANDIDATE }),
  '{"cmd":"bye","data":"{}"}',
];
/**
 * The emoji takes two UTF-16 units, so an edit that slices between them leaves half a character in
 * the text.
 */
const CHANNEL_SEEDS = [
  '{"type":0,"data":{"ActiveType":0,"InterfaceWidth":720.0,"InterfaceHigh":1280.0,"x":1.5,"y":2.0,"duration":0,"data":null}}',
  '{"type":2,"data":{"data":"你好👍","deleted":false}}',
  '{"type":7}',
];

const DANGEROUS_KEYS = ["__proto__", "constructor", "prototype"];
/**
 * As JavaScript numbers, 1e400 overflows to Infinity, 1e-400 underflows to 0, and 9007199254740993
 * is 2^53 + 1, which rounds to an even neighbour.
 */
const HUGE_NUMBERS = [
  "1e400",
  "-1e400",
  "99999999999999999999999",
  "9007199254740993",
  "-0",
  "1e-400",
  "0.1e1",
];

/** One edit of a text: characters dropped, doubled or replaced, a cut, a dangerous key, a huge number, nesting. */
const mutation = fc.oneof(
  fc.record({ kind: fc.constant("drop" as const), at: fc.nat(), length: fc.integer({ min: 1, max: 4 }) }),
  fc.record({
    kind: fc.constant("duplicate" as const),
    at: fc.nat(),
    length: fc.integer({ min: 1, max: 8 }),
  }),
  fc.record({
    kind: fc.constant("replace" as const),
    at: fc.nat(),
    by: fc.string({ minLength: 1, maxLength: 3 }),
  }),
  fc.record({ kind: fc.constant("truncate" as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant("key" as const),
    key: fc.constantFrom(...DANGEROUS_KEYS),
    value: fc.constantFrom('{"polluted":1}', '"x"', "null", '{"cmd":"offer","type":1}', "[]"),
  }),
  fc.record({ kind: fc.constant("number" as const), number: fc.constantFrom(...HUGE_NUMBERS) }),
  fc.record({ kind: fc.constant("nest" as const), depth: fc.integer({ min: 1, max: 5_000 }) }),
);

function mutate(text: string, edit: MutationOf): string {
  // The drawn position knows nothing of the text's length, so it is wrapped: 25 in a text of 10
  // characters becomes 25 % 11 = 3. The added 1 permits the very end and avoids a remainder by
  // zero once a cut has emptied the text.
  const at = "at" in edit ? edit.at % (text.length + 1) : 0;
  switch (edit.kind) {
    case "drop":
      return text.slice(0, at) + text.slice(at + edit.length);
    case "duplicate":
      // The two slices overlap by `length`: "abcd" at 1 with length 2 gives "abc" + "bcd".
      return text.slice(0, at + edit.length) + text.slice(at);
    case "replace":
      return text.slice(0, at) + edit.by + text.slice(at + edit.by.length);
    case "truncate":
      return text.slice(0, at);
    // An empty object would end up with a trailing comma, which the second replacement removes.
    // Braces inside a string are changed too, and the unescaped quotes then end that string early.
    case "key":
      // Into the first object of the text, and into every nested one, so that both the record and its parts see it.
      return text.replaceAll("{", `{${JSON.stringify(edit.key)}:${edit.value},`).replaceAll(",}", "}");
    case "number":
      // Without the global flag just the first number changes. In the User seed those digits lie
      // inside the username string, so the text still parses.
      return text.replace(/-?\d+(\.\d+)?/, edit.number);
    case "nest":
      // Deep nesting can exhaust the stack of a recursive parser. That would surface as a
      // RangeError, which `expectOnlyDecodeError` does not accept.
      return `${"[".repeat(edit.depth)}${text}${"]".repeat(edit.depth)}`;
  }
}
/**
 * Derived from the generator, so a kind added to `mutation` reaches `mutate` without a second
 * declaration.
 */
type MutationOf = typeof mutation extends fc.Arbitrary<infer T> ? T : never;

/**
 * Each edit works on the output of the one before, so positions are wrapped to the current length,
 * not the seed's.
 */
const mutated = (seeds: readonly string[]) =>
  fc
    .record({ seed: fc.constantFrom(...seeds), edits: fc.array(mutation, { minLength: 1, maxLength: 4 }) })
    .map(({ seed, edits }) => edits.reduce<string>((text, edit) => mutate(text, edit), seed));

/** Own names of Object.prototype, to see that no decode added one. */
const prototypeNames = () => Object.getOwnPropertyNames(Object.prototype).sort();
let namesBefore: string[];
beforeEach(() => {
  namesBefore = prototypeNames();
});
afterEach(() => {
  // A fresh object inherits from `Object.prototype`, so a `polluted` member planted there would be
  // visible on it.
  expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  expect(prototypeNames()).toEqual(namesBefore);
});

/** Runs `decode`: it may refuse only with DecodeError, and must leave every prototype alone. */
function expectOnlyDecodeError(decode: () => unknown): void {
  try {
    decode();
  } catch (error) {
    expect(error).toBeInstanceOf(DecodeError);
  }
  // Repeated after each decode, not just after the test, so that fast-check can tie a change to
  // the text that caused it.
  expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(namesBefore);
}

describe("decoders given mutated texts", () => {
  it.each(RECORD_SEEDS)("%s.fromJson refuses only with DecodeError", (_name, seed, decode) => {
    // The unedited seed must decode; otherwise the property below could pass with each text
    // refused at the outset.
    expect(() => decode(parseJson(seed))).not.toThrow();
    fc.assert(fc.property(mutated([seed]), (text) => expectOnlyDecodeError(() => decode(parseJson(text)))));
  });

  it("a gateway message and its payload text refuse only with DecodeError", () => {
    for (const seed of GATEWAY_SEEDS) expect(() => readGatewayPayload(seed)).not.toThrow();
    fc.assert(
      fc.property(mutated(GATEWAY_SEEDS), (text) => expectOnlyDecodeError(() => readGatewayPayload(text))),
    );
  });

  it("a gateway payload mutated inside its message refuses only with DecodeError", () => {
    // The payload is damaged before the message is encoded, so the outer JSON stays well formed
    // and the damage reaches the inner parse.
    const inner = fc
      .record({ cmd: fc.constantFrom("answer", "candidate"), data: mutated([ANSWER_SDP, CANDIDATE]) })
      .map((message) => JSON.stringify(message));
    fc.assert(fc.property(inner, (text) => expectOnlyDecodeError(() => readGatewayPayload(text))));
  });

  it("WebRtcModel.fromJson and DataChannelMsg.fromJson never throw", () => {
    fc.assert(
      fc.property(mutated([...GATEWAY_SEEDS, ...CHANNEL_SEEDS]), (text) => {
        // Called bare, so that even a `DecodeError` fails the property.
        WebRtcModel.fromJson(text);
        DataChannelMsg.fromJson(text);
        // Decodes nothing; it is here for the prototype checks that follow the call.
        expectOnlyDecodeError(() => undefined);
      }),
    );
  });
});

describe("a __proto__ member", () => {
  // The second text takes the other route: the `constructor` of a plain object is `Object`, whose
  // `prototype` is the shared one.
  const POLLUTING = ['{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"polluted":1}}}'];
  // Brings each decoder to one shape, from text to result; the gateway row wraps the text as the
  // `data` string of a message.
  const DECODES: [string, (text: string) => unknown][] = [
    ["parseJson", parseJson],
    ...RECORD_SEEDS.map(([name, , decode]): [string, (text: string) => unknown] => [
      name,
      (text) => decode(parseJson(text)),
    ]),
    ["a gateway payload", (text) => readGatewayPayload(JSON.stringify({ cmd: "answer", data: text }))],
    ["WebRtcModel", WebRtcModel.fromJson],
    ["DataChannelMsg", DataChannelMsg.fromJson],
  ];

  it.each(DECODES)("is data to %s, never a prototype", (_name, decode) => {
    for (const text of POLLUTING) expectOnlyDecodeError(() => decode(text));
  });

  it("stays an own member of the parsed object", () => {
    const parsed = parseJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    // Plain assignment to `__proto__` would set the prototype and create no own member, so both
    // halves are checked.
    expect(Object.hasOwn(parsed, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });
});
