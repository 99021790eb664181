/*
 * Checks how a failed exchange becomes the text for the user and the rejected HttpFailure. The
 * failures are built by hand, so nothing is sent over a network. One group calls handelError
 * directly, the other goes through onError, which takes its message from handelError and reads the
 * code separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseJson } from "../platform/json";
import { HttpExchangeError, type HttpRequest } from "./http";
import { CustomInterceptors, HttpFailure } from "./interceptor";

const request: HttpRequest = { method: "POST", url: "api/password/login", headers: {} };

/**
 * Text goes through the app's own parseJson, so a number such as 6004.0 reaches the interceptor as
 * that parser gives it; null stands for a reply without a value.
 */
function failure(body: string | null): HttpExchangeError {
  const response = { status: 400, data: body === null ? null : parseJson(body) };
  return new HttpExchangeError(request, response, "Request failed with status code 400");
}

describe("handelError", () => {
  const interceptors = new CustomInterceptors();

  // A listed code wins over the reply's msg, so 6004 gives "密码错误" whatever msg says. The unlisted
  // 7777 falls back to msg, then to "未知错误" when msg is missing or null. "6000" as text matches no
  // code, so its msg is shown.
  it.each([
    ['{"error":{"code":6000,"msg":"x"}}', "用户已经存在"],
    ['{"error":{"code":6002,"msg":"x"}}', "用户不存在"],
    ['{"error":{"code":6004,"msg":"账号或密码不对"}}', "密码错误"],
    ['{"error":{"code":6200}}', "短信验证码错误"],
    ['{"error":{"code":8002}}', "很抱歉，云手机不足，请联系客服"],
    ['{"error":{"code":8004}}', "很抱歉，您暂时还没使用权限"],
    ['{"error":{"code":8006}}', "很抱歉，你还无法使用该云手机"],
    ['{"error":{"code":8008}}', "很抱歉，你还无法使用该云手机"],
    ['{"error":{"code":8010}}', "无效产品"],
    ['{"error":{"code":10000}}', "请先购买产品"],
    ['{"error":{"code":6004.0}}', "密码错误"],
    ['{"error":{"code":7777,"msg":"服务维护中"}}', "服务维护中"],
    ['{"error":{"code":7777}}', "未知错误"],
    ['{"error":{"code":7777,"msg":null}}', "未知错误"],
    ['{"error":{"code":"6000","msg":"字符串代码"}}', "字符串代码"],
    ['{"error":{"msg":"没有代码"}}', "没有代码"],
    ['{"error":{}}', "未知错误"],
  ])("maps %s to %s", (body, message) => {
    expect(interceptors.handelError(failure(body))).toBe(message);
  });

  // Without an error object the result is undefined, unlike the empty object above, which still
  // gives "未知错误".
  it.each([
    ['{"error":null}'],
    ['{"error":"boom"}'],
    ['{"error":[1]}'],
    ['{"message":"no error member"}'],
    ['"plain text"'],
    ["[1,2]"],
    [null],
  ])("gives no message for %s", (body) => {
    expect(interceptors.handelError(failure(body))).toBeUndefined();
  });

  it("gives no message when no response arrived", () => {
    const error = new HttpExchangeError(request, undefined, "timeout of 10000ms exceeded");
    expect(interceptors.handelError(error)).toBeUndefined();
  });
});

describe("onError", () => {
  const interceptors = new CustomInterceptors();

  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Turns the rejection into a value; the instanceof check also narrows its type, so the tests can
  // read code and message.
  async function rejection(error: HttpExchangeError): Promise<HttpFailure> {
    const rejected = await interceptors.onError(error).catch((reason: unknown) => reason);
    if (!(rejected instanceof HttpFailure))
      throw new Error(`expected an HttpFailure, got ${String(rejected)}`);
    return rejected;
  }

  // An undefined message becomes "" here, and a code outside the error object, as in
  // {"code":6004}, is not read.
  it.each([
    ['{"error":{"code":6004,"msg":"账号或密码不对"}}', 6004, "密码错误"],
    ['{"error":{"code":42900,"msg":"操作过于频繁"}}', 42900, "操作过于频繁"],
    ['{"error":{"code":6004.0}}', 6004, "密码错误"],
    ['{"error":{"code":"6000","msg":"字符串代码"}}', null, "字符串代码"],
    ['{"error":{"msg":"没有代码"}}', null, "没有代码"],
    ['{"error":null}', null, ""],
    ['{"code":6004}', null, ""],
    ['"plain text"', null, ""],
    [null, null, ""],
  ])("keeps the code of %s beside its message", async (body, code, message) => {
    const rejected = await rejection(failure(body));
    expect({ code: rejected.code, message: rejected.message }).toEqual({ code, message });
  });

  it("keeps no code when no response arrived", async () => {
    const rejected = await rejection(new HttpExchangeError(request, undefined, "fetch failed"));
    expect(rejected).toMatchObject({ code: null, message: "", response: undefined });
  });

  it("passes a fault of our own on as it is", async () => {
    const fault = new TypeError("not an exchange");
    // toBe compares identity: the very same error must come back, not a copy or a wrapper.
    await expect(interceptors.onError(fault)).rejects.toBe(fault);
  });
});
