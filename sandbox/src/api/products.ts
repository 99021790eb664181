/*
 * Serves the whole product list without asking for a sign-in, each row shaped by productRecord.
 */
import type { FastifyInstance } from "fastify";
import { productRecord } from "./records";
import type { ServiceContext } from "./serviceContext";

export function productRoutes(api: FastifyInstance, context: ServiceContext): void {
  api.get("/product/list/all", async () => ({ products: context.store.products.all().map(productRecord) }));
}
