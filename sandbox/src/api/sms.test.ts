/*
 * Requests SMS codes and follows them to the outbox and the log, then checks the limits per number
 * and per sender address. Every test gets a new sandbox, clock and log, because earlier sends
 * count towards the limits. Time moves only through time.advance, so the waits are exact and take
 * no real time. All requests come from the same address, so the address limits apply to every test
 * here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ERRORS } from "../errors";
import {
  errorCode,
  type ManualClock,
  manualClock,
  startTestSandbox,
  type TestSandbox,
} from "../testing/testSandbox";

const PHONE = "13912345678";
const HOUR_MS = 3_600_000;

let time: ManualClock;
let lines: string[];
let t: TestSandbox;

beforeEach(async () => {
  time = manualClock();
  lines = [];
  t = await startTestSandbox({ clock: time.clock, log: (line) => lines.push(line) });
});
afterEach(() => t.close());

const send = (phonenumber: string) => t.post("sms/send_auth_code", { phonenumber });

describe("sending an SMS code", () => {
  it("answers an empty object and delivers a 4-digit code to the number after 86", async () => {
    const reply = await send(`86${PHONE}`);
    expect(reply).toMatchObject({ status: 200, body: {} });
    // The outbox is keyed by the number without its 86 prefix.
    const code = t.sandbox.smsOutbox.latestCode(PHONE);
    expect(code).toMatch(/^[0-9]{4}$/);
    expect(lines).toContain(`SMS code for ${PHONE}: ${code}`);
  });

  it.each([
    ["without the country code", PHONE],
    ["with a plus sign", `+86${PHONE}`],
    ["with another country code", `87${PHONE}`],
    ["with a digit too many", `86${PHONE}0`],
    ["that is no mobile number", "8601234567890"],
    ["that is SQL", "8613800138000' OR '1'='1"],
  ])("refuses a number %s", async (_name, phonenumber) => {
    const reply = await send(phonenumber);
    expect(reply.status).toBe(400);
    expect(errorCode(reply)).toBe(ERRORS.invalidMobileNumber.code);
    // A refused number must not have had a code delivered either; the log is empty at the start of
    // each case.
    expect(lines.some((line) => line.startsWith("SMS code"))).toBe(false);
  });

  it("sends at most one code per number every 30 seconds", async () => {
    expect((await send(`86${PHONE}`)).status).toBe(200);
    const first = t.sandbox.smsOutbox.latestCode(PHONE);

    time.advance(29_000);
    const refused = await send(`86${PHONE}`);
    expect(refused.status).toBe(429);
    expect(errorCode(refused)).toBe(ERRORS.tooManyRequests.code);
    // 29 of the 30 seconds have passed, so one is left to wait.
    expect(refused.headers.get("retry-after")).toBe("1");
    expect(t.sandbox.smsOutbox.latestCode(PHONE)).toBe(first);

    // Another number is not held up.
    expect((await send("8613911112222")).status).toBe(200);
    time.advance(1_000);
    expect((await send(`86${PHONE}`)).status).toBe(200);
  });

  // The sends fall at minutes 0 to 4, which keeps them clear of the 30-second limit, and the sixth
  // is refused at minute 5. Advancing 55 more minutes reaches minute 60, when the first send stops
  // counting.
  it("sends at most five codes per number an hour", async () => {
    for (let i = 0; i < 5; i++) {
      expect((await send(`86${PHONE}`)).status).toBe(200);
      time.advance(60_000);
    }
    expect((await send(`86${PHONE}`)).status).toBe(429);
    // The first of the five leaves the window one hour after it was sent.
    time.advance(HOUR_MS - 5 * 60_000);
    expect((await send(`86${PHONE}`)).status).toBe(200);
  });
});

describe("sending SMS codes from one address", () => {
  // Pads the index to five digits, so 7 gives "8613900000007": the prefix and an 11-digit mobile
  // number.
  const number = (i: number) => `86139000${String(i).padStart(5, "0")}`;

  // Six codes go out at each of minutes 0, 1 and 2, and the last two at minute 3, which makes
  // twenty. At minute 4 the minute limit is free again but the hour limit refuses; at minute 60
  // the first six no longer count.
  it("sends at most six a minute and twenty an hour across numbers", async () => {
    let sent = 0;
    while (sent < 20) {
      for (let i = 0; i < 6 && sent < 20; i++) expect((await send(number(sent++))).status).toBe(200);
      if (sent < 20) {
        // The index is not advanced on a refusal, so the same number succeeds first in the next
        // round.
        const refused = await send(number(sent));
        expect(refused.status).toBe(429);
        expect(errorCode(refused)).toBe(ERRORS.tooManyRequests.code);
        expect(refused.headers.get("retry-after")).toBe("60");
        expect(t.sandbox.smsOutbox.latestCode(number(sent).slice(2))).toBeUndefined();
        time.advance(60_000);
      }
    }
    time.advance(60_000);
    // The hour's twenty are spent, however long a minute ago the last was; the first leaves at the hour.
    expect((await send(number(20))).status).toBe(429);
    time.advance(HOUR_MS - 4 * 60_000);
    expect((await send(number(20))).status).toBe(200);
  });

  // One code plus five more is exactly the six a minute that an address may send. If the ten
  // refusals counted, the later sends would get 429.
  it("counts no request that a number's own limit refused", async () => {
    expect((await send(`86${PHONE}`)).status).toBe(200);
    for (let i = 0; i < 10; i++) expect((await send(`86${PHONE}`)).status).toBe(429);
    for (let i = 0; i < 5; i++) expect((await send(number(i))).status).toBe(200);
  });
});
