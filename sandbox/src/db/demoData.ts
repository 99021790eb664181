import { hashPassword } from "../auth/passwords";
import type { ProductRow } from "./products";
import type { Store } from "./store";
import { HOUR_MS } from "./vms";

const DAY_MS = 24 * HOUR_MS;
const CATALOGUE_CREATED_AT = "2026-01-05T10:00:00.000Z";

const CATALOGUE: readonly ProductRow[] = [
  { id: 1, name: "体验卡", price: 0, recommend: false, useHours: 24, canTry: true },
  { id: 2, name: "两日卡", price: 12, recommend: false, useHours: 48, canTry: false },
  { id: 3, name: "周卡", price: 39, recommend: false, useHours: 192, canTry: false },
  { id: 4, name: "月卡", price: 99, recommend: true, useHours: 720, canTry: false },
  { id: 5, name: "季卡", price: 269, recommend: false, useHours: 2160, canTry: false },
].map((product) => ({
  ...product,
  type: "iPhone",
  level: product.useHours >= 720 ? "高配" : "标准",
  createAt: CATALOGUE_CREATED_AT,
}));

/** The demo account's two phones, renewed at every start so that they never run out. */
const DEMO_PHONES = [
  { room: "demo-room-1", name: "云手机 01", level: "高配", rentalMs: 3 * DAY_MS + 5 * HOUR_MS },
  { room: "demo-room-2", name: "云手机 02", level: null, rentalMs: 30 * DAY_MS },
] as const;

export interface DemoDataSettings {
  readonly demoPhone: string;
  readonly demoPassword: string;
  readonly trialPoolSize: number;
}

/**
 * Fills a new database with the catalogue, the demo account and the pool of trial phones. On a
 * lasting database it only tops things up, and gives the demo account the password of the settings.
 */
export async function putDemoData(store: Store, settings: DemoDataSettings, now: number): Promise<void> {
  const demoPassword = await hashPassword(settings.demoPassword);
  store.transaction(() => {
    if (store.products.count() === 0) {
      for (const product of CATALOGUE) store.products.insert(product);
    }

    const existing = store.users.byPhone(settings.demoPhone);
    const demoUserId = existing?.id ?? store.users.insert(settings.demoPhone, demoPassword, now);
    if (existing) store.users.setPassword(existing.id, demoPassword);
    for (const { room, name, level, rentalMs } of DEMO_PHONES) {
      store.vms.putRented({ type: "iPhone", room, name, level }, demoUserId, now + rentalMs);
    }

    for (let n = store.vms.poolSize() + 1; n <= settings.trialPoolSize; n++) {
      const number = String(n).padStart(2, "0");
      store.vms.addPoolPhone({
        type: "iPhone",
        room: `trial-pool-${number}`,
        name: `体验云手机 ${number}`,
        level: null,
      });
    }
  });
}
