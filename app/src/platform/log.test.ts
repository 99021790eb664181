import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addLogSink, captureLog, type LogLevel, log, REDACTED, redact } from "./log";

afterEach(() => {
  vi.restoreAllMocks();
});

/** A keyboard message as the data channel carries it, with `data` as its text member. */
function keyboardWire(data: string): string {
  return (
    `{"type":1,"data":{"ActiveType":6,"InterfaceWidth":null,"InterfaceHigh":null,"x":null,"y":null` +
    `,"duration":null,"data":${data}}}`
  );
}

describe("redaction", () => {
  it.each([
    ["a bearer header", "authorization: Bearer eyJhbGciOi.J9-x_y", `authorization: Bearer ${REDACTED}`],
    // The scheme is case-blind, and JSON may space its colon widely: the first look must not skip these.
    ["a bearer header in odd case", "authorization: bEaReR eyJhbGciOi", `authorization: bEaReR ${REDACTED}`],
    ["a password member spaced out", '{"password" :\t  "hunter2"}', `{"password" :\t  "${REDACTED}"}`],
    [
      "the gateway's address, auth among other query values",
      "WebSocket connection to 'wss://gw.test:8443/socket.io/?room=r1&auth=t0k.en-1&EIO=3&transport=websocket' failed",
      `WebSocket connection to 'wss://gw.test:8443/socket.io/?room=r1&auth=${REDACTED}&EIO=3&transport=websocket' failed`,
    ],
    [
      "a token as the first query value",
      "GET https://api.test/x?token=abc%2F1#top",
      `GET https://api.test/x?token=${REDACTED}#top`,
    ],
    ["a password in an address", "https://alice:s3cret@relay.test/", `https://alice:${REDACTED}@relay.test/`],
    [
      "a login body's password, escapes and all",
      '{"username":"13800000000","password":"pa\\"55"}',
      `{"username":"13800000000","password":"${REDACTED}"}`,
    ],
    [
      "a registration body's password and SMS code",
      '{"name":"13800000000","password":"abc12345","sms_code":"123456","email":null}',
      `{"name":"13800000000","password":"${REDACTED}","sms_code":"${REDACTED}","email":null}`,
    ],
    [
      "a reply's token",
      'login: {"token":"t0k","username":"u"}',
      `login: {"token":"${REDACTED}","username":"u"}`,
    ],
    [
      "typed text in a keyboard message's wire form",
      keyboardWire('"hunter2"'),
      keyboardWire(`"${REDACTED}"`),
    ],
    ["typed text that itself looks masked", keyboardWire('"<4 chars>x"'), keyboardWire(`"${REDACTED}"`)],
  ])("masks %s", (_case, line, expected) => {
    expect(redact(line)).toBe(expected);
  });

  it.each([
    ["a request line", "REQUEST[POST] => PATH: api/password/login"],
    ["a failure line", "ERROR[401] => PATH: api/list/vms"],
    ["a word that only names a secret", "the token expired; auth again with a password"],
    ["typed text masked at its source", keyboardWire('"<4 chars>"')],
    ["a touch, whose data is null", keyboardWire("null")],
    ["an order text", "order_id=o1&user_id=2&product_id=3&amount=30&sign=Zm9v"],
    ["a pay result", 'pay result: {"resultStatus":"6001","memo":"用户中途取消"}'],
    [
      "an offer, ICE credentials and all",
      '-----send:{"cmd":"offer","data":"{\\"sdp\\":\\"a=ice-ufrag:Ab1\\r\\na=ice-pwd:xYz\\"}"}',
    ],
    ["a multi-line answer", "answer -> sdp: v=0\n   type: answer"],
    ["a session line", "play session: link back after 1200 ms"],
  ])("leaves %s byte for byte", (_case, line) => {
    expect(redact(line)).toBe(line);
  });

  it("never lets a token through, whatever its characters", () => {
    const token = fc.stringMatching(/^[A-Za-z0-9._~%+/=-]{8,64}$/);
    fc.assert(
      fc.property(token, (secret) => {
        const lines = [
          `Bearer ${secret}`,
          `wss://gw.test/socket.io/?room=r1&auth=${secret}&EIO=3`,
          JSON.stringify({ username: "u", password: secret }),
          keyboardWire(JSON.stringify(secret)),
        ];
        for (const line of lines) expect(redact(line)).not.toContain(secret);
      }),
    );
  });
});

describe("the logger", () => {
  it.each<[LogLevel, "log" | "warn" | "error"]>([
    ["info", "log"],
    ["warn", "warn"],
    ["error", "error"],
  ])("writes %s lines with console.%s, redacted, and the sink sees the same", (level, method) => {
    const written = vi.spyOn(console, method).mockImplementation(() => {});
    const capture = captureLog();
    log[level]("gateway at wss://gw.test/?auth=t0k");
    capture.stop();
    const text = `gateway at wss://gw.test/?auth=${REDACTED}`;
    expect(written.mock.calls).toEqual([[text]]);
    expect(capture.lines).toEqual([{ level, text }]);
  });

  it("keeps the order of lines across levels, and texts() picks one level", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const capture = captureLog();
    log.info("one");
    log.warn("two");
    log.info("three");
    capture.stop();
    log.info("after");
    expect(capture.texts()).toEqual(["one", "two", "three"]);
    expect(capture.texts("info")).toEqual(["one", "three"]);
  });

  it("stops feeding a sink once removed, and a removal twice is harmless", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const seen: string[] = [];
    const other = captureLog();
    const remove = addLogSink((line) => seen.push(line.text));
    log.info("in");
    remove();
    remove();
    log.info("out");
    other.stop();
    expect(seen).toEqual(["in"]);
    expect(other.texts()).toEqual(["in", "out"]);
  });
});
