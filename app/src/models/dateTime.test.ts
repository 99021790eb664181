/*
 * Exercises reading, writing and comparing of moments with the process zone set to New York. Texts
 * with a zone are judged by the UTC text they give back, texts without one by the UTC instant they
 * must equal, and refused texts by both `tryParse` and `parse`. The later blocks use `parse` to
 * build their inputs, so a parsing fault shows up there as well.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DecodeError } from "../platform/json";
import { DateTime } from "./dateTime";

const HOUR_US = 3_600_000_000;
const DAY_US = 24 * HOUR_US;

// A zone with summer time, so that a parser using today's offset instead of the date's own shows up.
const savedZone = process.env.TZ;
// Hooks run after the describe bodies have been collected, so a text without a zone must be parsed
// inside a test to be read in this zone.
beforeAll(() => {
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  process.env.TZ = savedZone;
});

describe("texts with a zone denote that instant, held as UTC", () => {
  // An offset is subtracted: 04:30 at -0530 becomes 10:00Z, and 00:30 at +01:00 falls back into
  // the previous year. The years 0001 and 0099 would come out as 1901 and 1999 if they went
  // through the Date constructor.
  it.each([
    ["2024-01-01T10:00:00Z", "2024-01-01T10:00:00.000Z"],
    ["2024-01-01 10:00Z", "2024-01-01T10:00:00.000Z"],
    ["2024-01-01T10:00:07z", "2024-01-01T10:00:07.000Z"],
    ["2024-01-01T10:00:00.5Z", "2024-01-01T10:00:00.500Z"],
    ["2024-01-01T10:00:00.123Z", "2024-01-01T10:00:00.123Z"],
    ["2024-01-01T10:00:00,123456Z", "2024-01-01T10:00:00.123456Z"],
    ["2024-01-01T10:00:00.123456789Z", "2024-01-01T10:00:00.123456Z"],
    ["2024-01-01T10:00:00.999999999Z", "2024-01-01T10:00:00.999999Z"],
    ["2024-01-01T10:00:00.000001Z", "2024-01-01T10:00:00.000001Z"],
    ["2024-01-01T18:00:00+08:00", "2024-01-01T10:00:00.000Z"],
    ["2024-01-01T04:30-0530", "2024-01-01T10:00:00.000Z"],
    ["2024-01-01T15:00+05", "2024-01-01T10:00:00.000Z"],
    ["2024-01-01T10:00-00:00", "2024-01-01T10:00:00.000Z"],
    ["2024-01-01T00:30+01:00", "2023-12-31T23:30:00.000Z"],
    ["2024-02-29T12:00Z", "2024-02-29T12:00:00.000Z"],
    ["2000-02-29T12:00Z", "2000-02-29T12:00:00.000Z"],
    ["1969-12-31T23:59:59.999999Z", "1969-12-31T23:59:59.999999Z"],
    ["0001-01-01T00:00:00Z", "0001-01-01T00:00:00.000Z"],
    ["0099-12-31T23:59Z", "0099-12-31T23:59:00.000Z"],
  ])("%s", (text, iso) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(true);
    expect(value.toIso8601String()).toBe(iso);
  });

  it("places the instant on the epoch scale", () => {
    // 08:00 at +08:00 is the epoch itself, so just the one microsecond remains.
    expect(DateTime.parse("1970-01-01T08:00:00.000001+08:00").microsecondsSinceEpoch).toBe(1);
    expect(DateTime.parse("2024-01-01T00:00Z").microsecondsSinceEpoch).toBe(1_704_067_200_000_000);
  });
});

describe("texts without a zone are local times of the device", () => {
  // The third column is the same instant in UTC: 10:00 in January is 15:00Z, five hours behind,
  // while 10:00 in July is 14:00Z, four hours behind.
  it.each([
    ["2024-01-01", "2024-01-01T00:00:00.000", "2024-01-01T05:00Z"],
    ["2024-01-01 10:00", "2024-01-01T10:00:00.000", "2024-01-01T15:00Z"],
    ["2024-07-01T10:00:30", "2024-07-01T10:00:30.000", "2024-07-01T14:00:30Z"],
    ["2024-07-01T10:00:30.250", "2024-07-01T10:00:30.250", "2024-07-01T14:00:30.25Z"],
    ["2024-07-01T10:00:30.000250", "2024-07-01T10:00:30.000250", "2024-07-01T14:00:30.00025Z"],
  ])("%s", (text, iso, instant) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(false);
    expect(value.toIso8601String()).toBe(iso);
    // Compares the counts because `equals` would also compare `isUtc`, which differs between the
    // two.
    expect(value.microsecondsSinceEpoch).toBe(DateTime.parse(instant).microsecondsSinceEpoch);
  });

  it("keeps years below 100 as written", () => {
    expect(DateTime.parse("0050-06-01T12:00").toIso8601String()).toBe("0050-06-01T12:00:00.000");
  });
});

describe("anything else is refused", () => {
  // Some rows fail on form, others on range. 1900 is no leap year because a century must divide by
  // 400, as 2000 does above. A zone needs a time before it, and a trailing newline is refused
  // because `$` without the multiline flag matches just the end of the text.
  it.each([
    "2024-13-01",
    "2024-00-10",
    "2024-01-32",
    "2024-02-30",
    "2023-02-29",
    "1900-02-29",
    "2024-04-31",
    "2024-01-01T25:00",
    "2024-01-01T24:00",
    "2024-01-01T10:60",
    "2024-01-01T10:00:60",
    "20240101",
    "2024-1-01",
    "2024-01-01T10",
    "2024-01-01T1000",
    "2024-01-01T10:00:00.",
    "2024-01-01T10:00.5",
    "2024-01-01t10:00",
    "2024-01-01  10:00",
    "2024-01-01Z",
    "",
    " 2024-01-01",
    "2024-01-01 10:00 ",
    "2024-01-01T10:00+8",
    "2024-01-01T10:00+08:0",
    "2024-01-01T10:00+24:00",
    "2024-01-01T10:00+05:60",
    "2024-01-01T10:00Z+08:00",
    "2024-01-01T10:00 Z",
    "+2024-01-01",
    "٢٠٢٤-01-01",
    "2024-01-01\n",
  ])("%j", (text) => {
    expect(DateTime.tryParse(text)).toBeUndefined();
    expect(() => DateTime.parse(text)).toThrow(DecodeError);
  });

  it("keeps the text out of the failure", () => {
    expect(() => DateTime.parse("secret-2024")).toThrow(/^expected an ISO 8601 date-time$/);
  });
});

describe("round trips", () => {
  // New York skips from 02:00 to 03:00 on 10 March and repeats the hour from 01:00 on 3 November.
  // These rows sit just outside those hours, where a local text names exactly one moment.
  it.each([
    "2024-01-01T10:00:00.000",
    "2024-03-10T03:30:00.000",
    "2024-11-03T00:59:59.999999",
    "0050-06-01T12:00:00.000",
    "2024-01-01T10:00:00.000001Z",
  ])("%s reads back as the same value", (iso) => {
    const value = DateTime.parse(iso);
    expect(value.toIso8601String()).toBe(iso);
    expect(DateTime.parse(value.toIso8601String()).equals(value)).toBe(true);
  });

  it("holds for any UTC moment within the exact range", () => {
    // Negative counts are drawn too. For -1 the writer floors to millisecond -1 with 999
    // microseconds left, giving 23:59:59.999999.
    fc.assert(
      fc.property(fc.maxSafeInteger(), (micros) => {
        const value = DateTime.fromMicrosecondsSinceEpoch(micros, true);
        expect(DateTime.parse(value.toIso8601String()).microsecondsSinceEpoch).toBe(micros);
      }),
    );
  });
});

describe("arithmetic", () => {
  it("gives the time left before a local expiry, less the eight hours the home screen takes off", () => {
    const now = DateTime.parse("2024-06-01T12:00");
    // The clock counts milliseconds, hence the division; noon is a whole millisecond, so `now`
    // truncates nothing.
    const clock = () => now.microsecondsSinceEpoch / 1_000;
    const left = DateTime.parse("2024-06-04T21:30")
      .subtract(8 * HOUR_US)
      .difference(DateTime.now(clock));
    // 21:30 less eight hours is 13:30 on 4 June, which is 3 days, 1 hour and 30 minutes after noon
    // on 1 June.
    expect(left).toBe(3 * DAY_US + HOUR_US + 30 * 60_000_000);
  });

  it("is negative once the moment has passed and works across zones", () => {
    expect(
      DateTime.parse("2024-01-01T10:00Z").difference(DateTime.parse("2024-01-01T18:00:00.000001+08:00")),
    ).toBe(-1);
  });

  it("keeps whether the value is UTC", () => {
    expect(DateTime.parse("2024-01-01T10:00Z").subtract(HOUR_US).toIso8601String()).toBe(
      "2024-01-01T09:00:00.000Z",
    );
    expect(DateTime.now(() => 0).isUtc).toBe(false);
  });

  // Near 8.64e18 neighbouring doubles are 1,024 apart, so adding 1 would round back to the
  // permitted limit; a million does not.
  it.each([Number.NaN, 1.5, 8.64e18 + 1_000_000])("refuses %d microseconds as a moment", (micros) => {
    expect(() => DateTime.fromMicrosecondsSinceEpoch(micros)).toThrow(RangeError);
  });

  it("writes years beyond 0-9999 in the expanded form", () => {
    // The result is written but cannot be read back, since the parser wants four digits at the
    // start.
    expect(DateTime.parse("0000-01-01T00:00Z").subtract(HOUR_US).toIso8601String()).toBe(
      "-000001-12-31T23:00:00.000Z",
    );
  });
});

describe("equality", () => {
  // Parsed during collection, before the zone is set; the "Z" makes the result independent of
  // that.
  const utc = DateTime.parse("2024-01-01T10:00Z");
  it("is by instant and by whether the value is UTC", () => {
    expect(utc.equals(DateTime.parse("2024-01-01T18:00+08:00"))).toBe(true);
    expect(utc.hashCode()).toBe(DateTime.parse("2024-01-01T18:00+08:00").hashCode());
    expect(utc.equals(DateTime.parse("2024-01-01T10:00:00.000001Z"))).toBe(false);
    // The same instant with the flag turned off must not be equal.
    expect(utc.equals(DateTime.fromMicrosecondsSinceEpoch(utc.microsecondsSinceEpoch, false))).toBe(false);
  });
});
