/*
 * Buys products through the API and checks the signed order text against the stored order. The
 * suite shares one sandbox and one demo token. The signing secret is set through the environment,
 * so the tests can verify a text with the same key the server signed it with.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyOrderText } from "../cashier/orderText";
import { ERRORS } from "../errors";
import { errorCode, startTestSandbox, type TestSandbox } from "../testing/testSandbox";

const MONTH_CARD_ID = 4;
const SECRET = "orders-test-secret";

let t: TestSandbox;
let token: string;

beforeAll(async () => {
  t = await startTestSandbox({ env: { SANDBOX_ORDER_SECRET: SECRET } });
  token = await t.demoToken();
});
afterAll(() => t.close());

/**
 * The default token is read at each call, not when this line runs, so it sees the value that
 * beforeAll sets later.
 */
const buy = (body: unknown, as = token) => t.post("api/buy", body, { token: as });

describe("buying a product", () => {
  it("answers a JSON string: a signed order text for a new order", async () => {
    const response = await fetch(new URL("api/buy", t.sandbox.apiBase), {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify({ product_id: MONTH_CARD_ID, pay_type: 0 }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    // The body is a JSON string, quotes included, so one parse yields the text itself.
    const orderText: unknown = JSON.parse(await response.text());
    expect(typeof orderText).toBe("string");

    // The expected amount comes from the catalogue, so changing the price there does not break
    // this test.
    const price = (
      (await t.get("product/list/all")).body as { products: { id: number; price: number }[] }
    ).products.find((product) => product.id === MONTH_CARD_ID)?.price;
    const fields = verifyOrderText(orderText, SECRET);
    const demoUserId = t.sandbox.store.users.byPhone(t.sandbox.demo.phone)?.id;
    expect(fields).toMatchObject({ userId: demoUserId, productId: MONTH_CARD_ID, amount: price });

    const order = t.sandbox.store.orders.byId(fields!.orderId);
    expect(order).toMatchObject({ productId: MONTH_CARD_ID, amount: price, state: "created" });
    // Only the amount changes while the signature stays as it was, so verification must return
    // null.
    expect(verifyOrderText((orderText as string).replace(`amount=${price}`, "amount=1"), SECRET)).toBeNull();
  });

  it("gives every order its own id", async () => {
    const first = verifyOrderText((await buy({ product_id: MONTH_CARD_ID, pay_type: 0 })).body, SECRET);
    const second = verifyOrderText((await buy({ product_id: MONTH_CARD_ID, pay_type: 0 })).body, SECRET);
    // Two texts that both failed to verify would give undefined twice, which fails here as well.
    expect(first?.orderId).not.toBe(second?.orderId);
  });

  it.each([
    ["an unknown product", { product_id: 999, pay_type: 0 }, 404, 8010],
    ["another pay type", { product_id: MONTH_CARD_ID, pay_type: 1 }, 400, ERRORS.unsupportedPayType.code],
  ])("refuses %s", async (_name, body, status, code) => {
    const reply = await buy(body);
    expect(reply.status).toBe(status);
    expect(errorCode(reply)).toBe(code);
  });

  it("needs a signed-in user", async () => {
    const reply = await buy({ product_id: MONTH_CARD_ID, pay_type: 0 }, "0000");
    expect(reply.status).toBe(401);
    expect(errorCode(reply)).toBe(ERRORS.unauthorized.code);
  });
});
