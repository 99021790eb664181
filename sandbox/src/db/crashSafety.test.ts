import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SandboxProcess, startSandboxProcess } from "../testing/sandboxProcess";
import { waitUntil } from "../testing/testProcess";

/** Two starts of the sandbox, a burst and the checks, on a busy machine. */
const TEST_TIMEOUT_MS = 60_000;
/** For one SMS code to reach the console, behind a burst of other requests. */
const SMS_WAIT_MS = 10_000;
/** The kill comes by then at the latest, however few writes have been acknowledged. */
const BURST_MS = 5_000;
/** Enough purchases at once that some are always in flight when the kill comes. */
const PAYING_WORKERS = 8;
/** The kill waits for this many acknowledged writes of each kind, so that it lands mid-burst. */
const PAID_BEFORE_KILL = 12;
const REGISTERED_BEFORE_KILL = 2;
/** Orders signed before the kill must verify after the restart. */
const ORDER_SECRET = "crash-safety-test-order-secret";
const PRODUCT_ID = 2;
const PASSWORD = "crash2026";
/** A handful only: every request comes from one address, and SMS codes are limited per address. */
const REGISTRANTS = ["13900000001", "13900000002", "13900000003", "13900000004"];
const BUYER_PHONE = "13900000009";
const DEMO = { phone: "13800138000", password: "sandbox2026" };
/** How the room of a phone that a paid order rented begins (rather than a trial's or the demo's). */
const ORDER_ROOM_PREFIX = "order-";
const ORDER_ROOM = `${ORDER_ROOM_PREFIX}%`;

let scratch: string;
let sandbox: SandboxProcess | undefined;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "cloudphone-crash-safety-test-"));
});
afterAll(async () => {
  await sandbox?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/** A reply that came back, as opposed to a request that the kill cut. */
class Refused extends Error {
  override name = "Refused";
}

async function postJson(url: string, path: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(new URL(path, url), {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token !== undefined && { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (response.status !== 200) throw new Refused(`POST ${path}: ${response.status} ${text}`);
  return JSON.parse(text);
}

async function signIn(url: string, phone: string, password: string): Promise<string> {
  const { token } = (await postJson(url, "service/api/password/login", {
    username: phone,
    password,
  })) as { token: string };
  return token;
}

/** The console SMS sender's line is the sandbox's stand-in for the registrant's inbox. */
async function smsCode(running: SandboxProcess, phone: string): Promise<string> {
  const line = new RegExp(`SMS code for ${phone}: ([0-9]+)`);
  await waitUntil(() => line.test(running.output()), SMS_WAIT_MS, `the SMS code for ${phone}`);
  return line.exec(running.output())?.[1] ?? "";
}

async function register(running: SandboxProcess, phone: string): Promise<void> {
  await postJson(running.url, "service/sms/send_auth_code", { phonenumber: `86${phone}` });
  const code = await smsCode(running, phone);
  await postJson(running.url, "service/api/register", {
    name: phone,
    password: PASSWORD,
    sms_code: code,
    email: null,
  });
}

const HTML_ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function unescapeHtml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (entity, name: string) => {
    if (name.startsWith("#x") || name.startsWith("#X"))
      return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith("#")) return String.fromCodePoint(Number(name.slice(1)));
    return HTML_ENTITIES[name.toLowerCase()] ?? entity;
  });
}

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, name, value] of tag.matchAll(/([a-z][a-z0-9-]*)="([^"]*)"/gi)) {
    if (name !== undefined && value !== undefined) found.set(name.toLowerCase(), unescapeHtml(value));
  }
  return found;
}

/** What the browser would send for the checkout page's pay form: its action and every hidden field. */
function payForm(html: string, pageUrl: string): { action: string; fields: URLSearchParams } {
  const form = /<form\b([^>]*)>([\s\S]*?)<\/form>/i.exec(html);
  if (!form) throw new Refused(`no pay form on the checkout page: ${html}`);
  const fields = new URLSearchParams();
  for (const [input] of (form[2] ?? "").matchAll(/<input\b[^>]*>/gi)) {
    const field = attributes(input);
    const name = field.get("name");
    if (field.get("type") === "hidden" && name !== undefined) fields.append(name, field.get("value") ?? "");
  }
  return { action: new URL(attributes(form[1] ?? "").get("action") ?? "", pageUrl).href, fields };
}

/** Buys through the API and pays at the cashier as the browser would; gives the order's id once paid. */
async function buyAndPay(url: string, token: string): Promise<string> {
  const orderText = (await postJson(
    url,
    "service/api/buy",
    { product_id: PRODUCT_ID, pay_type: 0 },
    token,
  )) as string;
  const pageUrl = new URL(`cashier/?order=${encodeURIComponent(orderText)}`, url).href;
  const checkout = await fetch(pageUrl);
  const html = await checkout.text();
  if (checkout.status !== 200) throw new Refused(`checkout page: ${checkout.status}`);
  const { action, fields } = payForm(html, pageUrl);
  const paid = await fetch(action, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: new URL(url).origin },
    body: fields.toString(),
  });
  await paid.text();
  if (paid.status !== 200) throw new Refused(`pay: ${paid.status}`);
  return new URLSearchParams(orderText).get("order_id") ?? "";
}

/** The rooms of the phones that the user's paid orders rent, as the user's phone list shows them. */
async function orderRooms(url: string, token: string): Promise<string[]> {
  const response = await fetch(new URL("service/api/list/vms", url), {
    headers: { authorization: `Bearer ${token}` },
  });
  if (response.status !== 200) throw new Refused(`GET service/api/list/vms: ${response.status}`);
  const { vms } = (await response.json()) as { vms: { room: string }[] };
  return vms.map((vm) => vm.room).filter((room) => room.startsWith(ORDER_ROOM_PREFIX));
}

