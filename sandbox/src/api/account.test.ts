import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ERRORS } from "../errors";
import { CODE_LIFETIME_MS, CODE_TRIES } from "../sms/authCodes";
import {
  errorCode,
  type ManualClock,
  manualClock,
  type Reply,
  startTestSandbox,
  TEST_PASSWORD,
  type TestSandbox,
} from "../testing/testSandbox";

const NEW_PHONE = "13912345678";
/** The longest wait after failed sign-ins, and the failures from one address that cost none. */
const DELAY_CAP_MS = 60_000;
/**
 * Both numbers repeat unexported settings of account.ts, LOGIN_DELAY_CAP_MS and the freeFailures
 * of ADDRESS_BACKOFF, so a change there has to be made here too.
 */
const ADDRESS_FREE_FAILURES = 10;

let time: ManualClock;
let t: TestSandbox;

beforeEach(async () => {
  time = manualClock();
  t = await startTestSandbox({ clock: time.clock });
});
afterEach(() => t.close());

const login = (username: string, password: string) => t.post("api/password/login", { username, password });

/**
 * The endpoint takes the number with the prefix 86, while the outbox, like registration, knows it
 * without. The status is checked first, so that a refused request fails here and not later as a
 * missing code.
 */
async function sendCode(phone = NEW_PHONE): Promise<string> {
  const reply = await t.post("sms/send_auth_code", { phonenumber: `86${phone}` });
  expect(reply.status).toBe(200);
  return t.sandbox.smsOutbox.latestCode(phone)!;
}

const register = (name: string, password: string, smsCode: string) =>
  t.post("api/register", { name, password, sms_code: smsCode, email: null });

/**
 * Codes are random, so one fixed wrong code could turn out to be right. A sent "0000" gives
 * "1111"; any other, say "4821", gives "0000".
 */
function wrongCodeFor(code: string): string {
  return code === "0000" ? "1111" : "0000";
}

