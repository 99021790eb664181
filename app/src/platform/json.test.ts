/*
 * Pins down how JSON is read and written where the difference between `30` and `30.0` matters.
 * Parsed numbers keep their written form, and on the way out floats have to be marked with
 * `jsonFloat` while plain numbers must be integers. Failures are checked by error type and, where
 * the input may hold private data, by the exact message, which gives a position or a member's name
 * but no value.
 */
import { describe, expect, it } from "vitest";
import {
  DecodeError,
  EncodeError,
  encodeJson,
  floatLexeme,
  integerOf,
  isJsonObject,
  JsonReader,
  type JsonValue,
  jsonFloat,
  member,
  parseJson,
} from "./json";

describe("integers are told from floats by how they are written", () => {
  // The written form decides, not the value: `30.0` and `3e1` equal 30 and still give undefined.
  // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it is refused rather than
  // rounded.
  it.each([
    ["30", 30],
    ["-7", -7],
    ["0", 0],
    ["9007199254740991", Number.MAX_SAFE_INTEGER],
    ["30.0", undefined],
    ["3e1", undefined],
    ["1E2", undefined],
    ["-0.5", undefined],
    ["9007199254740993", undefined],
    ['"30"', undefined],
    ["null", undefined],
  ])("%s → %s", (text, expected) => {
    expect(integerOf(parseJson(text))).toBe(expected);
  });
});

describe("floats leave with a fraction", () => {
  // An exponent already marks a float, so `1e+21` gets no `.0`; 400 needs one, or it would read
  // back as an integer.
  it.each([
    [400, "400.0"],
    [-2, "-2.0"],
    [0, "0.0"],
    [0.1, "0.1"],
    [1.5, "1.5"],
    [1e21, "1e+21"],
    [5e-7, "5e-7"],
  ])("jsonFloat(%d) → %s", (value, text) => {
    expect(encodeJson({ x: jsonFloat(value) })).toBe(`{"x":${text}}`);
  });

  it.each([
    [-0, "0.0"],
    [1e20, "100000000000000000000.0"],
    [1e21, "1e+21"],
    [-1.5e-7, "-1.5e-7"],
    [0.30000000000000004, "0.30000000000000004"],
  ])("floatLexeme(%d) → %s", (value, text) => {
    expect(floatLexeme(value)).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    "jsonFloat(%d) is refused",
    (value) => {
      expect(() => jsonFloat(value)).toThrow(EncodeError);
    },
  );

  // 2 ** 53 is whole but beyond the safe integers. The nesting shows that the check reaches values
  // deep inside lists and objects.
  it.each([1.5, Number.NaN, 2 ** 53])("a plain %d is refused where an integer belongs", (value) => {
    expect(() => encodeJson({ list: [1, { n: value }] })).toThrow(EncodeError);
  });

  it("writes plain integers as integers", () => {
    expect(encodeJson({ ActiveType: 0, n: -12 })).toBe('{"ActiveType":0,"n":-12}');
  });
});

describe("parsing", () => {
  // As doubles, `b` would lose digits, `c` would become Infinity and `-0.50` would lose its last
  // zero.
  it("keeps every number as it was written", () => {
    const text = '{"a":30.0,"b":12345678901234567890,"c":1e400,"d":[-0.50]}';
    expect(encodeJson(parseJson(text))).toBe(text);
  });

  // The repeated key in the last text is refused too, where `JSON.parse` would silently keep the
  // later value.
  it.each(["", "{", "[1,]", "nul", "{'a':1}", "01", '{"a":1}x', '"\\q"', "1.", '{"a":1,"a":2}'])(
    "%j is a DecodeError",
    (text) => {
      expect(() => parseJson(text)).toThrow(DecodeError);
    },
  );

  it.each(['{"token":"s3cr\\uZZ12"}', '{"sms_code":123456.}', '{"s3cr":1,"s3cr":2}'])(
    "a failure for %j quotes none of the text",
    (text) => {
      // Anchored at both ends, so a message with any fragment of the input added would not match.
      expect(() => parseJson(text)).toThrow(/^invalid JSON at position \d+$/);
    },
  );

  // A plain assignment to `__proto__` would replace the object's prototype instead of adding a
  // member. `member` must also see own members only, hence undefined for the inherited `toString`.
  it('treats a "__proto__" member as plain data', () => {
    const value = parseJson('{"__proto__":{"polluted":true},"constructor":1}');
    if (!isJsonObject(value)) throw new Error("expected an object");
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(isJsonObject(member(value, "__proto__"))).toBe(true);
    expect(integerOf(member(value, "constructor"))).toBe(1);
    expect(member(value, "toString")).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("JsonReader", () => {
  const SECRET = "s3cret";
  // `raw` is JSON text, so a string value needs its own quotes.
  const wrong = (raw: string): JsonReader => JsonReader.of(parseJson(`{"k":${raw}}`), "Rec");

  it.each<[string, string, (reader: JsonReader) => unknown, string]>([
    ["string", "5", (r) => r.string("k"), "a string"],
    ["string", "null", (r) => r.string("k"), "a string"],
    ["optionalString", `[${JSON.stringify(SECRET)}]`, (r) => r.optionalString("k"), "a string or null"],
    ["int", `"${SECRET}"`, (r) => r.int("k"), "an integer"],
    ["int", "2.0", (r) => r.int("k"), "an integer"],
    ["optionalInt", "3.5", (r) => r.optionalInt("k"), "an integer or null"],
    ["bool", `"${SECRET}"`, (r) => r.bool("k"), "a boolean"],
    ["optionalObject", `["${SECRET}"]`, (r) => r.optionalObject("k"), "an object or null"],
    ["optionalList", `{"a":"${SECRET}"}`, (r) => r.optionalList("k", (e) => e), "an array or null"],
    ["stringAs", `"${SECRET}"`, (r) => r.stringAs("k", () => undefined, "a date"), "a date"],
  ])("%s on %s names the member, not the value", (_reader, raw, read, expected) => {
    expect(() => read(wrong(raw))).toThrow(new DecodeError(`Rec.k: expected ${expected}`));
  });

  it.each(["null", "[]", "3", '"x"'])("refuses %s as the record's object", (text) => {
    expect(() => JsonReader.of(parseJson(text), "Rec")).toThrow(
      new DecodeError("Rec: expected a JSON object"),
    );
  });

  // Absent and null look the same to the caller, and a list can be looped over without a null
  // check.
  it("gives null or an empty list for absent and null optional members", () => {
    const reader = JsonReader.of(parseJson('{"n":null}'), "Rec");
    expect([reader.optionalString("n"), reader.optionalInt("absent"), reader.optionalObject("n")]).toEqual([
      null,
      null,
      null,
    ]);
    expect(reader.optionalList<JsonValue>("n", (e) => e)).toEqual([]);
  });
});
