import { createHmac, timingSafeEqual } from "node:crypto";

/** What an order text vouches for; the payment page trusts these only once the signature holds. */
export interface OrderFields {
  readonly orderId: string;
  /** The buyer: the cashier pays the order only for the user it was made for. */
  readonly userId: number;
  readonly productId: number;
  /** Whole yuan. */
  readonly amount: number;
}

const SIGN_SEPARATOR = "&sign=";
const FIELD_NAMES = ["order_id", "user_id", "product_id", "amount"] as const;
const WHOLE_NUMBER = /^[0-9]{1,15}$/;

function signature(unsigned: string, secret: string): string {
  return createHmac("sha256", secret).update(unsigned).digest("base64url");
}

/** "order_id=…&user_id=…&product_id=…&amount=…&sign=…", signed with HMAC-SHA256 over everything before "&sign=". */
export function signOrderText(fields: OrderFields, secret: string): string {
  const unsigned = new URLSearchParams({
    order_id: fields.orderId,
    user_id: String(fields.userId),
    product_id: String(fields.productId),
    amount: String(fields.amount),
  }).toString();
  return `${unsigned}${SIGN_SEPARATOR}${signature(unsigned, secret)}`;
}

/** The fields of an order text signed with `secret`; null for anything else, however malformed. */
export function verifyOrderText(text: unknown, secret: string): OrderFields | null {
  if (typeof text !== "string") return null;
  const at = text.lastIndexOf(SIGN_SEPARATOR);
  if (at < 0) return null;
  const unsigned = text.slice(0, at);
  const given = Buffer.from(text.slice(at + SIGN_SEPARATOR.length));
  const expected = Buffer.from(signature(unsigned, secret));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;

  const params = new URLSearchParams(unsigned);
  const names = [...params.keys()];
  if (names.length !== FIELD_NAMES.length || FIELD_NAMES.some((name, i) => names[i] !== name)) return null;
  const orderId = params.get("order_id") ?? "";
  const userId = params.get("user_id") ?? "";
  const productId = params.get("product_id") ?? "";
  const amount = params.get("amount") ?? "";
  if (orderId === "" || [userId, productId, amount].some((value) => !WHOLE_NUMBER.test(value))) return null;
  return { orderId, userId: Number(userId), productId: Number(productId), amount: Number(amount) };
}

/** The same text with another amount and the old signature: what a forger would try. */
export function changeOrderAmount(text: string, amount: number): string {
  const at = text.lastIndexOf(SIGN_SEPARATOR);
  const params = new URLSearchParams(text.slice(0, at));
  params.set("amount", String(amount));
  return `${params.toString()}${text.slice(at)}`;
}
