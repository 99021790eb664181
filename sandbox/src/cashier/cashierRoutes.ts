import type { FastifyError, FastifyPluginAsync, FastifyReply } from "fastify";
import type { Clock } from "../clock";
import type { Store } from "../db/store";
import { isObject } from "../jsonShape";
import type { Log } from "../log";
import { requestPath } from "../requestPath";
import { checkoutPage, paidPage, refusalPage } from "./cashierPages";
import { checkOrderText, payOrder, type Refusal } from "./payment";

/** The payment pages live at "<origin>/cashier/". */
export const CASHIER_BASE_PATH = "/cashier";
const PAY_PATH = `${CASHIER_BASE_PATH}/pay`;

const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded";

const PAGE_HEADERS = {
  // The app shows these pages in a frame of its own; nobody else may.
  "content-security-policy": "frame-ancestors 'self'",
  // The order text is in the address; it stays out of caches and of other sites' logs.
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
} as const;

const REFUSAL_STATUS: Readonly<Record<Refusal, number>> = { invalid: 400, alreadyPaid: 409 };
const SERVER_ERROR_STATUS = 500;

export interface CashierOptions {
  readonly store: Store;
  readonly clock: Clock;
  readonly orderSigningSecret: string;
  readonly log: Log;
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.status(status).headers(PAGE_HEADERS).type("text/html; charset=utf-8").send(html);
}

/** The field "order" of a form or a query, whatever else came; "" (which no signature fits) when there is none. */
function orderField(fields: unknown): string {
  const value = isObject(fields) ? fields.order : undefined;
  return typeof value === "string" ? value : "";
}

/**
 * The stand-in for the payment provider's pages, as a plugin to register under
 * `CASHIER_BASE_PATH`: a page that shows the order of a signed order text and pays it.
 */
export function cashierRoutes(options: CashierOptions): FastifyPluginAsync {
  const { store, clock, orderSigningSecret: secret, log } = options;
  return async (cashier) => {
    cashier.addContentTypeParser(FORM_CONTENT_TYPE, { parseAs: "string" }, (_request, body, done) => {
      done(null, { order: new URLSearchParams(body as string).get("order") ?? undefined });
    });
    cashier.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? SERVER_ERROR_STATUS;
      if (status >= SERVER_ERROR_STATUS) {
        log(`cashier: ${request.method} ${requestPath(request.url)} failed: ${error.message}`);
      }
      return sendPage(reply, status, refusalPage("invalid"));
    });

    cashier.get("/", async (request, reply) => {
      const orderText = orderField(request.query);
      const check = checkOrderText(store, secret, orderText);
      if (!check.ok) return sendPage(reply, REFUSAL_STATUS[check.refusal], refusalPage(check.refusal));
      const summary = { productName: check.product.name, amount: check.order.amount };
      return sendPage(reply, 200, checkoutPage(summary, orderText, PAY_PATH));
    });

    cashier.post("/pay", async (request, reply) => {
      const paid = payOrder(store, secret, orderField(request.body), clock());
      if (!paid.ok) return sendPage(reply, REFUSAL_STATUS[paid.refusal], refusalPage(paid.refusal));
      log(`cashier: order ${paid.order.id} paid, phone ${paid.vm.id} rented`);
      return sendPage(reply, 200, paidPage({ productName: paid.product.name, amount: paid.order.amount }));
    });
  };
}
