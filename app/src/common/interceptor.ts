import { APP_TEXTS } from "@cloudphone/protocol";
import { AppError } from "../appError";
import { isJsonObject, type JsonObject, type JsonValue, member, numberOf } from "../platform/json";
import { log } from "../platform/log";
import { HttpExchangeError, type HttpHooks, type HttpRequest } from "./http";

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
 * The failure of an HTTP exchange. Screens show only `message`, which is already the text for the
 * user (possibly empty); code that has to act on the refusal reads `code`, which keeps its meaning
 * when the service rewords its text. It is a fresh object rather than the client library's error,
 * so that an unhandled failure printed on the console cannot carry the bearer header or a password.
 */
export class HttpFailure extends AppError {
  override name = "HttpFailure";
  readonly reason = "http";

  constructor(
    readonly request: FailedRequest,
    readonly response: FailedResponse | undefined,
    message: string,
    /** The code of the service's error object; null when no reply came or the reply carries none. */
    readonly code: number | null = null,
  ) {
    super(message);
  }
}

const UNKNOWN_ERROR = "未知错误";

/** The text the user is shown for a service or gateway error code; undefined for a code not listed. */
export function messageOfCode(code: number | undefined): string | undefined {
  return APP_TEXTS.find(([known]) => known === code)?.[1];
}

/** The reply's error object; undefined without a reply, or when the body is not an object holding one. */
function errorObjectOf(error: HttpExchangeError): JsonObject | undefined {
  const body = error.response?.data;
  if (!isJsonObject(body)) return undefined;
  const errorObject = member(body, "error");
  return isJsonObject(errorObject) ? errorObject : undefined;
}

/**
 * The service's error code, compared by value as the message table is (6004.0 is 6004). A code
 * written as text ("6000") is not one: the message table does not match it either, and a caller
 * that acted on it would disagree with the text the screen shows.
 */
function codeOf(errorObject: JsonObject | undefined): number | null {
  if (errorObject === undefined) return null;
  return numberOf(member(errorObject, "code")) ?? null;
}

/** Logs each request and turns every failed exchange into an `HttpFailure` with the user's message. */
export class CustomInterceptors implements HttpHooks {
  onRequest(request: HttpRequest): HttpRequest {
    log.info(`REQUEST[${request.method}] => PATH: ${request.url}`);
    return request;
  }

  onError(error: unknown): Promise<never> {
    // Only exchanges that failed are mapped; a fault of our own (an encoder refusing a value) stays what it is.
    if (!(error instanceof HttpExchangeError)) return Promise.reject(error);
    const { request, response } = error;
    log.info(`ERROR[${response?.status ?? "null"}] => PATH: ${request.url}`);
    const message = this.handelError(error) ?? "";
    const code = codeOf(errorObjectOf(error));
    return Promise.reject(
      new HttpFailure({ method: request.method, path: request.url }, response, message, code),
    );
  }

  /** The message for the user, or undefined when the reply carries no error object to explain it. */
  handelError(error: HttpExchangeError): string | undefined {
    const errorObject = errorObjectOf(error);
    if (errorObject === undefined) return undefined;
    const msg = member(errorObject, "msg");
    const text = typeof msg === "string" ? msg : UNKNOWN_ERROR;
    return messageOfCode(codeOf(errorObject) ?? undefined) ?? text;
  }
}
