/*
 * Registers the buy endpoint, which stores an order and answers with a signed text describing it.
 * A request passes the body schema, then the sign-in, pay type and product checks, in that order.
 * The amount is taken from the product row, as the body has no field for it. The order is inserted
 * before its text is signed, so a text that goes out names a stored order.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { bearerUser } from "../auth/bearerTokens";
import { changeOrderAmount, signOrderText } from "../cashier/orderText";
import { ServiceError } from "../errors";
import { PRODUCT_ID_SCHEMA } from "./productId";
import type { ServiceContext } from "./serviceContext";

/** The one kind of payment there is: through the payment provider's pages. */
const PAY_TYPE_ALIPAY = 0;
/**
 * Twelve random bytes give an id of 24 hex characters.
 */
const ORDER_ID_BYTES = 12;

interface BuyBody {
  readonly product_id: number;
  readonly pay_type: number;
}

/**
 * The schema lets the whole signed 32-bit range through for pay_type, so that a value such as 1
 * reaches the handler and gets its own error code.
 */
const BUY_BODY = {
  type: "object",
  required: ["product_id", "pay_type"],
  additionalProperties: false,
  properties: {
    product_id: PRODUCT_ID_SCHEMA,
    pay_type: { type: "integer", minimum: -2_147_483_648, maximum: 2_147_483_647 },
  },
} as const;

export function orderRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { store, clock, orderSigningSecret } = context;

  api.post<{ Body: BuyBody }>("/api/buy", { schema: { body: BUY_BODY } }, async (request, reply) => {
    const user = bearerUser(store, request.headers.authorization, clock());
    const { product_id: productId, pay_type: payType } = request.body;
    if (payType !== PAY_TYPE_ALIPAY) throw new ServiceError("unsupportedPayType");
    const product = store.products.byId(productId);
    if (!product) throw new ServiceError("invalidProduct");
    const order = {
      id: randomBytes(ORDER_ID_BYTES).toString("hex"),
      userId: user.id,
      productId: product.id,
      amount: product.price,
      state: "created",
      createdAt: clock(),
    } as const;
    store.orders.insert(order);
    const signed = signOrderText(
      { orderId: order.id, userId: order.userId, productId: order.productId, amount: order.amount },
      orderSigningSecret,
    );
    // The change comes after signing and touches only the text: an order of 100 goes out as 101
    // under the signature made for 100, while the stored order keeps 100.
    const orderText = context.faults.tamperOrderText ? changeOrderAmount(signed, order.amount + 1) : signed;
    // The app hands the reply to the payment SDK as it is, so the body is a JSON string, not an object.
    return reply.type("application/json; charset=utf-8").send(JSON.stringify(orderText));
  });
}
