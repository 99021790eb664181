/*
 * Drives the product page from choosing a card to the end of a purchase. The choice tests only
 * render the page, while the purchase tests push it onto the navigator above an opener screen and
 * let it talk to the sandbox service. Only the payment bridge is replaced, so what it receives is
 * what the service sent. In each purchase case the home screen has to end up in the page's place,
 * whether the purchase was a trial, a cancelled payment, a refusal or a broken call.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../common/global";
import { DateTime } from "../models/dateTime";
import { Product } from "../models/product";
import { Profile } from "../models/profile";
import type { User } from "../models/user";
import { TRANSITION_MS } from "../platform/navigator";
import {
  elapse,
  eventually,
  press,
  setUpAccountScreenTests,
  showScreen,
  unhandledRejections,
} from "../test/account_fixture";
import { BUSY_TRANSITION_MS } from "../toolkit/busyButton";
import { OrderReplyError, ProductPage } from "./product_page";

/**
 * Vitest lifts vi.mock above the imports, so the mock it uses must be created in vi.hoisted; an
 * ordinary constant would not be initialised yet when the factory reads it.
 */
const bridge = vi.hoisted(() => ({
  pay: vi.fn<(orderText: string, env: number) => Promise<Record<string, string>>>(),
}));
// Only pay is replaced. The module's other exports stay real, among them the environment constant
// that doPay passes along.
vi.mock(import("../platform/alipay"), async (original) => ({ ...(await original()), pay: bridge.pay }));

const test = setUpAccountScreenTests();
beforeEach(() => {
  // Reset drops recorded calls as well as a rejection set by an earlier test, which would
  // otherwise leak into the next one. The cancelled result is then the default; it is read when
  // the hook runs, so its declaration further down is already initialised.
  bridge.pay.mockReset();
  bridge.pay.mockResolvedValue(CANCELLED);
});

const PAY = "确认支付";
const CANCELLED = { resultStatus: "6001", memo: "用户中途取消" };

function product(id: number, name: string, price: number, useHours: number, canTry = false): Product {
  return new Product({
    id,
    name,
    price,
    recommend: false,
    type: "",
    useHours,
    level: "标准",
    canTry,
    createAt: DateTime.parse("2026-01-01T00:00Z"),
  });
}

/** The sandbox's catalogue: a trial first, then the products that are bought. */
const TRIAL = product(1, "体验卡", 0, 24, true);
/**
 * Over 48 hours this costs 6.00 a day; the amount 12 and the id 2 are what the order text is
 * matched against later.
 */
const TWO_DAYS = product(2, "两日卡", 12, 48);
const MONTH = product(4, "月卡", 99, 720);
/** Unknown to the service, which refuses to sell it. */
const UNKNOWN = product(999, "停售卡", 30, 720);

/** What the product screen does once a purchase is over. */
const backHome = () => Global.navigatorKey.popAndPushNamed("home");

const payButton = () => screen.getByRole("button", { name: PAY });
/**
 * The value is the dd right after the dt that holds the label, so this depends on the two staying
 * adjacent in the summary.
 */
const summaryValue = (label: string) => screen.getByText(label).nextElementSibling as HTMLElement;

