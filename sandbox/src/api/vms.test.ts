/*
 * Lists and rents cloud phones through the API, with a manual clock that moves rentals past their
 * end. Each test starts its own sandbox through start, since some need a different trial pool
 * size, and afterEach closes it. vmsOf and tryProduct wrap the two endpoints, and most tests
 * combine them: sign in, try a product, move the clock, then list or try again. Trials, rentals
 * and rooms persist within one sandbox, so the order of calls inside a test matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ERRORS } from "../errors";
import { expireTimeText } from "../expireTime";
import {
  errorCode,
  type ManualClock,
  manualClock,
  startTestSandbox,
  TEST_START_MS,
  type TestSandbox,
} from "../testing/testSandbox";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * These ids must match the sandbox's product data: one product with a 24-hour trial, one that
 * refuses trials and one id that does not exist.
 */
const TRIAL_PRODUCT_ID = 1;
const TRIAL_HOURS = 24;
const BOUGHT_ONLY_PRODUCT_ID = 4;
const UNKNOWN_PRODUCT_ID = 999;

interface VmReply {
  id: number;
  type: string;
  room: string;
  name: string;
  level: string | null;
  expire_time: string;
}

let time: ManualClock;
let t: TestSandbox;

/**
 * Has to be called first in each test, because it sets the time and t that the helpers read. The
 * optional variables configure the sandbox, for example its pool size.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  time = manualClock();
  t = await startTestSandbox({ clock: time.clock, env });
}
afterEach(() => t.close());

/**
 * Checks the status first, so that a failed request shows as such and not as a missing list.
 */
async function vmsOf(token: string): Promise<VmReply[]> {
  const reply = await t.get("api/list/vms", { token });
  expect(reply.status).toBe(200);
  return (reply.body as { vms: VmReply[] }).vms;
}

/**
 * Returns the whole reply, unlike vmsOf, because many tests look at refusals.
 */
const tryProduct = (token: string, productId: number) =>
  t.post("api/try", { product_id: productId }, { token });

