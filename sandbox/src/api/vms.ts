/*
 * Registers the list of a user's rented phones and the endpoint that rents a pool phone as a
 * trial. Both find the user first, so a bad token gets its 401 before any other error, and both
 * shape phones through vmRecord. A trial reads the product outside the transaction, then checks
 * and writes within it.
 */
import type { FastifyInstance } from "fastify";
import { bearerUser } from "../auth/bearerTokens";
import { newRoom, rentalEnd } from "../db/vms";
import { ServiceError } from "../errors";
import { PRODUCT_ID_SCHEMA } from "./productId";
import { vmRecord } from "./records";
import type { ServiceContext } from "./serviceContext";

interface TryBody {
  readonly product_id: number;
}

const TRY_BODY = {
  type: "object",
  required: ["product_id"],
  additionalProperties: false,
  properties: { product_id: PRODUCT_ID_SCHEMA },
} as const;

export function vmRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { store, clock, timeZone } = context;

  api.get("/api/list/vms", async (request) => {
    const user = bearerUser(store, request.headers.authorization, clock());
    // Placed after the sign-in check, so a bad token still gets 401 while the fault is on.
    if (context.faults.failVmList) throw new ServiceError("internal");
    return { vms: store.vms.rentedTo(user.id, clock()).map((vm) => vmRecord(vm, timeZone)) };
  });

  api.post<{ Body: TryBody }>("/api/try", { schema: { body: TRY_BODY } }, async (request) => {
    const user = bearerUser(store, request.headers.authorization, clock());
    const product = store.products.byId(request.body.product_id);
    if (!product) throw new ServiceError("invalidProduct");
    if (!product.canTry) throw new ServiceError("buyFirst");
    // The checks and both writes belong in one transaction, since each write relies on what the
    // checks found.
    const vm = store.transaction(() => {
      // Comes before the search for a phone, so a repeated trial gets this error even when the
      // pool is empty.
      if (store.trials.has(user.id, product.id)) throw new ServiceError("noRightOfUse");
      // Read once, so that the free check, the rental's end and the trial record all use the same
      // instant.
      const now = clock();
      const free = store.vms.freeTrialPhone(now);
      if (!free) throw new ServiceError("noFreeCloudPhone");
      // Each rental gets a new room, so an earlier renter's room does not carry over to the next
      // one.
      const rented = store.vms.rent(free, {
        ownerId: user.id,
        expireAt: rentalEnd(now, product.useHours),
        room: newRoom("trial"),
        type: product.type,
        level: product.level,
      });
      store.trials.insert(user.id, product.id, rented.id, now);
      return rented;
    });
    return vmRecord(vm, timeZone);
  });
}
