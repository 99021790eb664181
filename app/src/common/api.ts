import { type AppConfig, appConfig } from "../config";
import type { Product } from "../models/product";
import { ProductList } from "../models/productList";
import type { Register } from "../models/register";
import { User } from "../models/user";
import { Vm } from "../models/vm";
import { VmList } from "../models/vmList";
import { type Encodable, encodeJson, type JsonValue, parseJson } from "../platform/json";
import { log } from "../platform/log";
import { HttpClient } from "./http";
import { CustomInterceptors } from "./interceptor";

const CONTENT_TYPE = "application/json; charset=utf-8";
/** What the service has always been asked for: JSON first, and a plain order text. */
const ACCEPT = "application/json, text/plain, */*";
const TIMEOUT_MS = 10_000;
const COUNTRY_CODE = "86";
const PAY_TYPE_ALIPAY = 0;

export type ApiSettings = Pick<AppConfig, "apiBase" | "placeholderToken"> & {
  /** Both the wait for the connection and the wait for the reply. */
  readonly timeoutMs?: number;
};

/** Whether a reply says it is JSON; other replies (an HTML error page, a plain order text) stay text. */
function isJsonContent(contentType: string): boolean {
  return /^application\/([a-z0-9.+-]*\+)?json\b/.test(contentType.toLowerCase().trim());
}

/**
 * An empty body, or a JSON body that does not parse, reaches the operation as null: a successful
 * reply of that kind fails its record's decode, and a failed one counts as having no error object.
 */
function decodeBody(body: string, contentType: string): JsonValue {
  if (body === "") return null;
  if (!isJsonContent(contentType)) return body;
  try {
    return parseJson(body);
  } catch {
    return null;
  }
}

/** The one client of the service's HTTP API. */
export class Api {
  private client: HttpClient | undefined;
  private placeholderToken = "";

  /** `currentToken` gives the signed-in user's token at the moment of each call, or null. */
  constructor(private readonly currentToken: () => string | null) {}

  init(settings: ApiSettings = appConfig()): void {
    this.placeholderToken = settings.placeholderToken;
    this.client = new HttpClient({
      baseUrl: settings.apiBase,
      timeoutMs: settings.timeoutMs ?? TIMEOUT_MS,
      headers: { Accept: ACCEPT, "Content-Type": CONTENT_TYPE },
      // Our own codec on both sides: numbers keep their integer/float form, keys their order.
      encode: encodeJson,
      decode: decodeBody,
      hooks: new CustomInterceptors(),
    });
  }

  private http(): HttpClient {
    if (this.client === undefined) throw new Error("Api used before init");
    return this.client;
  }

  _getToken(): string {
    return `Bearer ${this.currentToken() ?? this.placeholderToken}`;
  }

  private headers(authorised: boolean): Record<string, string> {
    return authorised ? { authorization: this._getToken() } : {};
  }

  private async post(path: string, body: Encodable, authorised = false): Promise<JsonValue> {
    const response = await this.http().send({
      method: "POST",
      url: path,
      headers: this.headers(authorised),
      data: body,
    });
    return response.data;
  }

  private async get(path: string, authorised = false): Promise<JsonValue> {
    const response = await this.http().send({ method: "GET", url: path, headers: this.headers(authorised) });
    return response.data;
  }

  async login(username: string, password: string): Promise<User> {
    return User.fromJson(await this.post("api/password/login", { username, password }));
  }

  async register(register: Register): Promise<User> {
    return User.fromJson(await this.post("api/register", register.toJson()));
  }

  async sendSmsCode(phone: string): Promise<void> {
    const phonenumber = phone.startsWith(COUNTRY_CODE) ? phone : `${COUNTRY_CODE}${phone}`;
    await this.post("sms/send_auth_code", { phonenumber });
  }

  async getProducts(): Promise<ProductList> {
    return ProductList.fromJson(await this.get("product/list/all"));
  }

  async getUserVms(): Promise<VmList> {
    return VmList.fromJson(await this.get("api/list/vms", true));
  }

  async tryUse(product: Product): Promise<Vm> {
    return Vm.fromJson(await this.post("api/try", { product_id: product.id }, true));
  }

  /** The order reply as the service sent it; the payment flow checks that it is an order text. */
  async buyWithAlipay(product: Product): Promise<JsonValue> {
    const body = await this.post("api/buy", { product_id: product.id, pay_type: PAY_TYPE_ALIPAY }, true);
    log.info(typeof body === "string" ? body : encodeJson(body));
    return body;
  }
}