describe("listing the user's cloud phones", () => {
  it("answers the internal error while a test has switched the list off, and the list again after", async () => {
    await start();
    const token = await t.demoToken();
    // The switch is changed on the running sandbox and takes effect with the next request, without
    // a restart.
    t.sandbox.faults.failVmList = true;
    const failed = await t.get("api/list/vms", { token });
    expect(failed.status).toBe(ERRORS.internal.status);
    expect(errorCode(failed)).toBe(ERRORS.internal.code);
    t.sandbox.faults.failVmList = false;
    expect(await vmsOf(token)).toHaveLength(2);
  });

  it("gives the demo account its two phones, members in order, expiries in the app's convention", async () => {
    await start();
    const vms = await vmsOf(await t.demoToken());
    expect(vms.map((vm) => vm.room)).toEqual(["demo-room-1", "demo-room-2"]);
    for (const vm of vms) {
      // An exact comparison of the keys, in order; expire_time is the one member not in camel
      // case.
      expect(Object.keys(vm)).toEqual(["id", "type", "room", "name", "level", "expire_time"]);
      expect(Number.isInteger(vm.id)).toBe(true);
    }
    expect(vms.map((vm) => vm.name)).toEqual(["云手机 01", "云手机 02"]);
    expect(vms[1]?.level).toBeNull();
    // The first demo phone runs for 3 days and 5 hours, that is 77 hours after the clock's start.
    expect(vms[0]?.expire_time).toBe(expireTimeText(TEST_START_MS + 3 * DAY_MS + 5 * HOUR_MS, "UTC"));
  });

  it("leaves out phones whose rental has ended", async () => {
    await start();
    const token = await t.demoToken();
    // Moves to the exact moment the first rental ends. The phone is already gone then, so the end
    // itself is not part of the rental.
    time.advance(3 * DAY_MS + 5 * HOUR_MS);
    expect((await vmsOf(token)).map((vm) => vm.room)).toEqual(["demo-room-2"]);
  });

  it("shows each user only their own phones", async () => {
    await start();
    const token = await t.signUp("13912345678");
    expect(await vmsOf(token)).toEqual([]);
    const trial = (await tryProduct(token, TRIAL_PRODUCT_ID)).body as VmReply;
    // The trial's reply and the list entry must be equal in every member, expiry text included.
    expect(await vmsOf(token)).toEqual([trial]);
    expect((await vmsOf(await t.demoToken())).map((vm) => vm.room)).not.toContain(trial.room);
  });

  // Each case is a full header value, so the scheme can vary too; undefined sends no header at
  // all.
  it.each([
    ["no authorization header", undefined],
    ["the signed-out placeholder", "Bearer 0000"],
    ["an unknown token", "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["another scheme", "Basic MTM4MDAxMzgwMDA6c2FuZGJveDIwMjY="],
    ["a bare token", "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["a huge token", `Bearer ${"A".repeat(4_000)}`],
  ])("refuses %s with 401", async (_name, authorization) => {
    await start();
    const response = await fetch(new URL("api/list/vms", t.sandbox.apiBase), {
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      error: { code: ERRORS.unauthorized.code, msg: expect.any(String) },
    });
  });
});

describe("trying a product", () => {
  it("rents a free phone with a room of its own for the product's hours", async () => {
    await start();
    const token = await t.signUp("13912345678");
    const reply = await tryProduct(token, TRIAL_PRODUCT_ID);
    expect(reply.status).toBe(200);
    const vm = reply.body as VmReply;
    expect(Object.keys(vm)).toEqual(["id", "type", "room", "name", "level", "expire_time"]);
    expect(vm.expire_time).toBe(expireTimeText(TEST_START_MS + TRIAL_HOURS * HOUR_MS, "UTC"));

    // The first trial is still running, so the second user must get another phone, not just
    // another room.
    const other = (await tryProduct(await t.demoToken(), TRIAL_PRODUCT_ID)).body as VmReply;
    expect(other.id).not.toBe(vm.id);
    expect(other.room).not.toBe(vm.room);
  });

  it.each([
    ["an unknown product", UNKNOWN_PRODUCT_ID, 404, 8010],
    ["a product that cannot be tried", BOUGHT_ONLY_PRODUCT_ID, 403, 10000],
  ])("refuses %s", async (_name, productId, status, code) => {
    await start();
    const reply = await tryProduct(await t.demoToken(), productId);
    expect(reply.status).toBe(status);
    expect(errorCode(reply)).toBe(code);
  });

  it("allows one trial per user and product, even after it has ended", async () => {
    await start();
    const token = await t.demoToken();
    expect((await tryProduct(token, TRIAL_PRODUCT_ID)).status).toBe(200);
    const again = await tryProduct(token, TRIAL_PRODUCT_ID);
    expect(again.status).toBe(403);
    expect(errorCode(again)).toBe(8004);
    // The rental has now ended, yet the answer is still 8004 and not a new phone: the record of a
    // trial outlives its rental.
    time.advance(TRIAL_HOURS * HOUR_MS);
    expect(errorCode(await tryProduct(token, TRIAL_PRODUCT_ID))).toBe(8004);
  });

  // With a pool of one, the demo user's trial takes the only phone, so the second user gets 409.
  // After 24 hours the same user succeeds, which also shows that the refusal did not use up their
  // one trial.
  it("refuses when no phone of the pool is free, and frees a phone when its trial ends", async () => {
    await start({ SANDBOX_TRIAL_POOL_SIZE: "1" });
    const first = (await tryProduct(await t.demoToken(), TRIAL_PRODUCT_ID)).body as VmReply;

    const token = await t.signUp("13912345678");
    const refused = await tryProduct(token, TRIAL_PRODUCT_ID);
    expect(refused.status).toBe(409);
    expect(errorCode(refused)).toBe(8002);

    time.advance(TRIAL_HOURS * HOUR_MS);
    const second = (await tryProduct(token, TRIAL_PRODUCT_ID)).body as VmReply;
    // The same phone is handed out again, recognisable by its id.
    expect(second.id).toBe(first.id);
    // The earlier renter's room is not the new renter's.
    expect(second.room).not.toBe(first.room);
  });

  it("refuses every trial with an empty pool and records none", async () => {
    await start({ SANDBOX_TRIAL_POOL_SIZE: "0" });
    const token = await t.demoToken();
    expect(errorCode(await tryProduct(token, TRIAL_PRODUCT_ID))).toBe(8002);
    // Reads the table directly, since the API does not show this: a row left by a refused attempt
    // would count as the user's one trial.
    expect(t.sandbox.store.db.prepare("SELECT count(*) AS n FROM trials").get()).toEqual({ n: 0 });
  });

  it("needs a signed-in user", async () => {
    await start();
    // "0000" is the placeholder sent when nobody is signed in, and it must be refused like any
    // unknown token.
    const reply = await tryProduct("0000", TRIAL_PRODUCT_ID);
    expect(reply.status).toBe(401);
    expect(errorCode(reply)).toBe(ERRORS.unauthorized.code);
  });
});