describe("password login", () => {
  it("signs the demo account in with a new token each time", async () => {
    const first = await login(t.sandbox.demo.phone, t.sandbox.demo.password);
    const second = await login(t.sandbox.demo.phone, t.sandbox.demo.password);
    expect(first.status).toBe(200);
    expect(Object.keys(first.body as object)).toEqual(["username", "avatar", "token"]);
    expect(first.body).toMatchObject({ username: t.sandbox.demo.phone, avatar: null });
    expect((first.body as { token: string }).token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((second.body as { token: string }).token).not.toBe((first.body as { token: string }).token);

    // Both tokens are tried after the second sign-in, which shows that signing in again does not
    // end the earlier session.
    for (const reply of [first, second]) {
      const { token } = reply.body as { token: string };
      expect((await t.get("api/list/vms", { token })).status).toBe(200);
    }
  });

  // The SQL-looking number has 22 characters and fits the 32 the schema allows, so it reaches the
  // account lookup and gets the answer of any unknown number instead of a schema error.
  it.each([
    ["an unknown number", "13700000000", "whatever1", 404, 6002],
    ["a wrong password", "13800138000", "wrong-pass1", 401, 6004],
    ["the SQL-looking number", "13800138000' OR '1'='1", "x' OR '1'='1", 404, 6002],
  ])("refuses %s", async (_name, username, password, status, code) => {
    const reply = await login(username, password);
    expect(reply.status).toBe(status);
    expect(errorCode(reply)).toBe(code);
  });

  it("forgets earlier failures after a successful sign-in", async () => {
    const { phone, password } = t.sandbox.demo;
    // The fourth failure costs the longest wait here, 4 s, so 8 s between tries is enough for each
    // to be judged on its password. Had the success kept these four, the typo after it would be
    // the fifth and the last sign-in would get 429.
    for (let i = 0; i < 4; i++) {
      expect(errorCode(await login(phone, "wrong-pass1"))).toBe(6004);
      time.advance(8_000);
    }
    expect((await login(phone, password)).status).toBe(200);
    // Free again: the first typo after a success costs no wait.
    expect(errorCode(await login(phone, "wrong-pass1"))).toBe(6004);
    expect((await login(phone, password)).status).toBe(200);
  });
});

// Each sign-in runs a real scrypt check; a loaded machine needs more than the default 5 s for dozens.
describe("sign-in throttling", { timeout: 30_000 }, () => {
  const WRONG = "wrong-pass1";
  const RIGHT = "right";

  // Takes the reply as a promise, so callers pass the request without awaiting it. The header is
  // compared as a number of whole seconds.
  async function expectRefusedFor(reply: Promise<Reply>, retryAfterSeconds: number): Promise<void> {
    const refused = await reply;
    expect(refused.status).toBe(429);
    expect(errorCode(refused)).toBe(ERRORS.tooManyRequests.code);
    expect(Number(refused.headers.get("retry-after"))).toBe(retryAfterSeconds);
  }

  it("slows a number down with growing waits and lets the right password in after each", async () => {
    const { phone, password } = t.sandbox.demo;
    // [ms to wait first, password, code or status expected, retry-after when refused]
    const steps: [number, typeof WRONG | typeof RIGHT, number, number?][] = [
      [0, WRONG, 6004],
      [0, WRONG, 6004],
      [0, RIGHT, 429, 1],
      [1_000, WRONG, 6004],
      [1_000, RIGHT, 429, 1],
      [1_000, WRONG, 6004],
      [3_999, RIGHT, 429, 1],
      [1, RIGHT, 200],
      [0, WRONG, 6004],
    ];
    // The first failure is free and the next three cost 1, 2 and 4 s. One second into the 2 s
    // wait, 1 s is left; at 3,999 ms of the 4 s wait the last millisecond is rounded up to a
    // retry-after of 1. A refused try is not recorded, so asking too early never lengthens the
    // wait.
    for (const [waitMs, which, expected, retryAfter] of steps) {
      time.advance(waitMs);
      const reply = login(phone, which === RIGHT ? password : WRONG);
      if (expected === 429) await expectRefusedFor(reply, retryAfter!);
      else if (expected === 200) expect((await reply).status).toBe(200);
      else expect(errorCode(await reply)).toBe(expected);
    }
  });

  it("keeps no one out for longer than the cap, however many guesses came before", async () => {
    const { phone, password } = t.sandbox.demo;
    for (let i = 0; i < 30; i++) {
      expect(errorCode(await login(phone, WRONG))).toBe(6004);
      time.advance(DELAY_CAP_MS);
    }
    // The loop ends a full cap after the last failure, when the wait is already over. Stepping
    // back 59 s puts the clock 1 s after that failure, so 59 s remain; moving on by the same 59 s
    // reaches the exact end of the wait, where the right password is let in.
    time.advance(-DELAY_CAP_MS + 1_000);
    await expectRefusedFor(login(phone, password), DELAY_CAP_MS / 1000 - 1);
    time.advance(DELAY_CAP_MS - 1_000);
    expect((await login(phone, password)).status).toBe(200);
  });

  it("throttles a number without an account the same way and still answers that it has none", async () => {
    // The waits match those of a number with an account: none, then 1 s, then 2 s. A difference
    // would tell a caller which numbers are registered.
    const steps: [number, number, number?][] = [
      [0, 6002],
      [0, 6002],
      [0, 429, 1],
      [1_000, 6002],
      [0, 429, 2],
    ];
    for (const [waitMs, expected, retryAfter] of steps) {
      time.advance(waitMs);
      const reply = login(NEW_PHONE, "whatever1");
      if (expected === 429) await expectRefusedFor(reply, retryAfter!);
      else expect(errorCode(await reply)).toBe(expected);
    }
  });

  it("slows one address down across numbers, and its own sign-in does not start it afresh", async () => {
    const { phone, password } = t.sandbox.demo;
    // Eleven numbers fail once each, from i = 0 to 10. One failure is free for every number, so
    // only the address builds up a wait: ten are free and the eleventh costs 1 s.
    for (let i = 0; i <= ADDRESS_FREE_FAILURES; i++) {
      expect(errorCode(await login(`1370000${String(i).padStart(4, "0")}`, "whatever1"))).toBe(6002);
    }
    // Numbers never tried before, and even the right password, wait for the address.
    await expectRefusedFor(login("13912340000", "whatever1"), 1);
    await expectRefusedFor(login(phone, password), 1);
    time.advance(1_000);
    expect((await login(phone, password)).status).toBe(200);

    // The success kept the address's failures and did not count as one.
    expect(errorCode(await login("13912340000", "whatever1"))).toBe(6002);
    // The failure just before is the address's twelfth, hence 2 s. If the sign-in had cleared the
    // address, this number would be answered 6002 at once.
    await expectRefusedFor(login("13912340001", "whatever1"), 2);
  });

  it("lets parallel guesses through only as far as the free failures go", async () => {
    const { phone, password } = t.sandbox.demo;
    // The route checks the wait and records the failure with no await in between, so each request
    // sees those counted before it. The first two pass, and the 1 s wait the second one causes
    // refuses the other six. Replies may arrive in any order, so the codes are sorted before
    // comparing.
    const replies = await Promise.all(Array.from({ length: 8 }, () => login(phone, WRONG)));
    const codes = replies.map((reply) => errorCode(reply) as number).sort((a, b) => a - b);
    expect(codes).toEqual([6004, 6004, ...Array(6).fill(ERRORS.tooManyRequests.code)]);
    time.advance(1_000);
    expect((await login(phone, password)).status).toBe(200);
  });
});

describe("registration", () => {
  it("creates a signed-in account that can then log in", async () => {
    const reply = await register(NEW_PHONE, TEST_PASSWORD, await sendCode());
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body as object)).toEqual(["username", "avatar", "token"]);
    expect(reply.body).toMatchObject({ username: NEW_PHONE, avatar: null });

    const { token } = reply.body as { token: string };
    expect(await t.get("api/list/vms", { token })).toMatchObject({ status: 200, body: { vms: [] } });
    expect((await login(NEW_PHONE, TEST_PASSWORD)).status).toBe(200);
  });

  it("accepts a body without email", async () => {
    const code = await sendCode();
    const reply = await t.post("api/register", { name: NEW_PHONE, password: TEST_PASSWORD, sms_code: code });
    expect(reply.status).toBe(200);
  });

  it("refuses a number that already has an account, keeping its password", async () => {
    // The password and the code are both good, which leaves the existing account as the only
    // reason to refuse. The sign-in at the end shows that the stored password was not overwritten.
    const reply = await register(t.sandbox.demo.phone, "another2026", await sendCode(t.sandbox.demo.phone));
    expect(reply.status).toBe(409);
    expect(errorCode(reply)).toBe(6000);
    expect((await login(t.sandbox.demo.phone, t.sandbox.demo.password)).status).toBe(200);
  });

  // The last case is a valid number in the form the SMS endpoint wants; registration takes it only
  // without the prefix. The code "1234" was never sent, but the number is checked first and
  // decides the answer.
  it.each([
    ["a number too short", "1381234567"],
    ["a number with a wrong second digit", "12012345678"],
    ["a number with the country code", "8613912345678"],
  ])("refuses %s", async (_name, name) => {
    const reply = await register(name, TEST_PASSWORD, "1234");
    expect(reply.status).toBe(400);
    expect(errorCode(reply)).toBe(ERRORS.invalidMobileNumber.code);
  });

  // Each password breaks a single rule: seven characters with both kinds, then eight of one kind
  // only.
  it.each([
    ["too short", "abc1234"],
    ["without digits", "abcdefgh"],
    ["without letters", "12345678"],
  ])("refuses a password %s", async (_name, password) => {
    const reply = await register(NEW_PHONE, password, await sendCode());
    expect(reply.status).toBe(400);
    expect(errorCode(reply)).toBe(ERRORS.weakPassword.code);
  });

  describe("SMS code", () => {
    it("is refused when none was sent", async () => {
      expect(errorCode(await register(NEW_PHONE, TEST_PASSWORD, "1234"))).toBe(6200);
    });

    it("is refused when wrong, and still works after fewer wrong tries than allowed", async () => {
      const code = await sendCode();
      // One try short of the limit, so the right code must still be accepted afterwards. The next
      // test makes one more wrong try and finds the right code refused with the same 6200.
      for (let i = 0; i < CODE_TRIES - 1; i++) {
        const reply = await register(NEW_PHONE, TEST_PASSWORD, wrongCodeFor(code));
        expect(reply.status).toBe(400);
        expect(errorCode(reply)).toBe(6200);
      }
      expect((await register(NEW_PHONE, TEST_PASSWORD, code)).status).toBe(200);
    });

    it("is used up by as many wrong tries as it allows", async () => {
      const code = await sendCode();
      for (let i = 0; i < CODE_TRIES; i++) await register(NEW_PHONE, TEST_PASSWORD, wrongCodeFor(code));
      expect(errorCode(await register(NEW_PHONE, TEST_PASSWORD, code))).toBe(6200);
    });

    it("expires after its lifetime", async () => {
      const code = await sendCode();
      // Moves to the exact end of the lifetime, where the code no longer counts.
      time.advance(CODE_LIFETIME_MS);
      expect(errorCode(await register(NEW_PHONE, TEST_PASSWORD, code))).toBe(6200);
    });

    it("is replaced by a newer one", async () => {
      const first = await sendCode();
      time.advance(60_000);
      let second = await sendCode();
      // Two random codes may be equal; ask again until they differ.
      while (second === first) {
        time.advance(60_000 * 15);
        second = await sendCode();
      }
      // The old code has to be tried first: once the second one has created the account, the
      // answer would be 6000 for an existing user, whatever the code.
      expect(errorCode(await register(NEW_PHONE, TEST_PASSWORD, first))).toBe(6200);
      expect((await register(NEW_PHONE, TEST_PASSWORD, second)).status).toBe(200);
    });

    it("is spent by the registration", async () => {
      await register(NEW_PHONE, TEST_PASSWORD, await sendCode());
      // Looks in the store because a second registration would be refused for the existing account
      // before its code is checked.
      expect(t.sandbox.store.smsCodes.get(NEW_PHONE)).toBeUndefined();
    });

    it("belongs to the number it was sent to", async () => {
      const code = await sendCode("13911112222");
      expect(errorCode(await register(NEW_PHONE, TEST_PASSWORD, code))).toBe(6200);
    });
  });
});

