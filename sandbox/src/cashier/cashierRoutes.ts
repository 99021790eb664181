import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { Clock } from "../clock";
import type { Store } from "../db/store";
import { isObject } from "../jsonShape";
import type { Log } from "../log";
import { requestPath } from "../requestPath";
import { checkoutPage, paidPage, refusalPage } from "./cashierPages";
import { isPageToken, pageToken } from "./pageToken";
import { checkOrderText, payOrder, type Refusal } from "./payment";

/** The payment pages live at "<origin>/cashier/". */
export const CASHIER_BASE_PATH = "/cashier";
const PAY_PATH = `${CASHIER_BASE_PATH}/pay`;

const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded";

const PAGE_HEADERS = {
  // The app shows these pages in a frame of its own; nobody else may.
  "content-security-policy": "frame-ancestors 'self'",
  "x-frame-options": "SAMEORIGIN",
  // The order text is in the address; it stays out of caches and of other sites' logs. Not
  // "no-referrer": under it a browser sends "Origin: null" with the page's own pay form.
  "cache-control": "no-store",
  "referrer-policy": "same-origin",
  "x-content-type-options": "nosniff",
} as const;

const REFUSAL_STATUS: Readonly<Record<Refusal, number>> = { invalid: 400, alreadyPaid: 409 };
const FORBIDDEN_STATUS = 403;
/** What a browser says of a post from a page of the same origin, or of one typed in by the user. */
const OWN_FETCH_SITES: ReadonlySet<string> = new Set(["same-origin", "none"]);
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

/** A text field of a form or a query, whatever else came; "" (which no signature fits) when there is none. */
function textField(fields: unknown, name: string): string {
  const value = isObject(fields) ? fields[name] : undefined;
  return typeof value === "string" ? value : "";
}

/**
 * Whether a browser would say the post comes from another site. A browser sends Origin with every
 * form post; a client that sends neither header is no browser, so no forgery by a page elsewhere,
 * and still needs the page token.
 */
function isCrossSite(request: FastifyRequest): boolean {
  const { origin, "sec-fetch-site": fetchSite } = request.headers;
  if (fetchSite !== undefined && !OWN_FETCH_SITES.has(fetchSite)) return true;
  if (origin === undefined) return false;
  const ownOrigin = `${request.protocol}://${request.headers.host ?? ""}`;
  return origin.toLowerCase() !== ownOrigin.toLowerCase();
}

/**
 * The stand-in for the payment provider's pages, as a plugin to register under
 * `CASHIER_BASE_PATH`: a page that shows the order of a signed order text and pays it.
 */
export function cashierRoutes(options: CashierOptions): FastifyPluginAsync {
  const { store, clock, orderSigningSecret: secret, log } = options;
  return async (cashier) => {
    cashier.addContentTypeParser(FORM_CONTENT_TYPE, { parseAs: "string" }, (_request, body, done) => {
      const fields = new URLSearchParams(body as string);
      done(null, {
        order: fields.get("order") ?? undefined,
        page_token: fields.get("page_token") ?? undefined,
      });
    });
    cashier.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? SERVER_ERROR_STATUS;
      if (status >= SERVER_ERROR_STATUS) {
        log(`cashier: ${request.method} ${requestPath(request.url)} failed: ${error.message}`);
      }
      return sendPage(reply, status, refusalPage("invalid"));
    });

    cashier.get("/", async (request, reply) => {
      const orderText = textField(request.query, "order");
      const check = checkOrderText(store, secret, orderText);
      if (!check.ok) return sendPage(reply, REFUSAL_STATUS[check.refusal], refusalPage(check.refusal));
      const summary = { productName: check.product.name, amount: check.order.amount };
      const form = { orderText, pageToken: pageToken(orderText, secret), payPath: PAY_PATH };
      return sendPage(reply, 200, checkoutPage(summary, form));
    });

    cashier.post("/pay", async (request, reply) => {
      const orderText = textField(request.body, "order");
      if (isCrossSite(request) || !isPageToken(textField(request.body, "page_token"), orderText, secret)) {
        return sendPage(reply, FORBIDDEN_STATUS, refusalPage("invalid"));
      }
      const paid = payOrder(store, secret, orderText, clock());
      if (!paid.ok) return sendPage(reply, REFUSAL_STATUS[paid.refusal], refusalPage(paid.refusal));
      log(`cashier: order ${paid.order.id} paid, phone ${paid.vm.id} rented`);
      return sendPage(reply, 200, paidPage({ productName: paid.product.name, amount: paid.order.amount }));
    });
  };
}
