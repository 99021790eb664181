import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ERRORS } from "../errors";
import { CODE_LIFETIME_MS, CODE_TRIES } from "../sms/authCodes";
import {
  errorCode,
  type ManualClock,
  manualClock,
  startTestSandbox,
  TEST_PASSWORD,
  type TestSandbox,
} from "../testSandbox";

const NEW_PHONE = "13912345678";
const FIFTEEN_MINUTES_MS = 15 * 60_000;

let time: ManualClock;
let t: TestSandbox;

beforeEach(async () => {
  time = manualClock();
  t = await startTestSandbox({ clock: time.clock });
});
afterEach(() => t.close());

const login = (username: string, password: string) => t.post("api/password/login", { username, password });

async function sendCode(phone = NEW_PHONE): Promise<string> {
  const reply = await t.post("sms/send_auth_code", { phonenumber: `86${phone}` });
  expect(reply.status).toBe(200);
  return t.sandbox.smsOutbox.latestCode(phone)!;
}

const register = (name: string, password: string, smsCode: string) =>
  t.post("api/register", { name, password, sms_code: smsCode, email: null });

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

    for (const reply of [first, second]) {
      const { token } = reply.body as { token: string };
      expect((await t.get("api/list/vms", { token })).status).toBe(200);
    }
  });

  it.each([
    ["an unknown number", "13700000000", "whatever1", 404, 6002],
    ["a wrong password", "13800138000", "wrong-pass1", 401, 6004],
    ["the SQL-looking number", "13800138000' OR '1'='1", "x' OR '1'='1", 404, 6002],
  ])("refuses %s", async (_name, username, password, status, code) => {
    const reply = await login(username, password);
    expect(reply.status).toBe(status);
    expect(errorCode(reply)).toBe(code);
  });

  it("locks a number out after five wrong passwords until the window has passed", async () => {
    const { phone, password } = t.sandbox.demo;
    for (let i = 0; i < 5; i++) expect(errorCode(await login(phone, "wrong-pass1"))).toBe(6004);

    const locked = await login(phone, password);
    expect(locked.status).toBe(429);
    expect(errorCode(locked)).toBe(ERRORS.tooManyRequests.code);
    expect(Number(locked.headers.get("retry-after"))).toBe(FIFTEEN_MINUTES_MS / 1000);

    time.advance(FIFTEEN_MINUTES_MS);
    expect((await login(phone, password)).status).toBe(200);
  });

  it("forgets earlier failures after a successful sign-in", async () => {
    const { phone, password } = t.sandbox.demo;
    for (let i = 0; i < 4; i++) await login(phone, "wrong-pass1");
    expect((await login(phone, password)).status).toBe(200);
    for (let i = 0; i < 4; i++) await login(phone, "wrong-pass1");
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
    const reply = await register(t.sandbox.demo.phone, "another2026", await sendCode(t.sandbox.demo.phone));
    expect(reply.status).toBe(409);
    expect(errorCode(reply)).toBe(6000);
    expect((await login(t.sandbox.demo.phone, t.sandbox.demo.password)).status).toBe(200);
  });

  it.each([
    ["a number too short", "1381234567"],
    ["a number with a wrong second digit", "12012345678"],
    ["a number with the country code", "8613912345678"],
  ])("refuses %s", async (_name, name) => {
    const reply = await register(name, TEST_PASSWORD, "1234");
    expect(reply.status).toBe(400);
    expect(errorCode(reply)).toBe(ERRORS.invalidMobileNumber.code);
  });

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
      expect(errorCode(await register(NEW_PHONE, TEST_PASSWORD, first))).toBe(6200);
      expect((await register(NEW_PHONE, TEST_PASSWORD, second)).status).toBe(200);
    });

    it("is spent by the registration", async () => {
      await register(NEW_PHONE, TEST_PASSWORD, await sendCode());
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
    expect(rows.map((row) => row.digest)).toContain(createHash("sha256").update(token).digest("hex"));
  });

  it("keeps SMS codes only as digests", async () => {
    const code = await sendCode();
    const row = t.sandbox.store.db.prepare("SELECT * FROM sms_codes").get() as Record<string, unknown>;
    expect(Object.values(row)).not.toContain(code);
  });
});
