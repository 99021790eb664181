import type { OrderRow } from "../db/orders";
import type { ProductRow } from "../db/products";
import type { Store } from "../db/store";
import { newRoom, type RentedVm, rentalEnd } from "../db/vms";
import { verifyOrderText } from "./orderText";

/** Why the cashier will not take an order. */
export type Refusal = "invalid" | "alreadyPaid";

export interface PayableOrder {
  readonly ok: true;
  readonly order: OrderRow;
  readonly product: ProductRow;
}

export interface RefusedOrder {
  readonly ok: false;
  readonly refusal: Refusal;
}

export type PaidOrder = PayableOrder & { readonly vm: RentedVm };

const INVALID: RefusedOrder = { ok: false, refusal: "invalid" };
const ALREADY_PAID: RefusedOrder = { ok: false, refusal: "alreadyPaid" };

/**
 * The order that `text` names, when the text is signed with `secret`, the order exists, agrees with
 * the text in every field and is still to be paid.
 */
export function checkOrderText(store: Store, secret: string, text: string): PayableOrder | RefusedOrder {
  const fields = verifyOrderText(text, secret);
  if (!fields) return INVALID;
  const order = store.orders.byId(fields.orderId);
  if (
    !order ||
    order.userId !== fields.userId ||
    order.productId !== fields.productId ||
    order.amount !== fields.amount
  ) {
    return INVALID;
  }
  if (order.state !== "created") return ALREADY_PAID;
  const product = store.products.byId(order.productId);
  return product ? { ok: true, order, product } : INVALID;
}

/**
 * Pays the order of `text` and rents its buyer a new phone, in a room of its own, for the product's
 * hours from `now`. All or nothing, and at most once per order however often the text comes back.
 */
export function payOrder(store: Store, secret: string, text: string, now: number): PaidOrder | RefusedOrder {
  return store.transaction(() => {
    const check = checkOrderText(store, secret, text);
    if (!check.ok) return check;
    const { order, product } = check;
    if (!store.orders.markPaid(order.id)) return ALREADY_PAID;
    const vm = store.vms.addRented(
      { type: product.type, room: newRoom("order"), name: `${product.name}云手机`, level: product.level },
      order.userId,
      rentalEnd(now, product.useHours),
    );
    return { ...check, vm };
  });
}
