/**
 * The app's one way out for a diagnostic line. Every line passes one redaction before any sink sees
 * it, so a secret that slipped into a line where it was built (a bearer token, the token in the
 * gateway's address, a password in a request body, typed text on its way to the phone) is masked
 * here instead of printed. The console is the sink of every build; a test adds a sink of its own
 * and reads the lines as events rather than scraping the console.
 */

/** `info` leaves as `console.log`: the page's readers tell lines apart by the console's own types. */
export type LogLevel = "info" | "warn" | "error";

export interface LogLine {
  readonly level: LogLevel;
  /** Redacted: exactly what the console is given. */
  readonly text: string;
}

export type LogSink = (line: LogLine) => void;

/** What a secret becomes in a line. */
export const REDACTED = "[redacted]";

/** A JSON string's text, escapes included. */
const JSON_STRING = String.raw`"(?:[^"\\]|\\.)*"`;

/**
 * Each rule keeps the name that tells what was there and masks only the value. Typed text already
 * masked at its source, as its count of characters, stays as it is: that count is no secret.
 */
const RULES: readonly (readonly [RegExp, string])[] = [
  // An authorization header's value, as the API client builds it.
  [/\b(Bearer\s+)[^\s"',;&]+/gi, `$1${REDACTED}`],
  // The gateway's address carries the user's token as auth=; a form or query may carry the rest.
  [/([?&](?:auth|token|access_token|password|sms_code)=)[^&#\s"'<>]*/gi, `$1${REDACTED}`],
  // user:password@ in an address.
  [/(\/\/[^\s/:@]+:)[^\s/@]+@/g, `$1${REDACTED}@`],
  // A request body's password or SMS code, a reply's token, a relay's credential.
  [
    new RegExp(`("(?:password|sms_code|token|auth|authorization|credential)"\\s*:\\s*)${JSON_STRING}`, "gi"),
    `$1"${REDACTED}"`,
  ],
  // The text of a keyboard message in its wire form: the one string member of a control map.
  [new RegExp(`("ActiveType":-?\\d+[^{}]*?"data":)(?!"<\\d+ chars>")${JSON_STRING}`, "g"), `$1"${REDACTED}"`],
];

/**
 * A cheap first look, for every move of a finger writes two lines: each rule needs one of these to
 * match (a query's "=", an address's "@", a string value after a colon, "Bearer" in any case), and
 * a line with none skips them all. One short pattern: a case-blind one naming every secret's word
 * nearly doubled the cost of the play screen's whole path for one move.
 */
const MAY_HOLD_SECRET = /[=@]|:\s*"|bearer/i;

/** The line as it may leave: every secret the rules know masked, anything else byte for byte. */
export function redact(text: string): string {
  if (!MAY_HOLD_SECRET.test(text)) return text;
  let redacted = text;
  for (const [pattern, replacement] of RULES) redacted = redacted.replace(pattern, replacement);
  return redacted;
}

/** Looked up at each line rather than bound once, so that whatever stands in for the console gets it. */
const consoleSink: LogSink = ({ level, text }) => {
  if (level === "warn") console.warn(text);
  else if (level === "error") console.error(text);
  else console.log(text);
};

const sinks: LogSink[] = [consoleSink];

function emit(line: LogLine): void {
  for (const sink of sinks) sink(line);
}

function write(level: LogLevel, text: string): void {
  emit({ level, text: redact(text) });
}

export const log = {
  info: (text: string): void => write("info", text),
  warn: (text: string): void => write("warn", text),
  error: (text: string): void => write("error", text),
  /**
   * An info line the app made from its own fixed words and numbers alone, such as a touch's wire
   * payload: no secret can be in it, so it leaves without the scan, which was a sixth of a finger's
   * move. Anything that holds text from the user, a server or an address goes through `info`.
   */
  infoOfNumbers: (text: string): void => emit({ level: "info", text }),
};

/** Adds a sink beside the console; gives back its removal. */
export function addLogSink(sink: LogSink): () => void {
  sinks.push(sink);
  return () => {
    const at = sinks.indexOf(sink);
    if (at >= 0) sinks.splice(at, 1);
  };
}

/** The lines written from now until `stop`, in order, as the console received them. */
export interface LogCapture {
  readonly lines: readonly LogLine[];
  /** The texts alone, of one level or of all. */
  texts(level?: LogLevel): string[];
  stop(): void;
}

export function captureLog(): LogCapture {
  const lines: LogLine[] = [];
  const stop = addLogSink((line) => lines.push(line));
  return {
    lines,
    texts: (level) =>
      lines.filter((line) => level === undefined || line.level === level).map((line) => line.text),
    stop,
  };
}