describe("ProductPage choice", () => {
  // The two-day card is first on purpose: the page takes products[0] as its initial choice.
  const catalogue = [TWO_DAYS, MONTH, product(3, "周卡", 39, 192)];
  const card = (name: string) => screen.getByRole("button", { name });
  // Returns a list rather than one name, so that two cards pressed at once would show up as a
  // failure.
  const chosenNames = () =>
    screen.getAllByRole("button", { pressed: true }).map((button) => button.getAttribute("aria-label"));

  it("starts with the first product, shown in the summary and the pay bar", () => {
    render(<ProductPage products={catalogue} shop={Global.api} onDone={backHome} />);
    expect(chosenNames()).toEqual(["两日卡"]);
    expect(summaryValue("云手机名称")).toHaveTextContent("两日卡");
    expect(summaryValue("商品价格")).toHaveTextContent(/^￥12\.0$/);
    expect(screen.getByText("订单价").nextElementSibling).toHaveTextContent(/^￥12\.0$/);
  });

  it("follows a tap on another card, and stays on a tap of the chosen one", () => {
    render(<ProductPage products={catalogue} shop={Global.api} onDone={backHome} />);
    fireEvent.click(card("月卡"));
    expect(chosenNames()).toEqual(["月卡"]);
    // Tapping the chosen card sets the same product again; the choice does not toggle off, so
    // there is always something for the pay button to buy.
    fireEvent.click(card("月卡"));
    expect(chosenNames()).toEqual(["月卡"]);
    expect(summaryValue("云手机名称")).toHaveTextContent("月卡");
    expect(summaryValue("商品价格")).toHaveTextContent(/^￥99\.0$/);
    expect(screen.getByText("订单价").nextElementSibling).toHaveTextContent(/^￥99\.0$/);
  });

  it("offers neither coupons nor another way to pay", () => {
    render(<ProductPage products={catalogue} shop={Global.api} onDone={backHome} />);
    expect(summaryValue("优惠券")).toHaveTextContent("暂无可用");
    expect(within(summaryValue("支付方式")).getByRole("img", { name: "支付宝" })).toBeVisible();
    // The payment row holds just a logo and a chevron; a button there would promise a choice the
    // page does not have.
    expect(within(summaryValue("支付方式")).queryByRole("button")).toBeNull();
  });
});

describe("doPay against the service", () => {
  let user: User;

  // One login serves all the tests of this block, so they share an account and anything the
  // service remembers about it, such as a trial already taken.
  beforeAll(async () => {
    const { phone, password } = test.sandbox().demo;
    user = await Global.api.login(phone, password);
  });
  /** The product page on top of a screen that opened it, as the home screen does. */
  function openPage(products: readonly Product[]): void {
    showScreen(<p>opener</p>, new Profile({ user }));
    // Pushing changes React state outside an event handler, so it is wrapped in act to have the
    // page rendered before the next step.
    act(() =>
      Global.navigatorKey.push(<ProductPage products={products} shop={Global.api} onDone={backHome} />, {
        transition: "platform",
      }),
    );
    // Runs the push transition to its end, so that the button is pressed on a page at rest.
    elapse(TRANSITION_MS.platform);
  }

  // Shared ending of the purchase tests. It waits for home to appear, lets the transition finish
  // so the old page is unmounted, and only then looks for the pay button. The exact call count
  // also catches a purchase that reports its end twice.
  async function expectHomeInItsPlace(): Promise<void> {
    await eventually(() => expect(screen.getByText("home screen")).toBeVisible());
    elapse(TRANSITION_MS.platform);
    expect(screen.queryByRole("button", { name: PAY })).toBeNull();
    expect(Global.navigatorKey.pushNamed).toHaveBeenCalledExactlyOnceWith("home");
  }

  it("asks for a trial and never reaches the payment bridge", async () => {
    // The trial comes first and is therefore already chosen; no card is tapped, and doPay takes
    // its canTry branch.
    openPage([TRIAL, TWO_DAYS]);
    press(payButton());
    await expectHomeInItsPlace();
    // The request log proves the trial went to the service, since the alert and the bridge checks
    // alone would also pass if nothing had been sent.
    expect(test.output()).toContain("REQUEST[POST] => PATH: api/try");
    expect(bridge.pay).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the service's refusal of a trial, then the home screen", async () => {
    openPage([TRIAL]);
    // The account's one trial is taken now, whether or not another test took it before.
    await Global.api.tryUse(TRIAL).catch(() => undefined);
    // This second request for the same trial is the one that must be refused, and doPay turns the
    // refusal into a notice before it calls done.
    press(payButton());
    await expectHomeInItsPlace();
    expect(screen.getByRole("alert")).toHaveTextContent("很抱歉，您暂时还没使用权限");
    expect(bridge.pay).not.toHaveBeenCalled();
  });

  it("pays for the product chosen last with the order text exactly as the service sent it", async () => {
    openPage([TRIAL, TWO_DAYS]);
    fireEvent.click(screen.getByRole("button", { name: "两日卡" }));
    press(payButton());
    await expectHomeInItsPlace();
    expect(bridge.pay).toHaveBeenCalledOnce();
    // The call was counted just above, so the first entry exists and the non-null assertion holds.
    const [orderText, env] = bridge.pay.mock.calls[0]!;
    // Product 2 at 12 yuan fixes two of the fields; the order id, user id and signature vary, so
    // only their shape is checked.
    expect(orderText).toMatch(/^order_id=\w+&user_id=\d+&product_id=2&amount=12&sign=\S+$/);
    // The log holds the text as the service replied; finding the bridge's argument in it shows
    // that nothing was re-encoded or reordered on the way.
    expect(test.output()).toContain(orderText);
    expect(env).toBe(0);
    expect(test.output()).toContain('pay result: {"resultStatus":"6001","memo":"用户中途取消"}');
    // A cancelled payment resolves normally with a result status, so it never enters the catch
    // branch and no notice appears.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("pays for a card chosen while the button turns into its spinner", async () => {
    openPage([TRIAL, TWO_DAYS]);
    fireEvent.click(payButton());
    // Stops one millisecond short of the end of the button's transition, the last moment at which
    // a new choice can still count.
    elapse(BUSY_TRANSITION_MS - 1);
    fireEvent.click(screen.getByRole("button", { name: "两日卡" }));
    // The remaining millisecond starts the purchase. It must use the card chosen in between, not
    // the trial that was selected at the click.
    elapse(1);
    await expectHomeInItsPlace();
    expect(bridge.pay).toHaveBeenCalledOnce();
    expect(bridge.pay.mock.calls[0]![0]).toMatch(/&product_id=2&amount=12&/);
    expect(test.output()).not.toContain("REQUEST[POST] => PATH: api/try");
  });

  it("shows a refused order's message and still puts the home screen in place", async () => {
    openPage([UNKNOWN]);
    // The service refuses while the order is being made, so doPay leaves the try block before it
    // reaches the bridge.
    press(payButton());
    await expectHomeInItsPlace();
    expect(screen.getByRole("alert")).toHaveTextContent("无效产品");
    expect(bridge.pay).not.toHaveBeenCalled();
  });

  it("passes a failed payment call on, after putting the home screen in place", async () => {
    const broken = new Error("the pay call broke");
    // Replaces the default cancelled result for this test. A plain Error is neither a refusal nor
    // a network failure, so it has to travel on instead of being shown.
    bridge.pay.mockRejectedValue(broken);
    // Listening starts before the press, because the rejection surfaces on its own once doPay's
    // promise is left unhandled.
    const unhandled = unhandledRejections();
    try {
      openPage([MONTH]);
      press(payButton());
      await expectHomeInItsPlace();
      // The finally block of doPay calls done before its promise rejects, which is why home is
      // awaited first and the failure after it.
      await eventually(() => expect(unhandled.reasons).toEqual([broken]));
      expect(screen.queryByRole("alert")).toBeNull();
    } finally {
      // Runs even when an expectation fails, so that the listener does not swallow rejections of
      // later tests.
      unhandled.restore();
    }
  });
});

