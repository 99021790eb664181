/*
 * Runs `pay` along its browser path, and along its phone path when the plugin is absent. In a
 * browser test, `startPaying` opens the cashier in the rendered overlay host, `post` or a click on
 * the close button ends the visit, and `settle` lets the promise complete before the result is
 * read. The overlay layer is shared between tests, so a host must be rendered first and no cashier
 * may be left open. The phone test mocks Capacitor's two checks instead.
 */
import { Capacitor } from "@capacitor/core";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appConfig } from "../config";
import { ALIPAY_ENV_PRODUCTION, PayPluginMissingError, type PayResult, pay } from "./alipay";
import { CASHIER_TITLE, CLOSE_LABEL } from "./cashierOverlay";
import { OverlayHost } from "./overlay";

/**
 * Holds `&`, `=`, `+` and `/` on purpose: unencoded, the text would be split at the first `&`, and
 * its `+` would read back as a space.
 */
const ORDER_TEXT = "order_id=7&user_id=3&product_id=2&amount=30&sign=a+b/c=";

function cashierFrame(): HTMLIFrameElement {
  return screen.getByTitle(CASHIER_TITLE) as HTMLIFrameElement;
}

/**
 * Left out, `origin` and `source` are those of the framed cashier. The source is tested against
 * undefined rather than with `??`, because null is a case of its own: a message with no window
 * behind it.
 */
function post(data: unknown, from: { origin?: string; source?: MessageEventSource | null } = {}): void {
  act(() => {
    // Built by hand instead of sent with `postMessage`, so that a test can choose the origin and
    // the source.
    window.dispatchEvent(
      new MessageEvent("message", {
        data,
        origin: from.origin ?? new URL(appConfig().cashierUrl).origin,
        source: from.source === undefined ? cashierFrame().contentWindow : from.source,
      }),
    );
  });
}

/** Starts a web payment and records its result, which stays undefined until it completes. */
function startPaying(): { result: () => PayResult | undefined } {
  let result: PayResult | undefined;
  // `pay` inserts the cashier before its first wait, so the frame is in the document when this
  // `act` returns.
  act(() => {
    void pay(ORDER_TEXT, ALIPAY_ENV_PRODUCTION).then((value) => {
      result = value;
    });
  });
  // A function, because the result is assigned only after this helper has returned.
  return { result: () => result };
}

/** Lets the payment's completion run. */
const settle = () => act(async () => {});

describe("pay in a browser", () => {
  beforeEach(() => {
    render(<OverlayHost />);
  });
  // The top layer outlives the host: a cashier a test left open is closed before the next one.
  afterEach(() => {
    for (const close of screen.queryAllByRole("button", { name: CLOSE_LABEL })) fireEvent.click(close);
  });

  it("shows the cashier for the order text, encoded into its address", () => {
    startPaying();
    const address = new URL(cashierFrame().src);
    expect(`${address.origin}${address.pathname}`).toBe(appConfig().cashierUrl);
    // `searchParams` decodes the value, so equality shows that the order text survives the round
    // trip.
    expect(address.searchParams.get("order")).toBe(ORDER_TEXT);
    expect(screen.getByRole("button", { name: CLOSE_LABEL })).toBeVisible();
  });

  it.each([
    ["paid", { resultStatus: "9000", memo: "" }],
    ["cancelled", { resultStatus: "6001", memo: "用户中途取消" }],
    ["failed", { resultStatus: "4000", memo: "订单支付失败" }],
  ])("completes on %s with the SDK's fields and takes the cashier away", async (status, expected) => {
    const paying = startPaying();
    post({ type: "cashier-result", status });
    await settle();
    expect(paying.result()).toEqual(expected);
    expect(screen.queryByTitle(CASHIER_TITLE)).toBeNull();
  });

  it("counts the close button as a cancel", async () => {
    const paying = startPaying();
    fireEvent.click(screen.getByRole("button", { name: CLOSE_LABEL }));
    await settle();
    expect(paying.result()).toEqual({ resultStatus: "6001", memo: "用户中途取消" });
    expect(screen.queryByTitle(CASHIER_TITLE)).toBeNull();
  });

  // Each message differs from a valid one in origin, window, type, status or shape, so every check
  // is reached by a case of its own.
  it.each([
    ["another origin", { type: "cashier-result", status: "paid" }, { origin: "https://elsewhere.example" }],
    ["another window", { type: "cashier-result", status: "paid" }, { source: window }],
    ["no window", { type: "cashier-result", status: "paid" }, { source: null }],
    ["another type", { type: "cashier", status: "paid" }, {}],
    ["an unknown status", { type: "cashier-result", status: "refunded" }, {}],
    ["a text", "cashier-result paid", {}],
    ["null", null, {}],
  ])("ignores a message from %s", async (_case, data, from) => {
    const paying = startPaying();
    post(data, from);
    await settle();
    // No result and a frame still in place mean that the payment is still pending.
    expect(paying.result()).toBeUndefined();
    expect(cashierFrame()).toBeInTheDocument();
    // The cashier still answers afterwards.
    post({ type: "cashier-result", status: "paid" });
    await settle();
    expect(paying.result()).toEqual({ resultStatus: "9000", memo: "" });
  });

  it("completes once: a second outcome changes nothing", async () => {
    const paying = startPaying();
    // Taken before the first outcome, which removes the frame; looking it up again for the second
    // message would throw.
    const frame = cashierFrame().contentWindow;
    post({ type: "cashier-result", status: "cancelled" });
    post({ type: "cashier-result", status: "paid" }, { source: frame });
    await settle();
    expect(paying.result()).toEqual({ resultStatus: "6001", memo: "用户中途取消" });
  });
});

describe("pay on a phone", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("fails with a clear error when the build has no pay plugin", async () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    vi.spyOn(Capacitor, "isPluginAvailable").mockReturnValue(false);
    const paying = pay(ORDER_TEXT, ALIPAY_ENV_PRODUCTION);
    // Both expectations await the same rejected promise, so one call is checked for its class and
    // its message.
    await expect(paying).rejects.toThrow(PayPluginMissingError);
    await expect(paying).rejects.toThrow(/Alipay plugin is not part of this build/);
  });
});
