/*
 * Checks the expiry text for one fixed instant in several zones, across midnight, and by undoing
 * the app's eight-hour shift.
 */
import { describe, expect, it } from "vitest";
import { expireTimeText } from "./expireTime";

// 2026-06-04 13:30:05 UTC
const EXPIRY_MS = Date.UTC(2026, 5, 4, 13, 30, 5);

describe("expireTimeText", () => {
  it.each([
    ["UTC", "2026-06-04 21:30:05"],
    ["Asia/Shanghai", "2026-06-05 05:30:05"],
    ["America/New_York", "2026-06-04 17:30:05"],
    ["Asia/Kolkata", "2026-06-05 03:00:05"],
  ])("writes the wall time in %s eight hours after the expiry", (zone, expected) => {
    expect(expireTimeText(EXPIRY_MS, zone)).toBe(expected);
  });

  // 16:00 plus eight hours is midnight of the next day, so the date must move on as well.
  it("writes midnight as 00, not 24", () => {
    expect(expireTimeText(Date.UTC(2026, 0, 1, 16, 0, 0), "UTC")).toBe("2026-01-02 00:00:00");
  });

  it("gives back the true time left when read the way the app reads it", () => {
    // The app parses the text as local wall time, then subtracts eight hours.
    const text = expireTimeText(EXPIRY_MS, "UTC");
    // The added Z makes Date.parse take the text as UTC, the zone it was written for.
    const appReading = Date.parse(`${text.replace(" ", "T")}Z`) - 8 * 3_600_000;
    expect(appReading).toBe(EXPIRY_MS);
  });
});