describe("stored secrets", () => {
  it("keeps passwords only as salted hashes", async () => {
    // Registers with the demo account's own password, so that the two rows differ in hash only
    // because of their salts.
    await register(NEW_PHONE, t.sandbox.demo.password, await sendCode());
    const rows = t.sandbox.store.db.prepare("SELECT * FROM users").all() as Record<string, unknown>[];
    expect(rows).toHaveLength(2);
    const dump = JSON.stringify(rows);
    expect(dump).not.toContain(t.sandbox.demo.password);
    // The same password gives different hashes under different salts.
    expect(rows[0]?.password_hash).not.toBe(rows[1]?.password_hash);
    expect(rows[0]?.password_salt).not.toBe(rows[1]?.password_salt);
  });

  it("keeps tokens only as SHA-256 digests", async () => {
    const token = await t.demoToken();
    const rows = t.sandbox.store.db.prepare("SELECT digest FROM tokens").all() as { digest: string }[];
    expect(JSON.stringify(rows)).not.toContain(token);
    // The digest is taken over the token's text as the client sends it, not over bytes decoded
    // from it.
    expect(rows.map((row) => row.digest)).toContain(createHash("sha256").update(token).digest("hex"));
  });

  it("keeps SMS codes only as digests", async () => {
    const code = await sendCode();
    const row = t.sandbox.store.db.prepare("SELECT * FROM sms_codes").get() as Record<string, unknown>;
    // Compares whole column values, since a short code could appear by chance inside a digest or a
    // timestamp.
    expect(Object.values(row)).not.toContain(code);
  });
});
