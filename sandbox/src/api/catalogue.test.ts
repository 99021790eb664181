/*
 * Starts one sandbox for the whole suite and reads its product list over HTTP without a token. One
 * test checks the parsed records, the other the raw reply text. Neither changes any data, so both
 * can share the instance.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestSandbox, type TestSandbox } from "../testing/testSandbox";

let t: TestSandbox;

beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.close());

interface ProductReply {
  products: Record<string, unknown>[];
}

describe("the product catalogue", () => {
  it("lists products with the members in order, without signing in", async () => {
    const reply = await t.get("product/list/all");
    expect(reply.status).toBe(200);
    const { products } = reply.body as ProductReply;
    expect(products.length).toBeGreaterThanOrEqual(5);
    for (const product of products) {
      // Comparing the key arrays makes order count: a moved or extra member fails here, while
      // toMatchObject below would let it through.
      expect(Object.keys(product)).toEqual([
        "id",
        "name",
        "price",
        "recommend",
        "type",
        "useHours",
        "level",
        "canTry",
        "createAt",
      ]);
      expect(product).toMatchObject({
        id: expect.any(Number),
        name: expect.any(String),
        recommend: expect.any(Boolean),
        type: expect.any(String),
        level: expect.any(String),
        canTry: expect.any(Boolean),
        createAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      });
      expect(Number.isInteger(product.id)).toBe(true);
      expect(Number.isInteger(product.useHours)).toBe(true);
    }
    expect(products.filter((product) => product.canTry)).toHaveLength(1);
  });

  it("writes prices as whole numbers without a fraction", async () => {
    // JSON.parse would read 30 and 30.0 as the same number, so only the unparsed text shows how a
    // price was written.
    const response = await fetch(new URL("product/list/all", t.sandbox.apiBase));
    const text = await response.text();
    expect(text).toMatch(/"price":\d+,/);
    expect(text).not.toMatch(/"price":\d+\./);
  });
});