describe("doPay with a service whose order reply is not a text", () => {
  let user: User;

  beforeAll(async () => {
    const { phone, password } = test.sandbox().demo;
    user = await Global.api.login(phone, password);
  });
  // The reply is successful JSON but decodes to an object. buyWithAlipay therefore resolves, and
  // it is doPay's own typeof check that has to stop the purchase.
  test.serveFixedReplies(() => ({ status: 200, body: '{"order":"order_id=1"}' }));

  it("opens no payment, shows no notice, puts the home screen in place and passes the failure on", async () => {
    const unhandled = unhandledRejections();
    try {
      showScreen(<p>opener</p>, new Profile({ user }));
      act(() =>
        Global.navigatorKey.push(<ProductPage products={[MONTH]} shop={Global.api} onDone={backHome} />),
      );
      press(payButton());
      await eventually(() => expect(screen.getByText("home screen")).toBeVisible());
      await eventually(() => expect(unhandled.reasons).toHaveLength(1));
      // The class tells this failure apart from an HTTP one, which would have been shown in a
      // notice instead.
      expect(unhandled.reasons[0]).toBeInstanceOf(OrderReplyError);
      expect(bridge.pay).not.toHaveBeenCalled();
      expect(screen.queryByRole("alert")).toBeNull();
    } finally {
      unhandled.restore();
    }
  });
});
