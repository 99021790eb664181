/**
 * The app reads `expire_time` as a wall-clock time of the device's own zone and then takes eight
 * hours off it, a habit from a service that wrote China Standard Time. To make it show the true
 * time left, we write the device-zone wall time of the expiry plus those eight hours.
 */
const APP_EXPIRY_SHIFT_MS = 8 * 3_600_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** "YYYY-MM-DD HH:mm:ss", without a zone, for a rental that ends at `expiresAtMs`. */
export function expireTimeText(expiresAtMs: number, timeZone: string): string {
  const parts = formatterFor(timeZone).formatToParts(new Date(expiresAtMs + APP_EXPIRY_SHIFT_MS));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")} ${part("hour")}:${part("minute")}:${part("second")}`;
}
