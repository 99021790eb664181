import { type AxiosError, type InternalAxiosRequestConfig, isAxiosError } from "axios";
import { isJsonObject, type JsonValue, member, numberOf } from "../platform/json";
import { log } from "../platform/log";

/** What a failure keeps of its request: never the headers or the body, which hold tokens and passwords. */
export interface FailedRequest {
  readonly method: string;
  readonly path: string;
}

export interface FailedResponse {
  readonly status: number;
  /** The decoded body: a JSON value, or the text itself when it was not JSON. */
  readonly data: JsonValue;
}

/**
 * The failure of an HTTP exchange. Callers show only `message`, which is already the text for the
 * user (possibly empty). It is a fresh object rather than the client library's error, so that an
 * unhandled failure printed on the console cannot carry the bearer header or a password.
 */
export class HttpFailure extends Error {
  override name = "HttpFailure";

  constructor(
    readonly request: FailedRequest,
    readonly response: FailedResponse | undefined,
    message: string,
  ) {
    super(message);
  }
}

const UNKNOWN_ERROR = "未知错误";

/** Checked in this order; the service's own text is shown only for codes not listed here. */
const MESSAGES_BY_CODE: ReadonlyArray<readonly [number, string]> = [
  [6000, "用户已经存在"],
  [6002, "用户不存在"],
  [6004, "密码错误"],
  [6200, "短信验证码错误"],
  [8002, "很抱歉，云手机不足，请联系客服"],
  [8004, "很抱歉，您暂时还没使用权限"],
  [8006, "很抱歉，你还无法使用该云手机"],
  [8008, "很抱歉，你还无法使用该云手机"],
  [8010, "无效产品"],
  [10000, "请先购买产品"],
];

/** The text the user is shown for a service or gateway error code; undefined for a code not listed. */
export function messageOfCode(code: number | undefined): string | undefined {
  return MESSAGES_BY_CODE.find(([known]) => known === code)?.[1];
}

function pathOf(config: { url?: string | undefined } | undefined): string {
  return config?.url ?? "";
}

function methodOf(config: { method?: string | undefined } | undefined): string {
  return (config?.method ?? "get").toUpperCase();
}

/** Logs each request and turns every failed exchange into an `HttpFailure` with the user's message. */
export class CustomInterceptors {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    log.info(`REQUEST[${methodOf(config)}] => PATH: ${pathOf(config)}`);
    return config;
  }

  onError(error: unknown): Promise<never> {
    // Only exchanges that failed are mapped; a fault of our own (an encoder refusing a value) stays what it is.
    if (!isAxiosError(error)) return Promise.reject(error);
    const status = error.response?.status;
    const path = pathOf(error.config);
    log.info(`ERROR[${status ?? "null"}] => PATH: ${path}`);
    const message = this.handelError(error) ?? "";
    const response =
      status === undefined ? undefined : { status, data: (error.response?.data ?? null) as JsonValue };
    return Promise.reject(new HttpFailure({ method: methodOf(error.config), path }, response, message));
  }

  /** The message for the user, or undefined when the reply carries no error object to explain it. */
  handelError(error: AxiosError): string | undefined {
    const body = error.response?.data as JsonValue | undefined;
    if (!isJsonObject(body)) return undefined;
    const errorObject = member(body, "error");
    if (!isJsonObject(errorObject)) return undefined;
    const msg = member(errorObject, "msg");
    const text = typeof msg === "string" ? msg : UNKNOWN_ERROR;
    const code = numberOf(member(errorObject, "code"));
    return messageOfCode(code) ?? text;
  }
}