interface Buyer {
  readonly phone: string;
  readonly token: string;
}

interface Burst {
  readonly registered: string[];
  /** Order id to the buyer's phone. */
  readonly paid: Map<string, string>;
  /** Requests that the kill ended before any reply. */
  cut: number;
  /** Replies that refused a write before the kill: a fault of their own, not the crash's. */
  readonly refused: string[];
}

/** Registers and buys at once until `stopped()`; a failure after that is a request the kill cut. */
async function runBurst(
  running: SandboxProcess,
  buyers: readonly Buyer[],
  stopped: () => boolean,
  burst: Burst,
) {
  const failed = (error: unknown) => {
    if (stopped()) burst.cut++;
    else burst.refused.push(error instanceof Error ? error.message : String(error));
  };
  const paying = Array.from({ length: PAYING_WORKERS }, async (_, n) => {
    const buyer = buyers[n % buyers.length] as Buyer;
    while (!stopped()) {
      try {
        burst.paid.set(await buyAndPay(running.url, buyer.token), buyer.phone);
      } catch (error) {
        failed(error);
      }
    }
  });
  const registering = (async () => {
    for (const phone of REGISTRANTS) {
      if (stopped()) break;
      try {
        await register(running, phone);
        burst.registered.push(phone);
      } catch (error) {
        failed(error);
      }
    }
  })();
  await Promise.all([...paying, registering]);
}

interface OwnerCount {
  readonly phone: string;
  readonly count: number;
}

describe("a sandbox killed outright during a burst of writes", () => {
  it(
    "keeps every acknowledged registration and payment, and nothing half done",
    async () => {
      const databaseFile = join(scratch, "lasting.sqlite");
      const started = await startSandboxProcess({
        databaseFile,
        env: { SANDBOX_ORDER_SECRET: ORDER_SECRET, SANDBOX_APP_DIST: join(scratch, "no-app") },
      });
      sandbox = started;
      await register(started, BUYER_PHONE);
      const buyers: Buyer[] = [
        { phone: DEMO.phone, token: await signIn(started.url, DEMO.phone, DEMO.password) },
        { phone: BUYER_PHONE, token: await signIn(started.url, BUYER_PHONE, PASSWORD) },
      ];

      const burst: Burst = { registered: [], paid: new Map(), cut: 0, refused: [] };
      let killing = false;
      const startedAt = Date.now();
      const burstDone = runBurst(started, buyers, () => killing, burst);
      await waitUntil(
        () =>
          Date.now() - startedAt > BURST_MS ||
          (burst.paid.size >= PAID_BEFORE_KILL && burst.registered.length >= REGISTERED_BEFORE_KILL),
        BURST_MS * 2,
        "enough acknowledged writes",
      );
      killing = true;
      await started.kill("SIGKILL");
      await burstDone;
      // Taken now: whatever the kill cut may have been written or not, but what was acknowledged is fixed.
      const registered = [...burst.registered];
      const paid = new Map(burst.paid);
      expect(burst.refused).toEqual([]);
      expect(registered.length).toBeGreaterThan(0);
      expect(paid.size).toBeGreaterThan(0);
      expect(burst.cut).toBeGreaterThan(0);

      await started.restart();
      for (const phone of registered) {
        await expect(signIn(started.url, phone, PASSWORD), phone).resolves.toEqual(expect.any(String));
      }
      // The buyers' tokens of before the kill still hold, and each sees at least the phones it paid for.
      for (const { phone, token } of buyers) {
        const acknowledged = [...paid.values()].filter((buyer) => buyer === phone).length;
        expect((await orderRooms(started.url, token)).length, phone).toBeGreaterThanOrEqual(acknowledged);
      }
      await started.stop();

      const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
      try {
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
        const orderOf = db.prepare<[string], { state: string; phone: string }>(
          "SELECT orders.state, users.phone FROM orders JOIN users ON users.id = orders.user_id WHERE orders.id = ?",
        );
        for (const [orderId, phone] of paid) {
          expect(orderOf.get(orderId), orderId).toEqual({ state: "paid", phone });
        }
        // Orders name no phone: a paid order and its rented phone are one transaction, so each
        // buyer must hold exactly as many order phones as paid orders.
        const paidOrders = db
          .prepare<[], OwnerCount>(
            `SELECT users.phone, count(*) AS count FROM orders JOIN users ON users.id = orders.user_id
             WHERE orders.state = 'paid' GROUP BY users.phone ORDER BY users.phone`,
          )
          .all();
        const orderPhones = db
          .prepare<[string], OwnerCount>(
            `SELECT users.phone, count(*) AS count FROM vms JOIN users ON users.id = vms.owner_id
             WHERE vms.in_trial_pool = 0 AND vms.room LIKE ? GROUP BY users.phone ORDER BY users.phone`,
          )
          .all(ORDER_ROOM);
        expect(orderPhones).toEqual(paidOrders);
        const rentedNow = db
          .prepare<[string, number], { count: number }>(
            "SELECT count(*) AS count FROM vms WHERE room LIKE ? AND expire_at > ?",
          )
          .get(ORDER_ROOM, Date.now());
        expect(rentedNow?.count).toBe(paidOrders.reduce((sum, { count }) => sum + count, 0));
        const twice = db.prepare("SELECT room FROM vms GROUP BY room HAVING count(*) > 1").all();
        expect(twice).toEqual([]);
      } finally {
        db.close();
      }
    },
    TEST_TIMEOUT_MS,
  );
});
