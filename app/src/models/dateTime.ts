import { DecodeError } from "../platform/json";
import { hashFields } from "./hash";

const MICROS_PER_MILLISECOND = 1_000;
const MILLIS_PER_MINUTE = 60_000;
const FRACTION_DIGITS = 6;
const MAX_HOUR = 23;
const MAX_MINUTE = 59;
const MAX_SECOND = 59;
const MINUTES_PER_HOUR = 60;
/** The furthest a JavaScript date reaches from the epoch, 100 million days. */
const MAX_MICROSECONDS_SINCE_EPOCH = 8_640_000_000_000_000_000;
const FOUR_DIGIT_YEARS_END = 10_000;
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

/**
 * Date, then optionally a time after "T" or one space: hours and minutes, optional seconds with an
 * optional fraction, and an optional zone. Every field has a fixed number of digits, so a text such
 * as "20240101" or an offset "+8" does not match.
 */
const ISO_8601 = new RegExp(
  "^(?<year>[0-9]{4})-(?<month>[0-9]{2})-(?<day>[0-9]{2})" +
    "(?:[T ](?<hour>[0-9]{2}):(?<minute>[0-9]{2})(?::(?<second>[0-9]{2})(?:[.,](?<fraction>[0-9]+))?)?" +
    "(?:(?<zulu>[Zz])|(?<sign>[+-])(?<offsetHours>[0-9]{2})(?::?(?<offsetMinutes>[0-9]{2}))?)?)?$",
);

/**
 * A moment to the microsecond, either a local time of the device or a UTC time. The moment is held as
 * microseconds since the epoch in one number, which is exact for about 285 years either side of 1970;
 * further out whole seconds stay exact and microsecond digits may be rounded.
 */
export class DateTime {
  private constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicrosecondsSinceEpoch(micros: number, isUtc = false): DateTime {
    if (!Number.isInteger(micros) || Math.abs(micros) > MAX_MICROSECONDS_SINCE_EPOCH) {
      throw new RangeError("microseconds since the epoch must be an integer within the range of dates");
    }
    return new DateTime(micros, isUtc);
  }

  /** The device's current local time; `clock` gives milliseconds since the epoch. */
  static now(clock: () => number = Date.now): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(Math.trunc(clock()) * MICROS_PER_MILLISECOND);
  }

  /** The moment an ISO 8601 text denotes, or undefined when the text is not one. */
  static tryParse(text: string): DateTime | undefined {
    const groups = ISO_8601.exec(text)?.groups;
    if (groups === undefined) return undefined;
    const [year, month, day] = [Number(groups.year), Number(groups.month), Number(groups.day)];
    const hour = Number(groups.hour ?? 0);
    const minute = Number(groups.minute ?? 0);
    const second = Number(groups.second ?? 0);
    if (!isValidDate(year, month, day)) return undefined;
    if (hour > MAX_HOUR || minute > MAX_MINUTE || second > MAX_SECOND) return undefined;
    // Digits beyond the microsecond are dropped, not rounded, so a fraction never carries into the second.
    const micros = Number((groups.fraction ?? "").slice(0, FRACTION_DIGITS).padEnd(FRACTION_DIGITS, "0"));
    const millis = Math.floor(micros / MICROS_PER_MILLISECOND);
    const subMillisecondMicros = micros - millis * MICROS_PER_MILLISECOND;

    if (groups.sign === undefined && groups.zulu === undefined) {
      const local = new Date(0);
      // The setters, unlike the Date constructor, do not turn years 0-99 into 1900-1999.
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, millis);
      return new DateTime(local.getTime() * MICROS_PER_MILLISECOND + subMillisecondMicros, false);
    }
    let offsetMillis = 0;
    if (groups.sign !== undefined) {
      const offsetHours = Number(groups.offsetHours);
      const offsetMinutes = Number(groups.offsetMinutes ?? 0);
      if (offsetHours > MAX_HOUR || offsetMinutes > MAX_MINUTE) return undefined;
      offsetMillis =
        (groups.sign === "-" ? -1 : 1) * (offsetHours * MINUTES_PER_HOUR + offsetMinutes) * MILLIS_PER_MINUTE;
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    return new DateTime((utc.getTime() - offsetMillis) * MICROS_PER_MILLISECOND + subMillisecondMicros, true);
  }

  /** As `tryParse`, failing with `DecodeError`; the text itself stays out of the failure. */
  static parse(text: string): DateTime {
    const value = DateTime.tryParse(text);
    if (value === undefined) throw new DecodeError("expected an ISO 8601 date-time");
    return value;
  }

  subtract(durationMicros: number): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this.microsecondsSinceEpoch - durationMicros, this.isUtc);
  }

  /** This moment minus `other`, in microseconds; negative when `other` is later. */
  difference(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  equals(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc;
  }

  hashCode(): number {
    return hashFields(this.microsecondsSinceEpoch, this.isUtc);
  }

  /** "YYYY-MM-DDTHH:mm:ss.mmm", three more digits when there are microseconds, and "Z" for UTC. */
  toIso8601String(): string {
    const millis = Math.floor(this.microsecondsSinceEpoch / MICROS_PER_MILLISECOND);
    const subMillisecondMicros = this.microsecondsSinceEpoch - millis * MICROS_PER_MILLISECOND;
    const date = new Date(millis);
    const [year, month, day, hour, minute, second, millisecond] = this.isUtc
      ? [
          date.getUTCFullYear(),
          date.getUTCMonth() + 1,
          date.getUTCDate(),
          date.getUTCHours(),
          date.getUTCMinutes(),
          date.getUTCSeconds(),
          date.getUTCMilliseconds(),
        ]
      : [
          date.getFullYear(),
          date.getMonth() + 1,
          date.getDate(),
          date.getHours(),
          date.getMinutes(),
          date.getSeconds(),
          date.getMilliseconds(),
        ];
    const micros = subMillisecondMicros === 0 ? "" : pad(subMillisecondMicros, 3);
    return (
      `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}` +
      `.${pad(millisecond, 3)}${micros}${this.isUtc ? "Z" : ""}`
    );
  }
}

function isValidDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > DAYS_IN_MONTH.length || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]!;
  return day <= days;
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, "0");
}

/** Years outside 0-9999 (reachable only by arithmetic) take the expanded form: a sign and six digits. */
function formatYear(year: number): string {
  if (year >= 0 && year < FOUR_DIGIT_YEARS_END) return pad(year, 4);
  return `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
}
