/*
 * Checks that failures raised across the app share the AppError base and can be told apart by
 * `reason`. Each table entry provokes one failure, by bad input to a real function or by throwing
 * the error directly; the parametrised test catches it and compares class, reason and printed
 * text.
 */
import { describe, expect, it } from "vitest";
import { AppError, type AppErrorReason } from "./appError";
import { HttpFailure } from "./common/interceptor";
import { loadConfig } from "./config";
import { PayPluginMissingError } from "./platform/alipay";
import { jsonFloat, parseJson } from "./platform/json";
import { EmptyCatalogueError } from "./routes/product_route";
import { OrderReplyError } from "./widgets/product_page";

/** What fails, and how, for each reason; keyed by reason, so a reason without its error does not type-check. */
const FAILURES: Record<AppErrorReason, readonly [name: string, fail: () => unknown]> = {
  config: ["ConfigError", () => loadConfig({ VITE_API_BASE: "nowhere" }, "http://localhost/")],
  decode: ["DecodeError", () => parseJson("{")],
  encode: ["EncodeError", () => jsonFloat(Number.NaN)],
  http: [
    "HttpFailure",
    () => {
      throw new HttpFailure({ method: "GET", path: "product/list/all" }, undefined, "网络连接失败");
    },
  ],
  "pay-plugin-missing": [
    "PayPluginMissingError",
    () => {
      throw new PayPluginMissingError();
    },
  ],
  "order-reply": [
    "OrderReplyError",
    () => {
      throw new OrderReplyError("the order reply is not an order text");
    },
  ],
  "empty-catalogue": [
    "EmptyCatalogueError",
    () => {
      throw new EmptyCatalogueError("the catalogue is empty");
    },
  ],
};

/**
 * Hands back whatever `fail` throws; a returned promise is not awaited, so only synchronous throws
 * count.
 */
function thrownBy(fail: () => unknown): unknown {
  try {
    fail();
  } catch (error) {
    return error;
  }
  // Stays outside the try: inside it, this error would be caught and returned as if `fail` had
  // thrown it.
  throw new Error("expected a failure");
}

describe("AppError", () => {
  it.each(Object.entries(FAILURES))(
    "tells a %s failure by its reason and keeps its name",
    (reason, [name, fail]) => {
      const error = thrownBy(fail);
      expect(error).toBeInstanceOf(AppError);
      expect(error).toBeInstanceOf(Error);
      // The table key is the expected reason, so an entry filed under another reason's key fails
      // here.
      expect((error as AppError).reason).toBe(reason);
      // Console lines print the failure as text, name first.
      expect(String(error)).toBe(`${name}: ${(error as AppError).message}`);
    },
  );
});
