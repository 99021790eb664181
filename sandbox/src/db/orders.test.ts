/*
 * Checks the one-way move of an order from created to paid against a real temporary database. Each
 * test gets its own store holding one user, one product and one unpaid order, and closing the
 * store deletes it again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "./store";

let store: Store;
beforeEach(() => {
  store = Store.open(null);
  const userId = store.users.insert("13900000003", { hash: "h", salt: "s" }, 0);
  store.products.insert({
    id: 1,
    name: "月卡",
    price: 99,
    recommend: false,
    type: "iPhone",
    useHours: 720,
    level: "高配",
    canTry: false,
    createAt: "2026-01-05T10:00:00.000Z",
  });
  // Goes in last because foreign keys are enforced, so the user and product rows it refers to must
  // already exist.
  store.orders.insert({ id: "order-1", userId, productId: 1, amount: 99, state: "created", createdAt: 0 });
});
afterEach(() => store.close());

describe("marking an order paid", () => {
  it("succeeds once, then never again", () => {
    expect(store.orders.markPaid("order-1")).toBe(true);
    expect(store.orders.byId("order-1")?.state).toBe("paid");
    expect(store.orders.markPaid("order-1")).toBe(false);
    expect(store.orders.byId("order-1")?.state).toBe("paid");
  });

  // The update matches no row, so the call reports false instead of throwing, and the existing
  // order stays unpaid.
  it("changes nothing for an unknown order", () => {
    expect(store.orders.markPaid("order-2")).toBe(false);
    expect(store.orders.byId("order-1")?.state).toBe("created");
  });
});
