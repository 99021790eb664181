import type { RentedVm } from "@cloudphone/sandbox";
import type { Page, Response } from "playwright-core";
import { describe, expect } from "vitest";
import { type App, test } from "./harness";
import { DEMO_PHONES, expectTitle, homeScreen, signInDemo } from "./homeScreen";
import { MIN_PRESENTED_FRAMES, playScreen, presentedFrames } from "./playScreen";
import { expectNotice } from "./topNotice";

const BUY_TITLE = "购买iphone云手机";
const CASHIER_FRAME = 'iframe[title="支付宝收银台"]';
const BUY_PATH = "/api/buy";
const VMS_PATH = "/api/list/vms";
const CATALOGUE_PATH = "/product/list/all";
const NETWORK_NOTICE = "网络连接失败，请检查网络";
/** What the app says to the service's code 8004, which a second trial of the same product gets. */
const NO_RIGHT_OF_USE = "很抱歉，您暂时还没使用权限";
/** The catalogue the sandbox starts with, in its order, as the cards write prices. */
const CATALOGUE = [
  { name: "体验卡", price: "￥0.0", perDay: "￥0.00/天" },
  { name: "两日卡", price: "￥12.0", perDay: "￥6.00/天" },
  // 39 / 192 × 24 is exactly 4.875: the half goes up.
  { name: "周卡", price: "￥39.0", perDay: "￥4.88/天" },
  { name: "月卡", price: "￥99.0", perDay: "￥3.30/天" },
  { name: "季卡", price: "￥269.0", perDay: "￥2.99/天" },
] as const;
/** The product that can be tried for free; the others go through the cashier. */
const TRIAL = CATALOGUE[0];
const BOUGHT = { ...CATALOGUE[1], amount: "￥12.00" };

/** The product screen as the user sees it, in front of the home screen that opened it. */
function productScreen(page: Page) {
  const payBar = page.getByText("订单价", { exact: true }).locator("..");
  return {
    title: page.getByRole("heading", { name: BUY_TITLE, exact: true }),
    // By role, so that the cards of a product screen still sliding out, hidden from the user, are
    // not counted with the ones in front.
    cards: page.getByRole("button").and(page.locator("[aria-pressed]")),
    card: (name: string) => page.getByRole("button", { name, exact: true }),
    chosen: page.getByRole("button", { pressed: true }),
    /** The text of the value beside a label of the order summary, its parts run together. */
    summary: async (label: string) =>
      (
        await page.getByText(label, { exact: true }).locator("xpath=following-sibling::*[1]").textContent()
      )?.trim(),
    payBar,
    pay: page.getByRole("button", { name: "确认支付", exact: true }),
    retry: page.getByRole("button", { name: "重试", exact: true }),
  };
}

/** The cashier's page inside the app's overlay. */
function cashier(page: Page) {
  const frame = page.frameLocator(CASHIER_FRAME);
  return {
    overlay: page.locator(CASHIER_FRAME),
    heading: (text: string) => frame.getByRole("heading", { name: text, exact: true }),
    text: (text: string) => frame.getByText(text, { exact: true }),
    button: (label: string) => frame.getByRole("button", { name: label, exact: true }),
  };
}

function answerTo(page: Page, method: string, path: string): Promise<Response> {
  return page.waitForResponse(
    (response) => response.request().method() === method && new URL(response.url()).pathname.endsWith(path),
  );
}

/** Opens the product screen from the home screen's middle button and waits for its catalogue. */
async function openProducts(app: App): Promise<void> {
  await homeScreen(app.page).middleButton.tap();
  const screen = productScreen(app.page);
  await screen.title.waitFor();
  await screen.chosen.waitFor();
}

/** Taps the product's card and waits until it is the chosen one. */
async function choose(app: App, name: string): Promise<void> {
  const screen = productScreen(app.page);
  await screen.card(name).tap();
  await expect.poll(() => screen.card(name).getAttribute("aria-pressed")).toBe("true");
}

/**
 * Presses pay for a product bought through the cashier, and gives the id of the order the service
 * made, read from the order text it answered.
 */
async function orderThroughCashier(app: App): Promise<string> {
  const [ordered] = await Promise.all([
    answerTo(app.page, "POST", BUY_PATH),
    productScreen(app.page).pay.tap(),
  ]);
  const orderText: unknown = await ordered.json();
  expect(typeof orderText).toBe("string");
  const orderId = new URLSearchParams(orderText as string).get("order_id");
  expect(orderId).not.toBeNull();
  return orderId!;
}

/**
 * Runs `leave` (the step that ends the payment) and waits for the new home screen it leads to: the
 * product screen gone, the phones fetched again, and `phones` of them in the carousel.
 */
async function newHomeAfter(app: App, phones: number, leave: () => Promise<void>): Promise<void> {
  await Promise.all([answerTo(app.page, "GET", VMS_PATH), leave()]);
  const home = homeScreen(app.page);
  await home.buyCard.waitFor();
  await expect.poll(() => home.phoneCards.count()).toBe(phones);
  expect(await productScreen(app.page).title.count()).toBe(0);
  expect(await cashier(app.page).overlay.count()).toBe(0);
}

function orderState(app: App, orderId: string): string | undefined {
  return app.sandbox.sandbox.store.orders.byId(orderId)?.state;
}

function demoPhones(app: App): RentedVm[] {
  const { store, demo } = app.sandbox.sandbox;
  const user = store.users.byPhone(demo.phone);
  if (user === undefined) throw new Error("the sandbox has no demo account");
  return store.vms.rentedTo(user.id, Date.now());
}

describe("product screen", () => {
  test("the catalogue with the first product chosen; another card's choice moves the summary and the pay bar", async ({
    app,
  }) => {
    const screen = productScreen(app.page);
    await signInDemo(app);
    await openProducts(app);
    await app.shot("catalogue");

    expect(await screen.cards.count()).toBe(CATALOGUE.length);
    for (const [index, { name, price, perDay }] of CATALOGUE.entries()) {
      const text = await screen.cards.nth(index).innerText();
      expect(text).toContain(name);
      expect(text).toContain(price);
      expect(text).toContain(perDay);
      expect(await screen.card(name).count()).toBe(1);
    }
    expect(await screen.chosen.count()).toBe(1);
    expect(await screen.card(TRIAL.name).getAttribute("aria-pressed")).toBe("true");
    expect(await screen.summary("云手机名称")).toBe(TRIAL.name);
    expect(await screen.summary("商品价格")).toBe(TRIAL.price);
    await screen.payBar.getByText(TRIAL.price, { exact: true }).waitFor();

    const other = CATALOGUE[3];
    await choose(app, other.name);
    await app.shot("another card chosen");
    expect(await screen.chosen.count()).toBe(1);
    expect(await screen.card(TRIAL.name).getAttribute("aria-pressed")).toBe("false");
    await expect.poll(() => screen.summary("云手机名称")).toBe(other.name);
    expect(await screen.summary("商品价格")).toBe(other.price);
    await screen.payBar.getByText(other.price, { exact: true }).waitFor();
    expect(await screen.payBar.getByText(TRIAL.price, { exact: true }).count()).toBe(0);
  });
});

describe("product screen without its catalogue", () => {
  test("offline: the network notice and a retry, which fails again offline; the catalogue by itself once online", async ({
    app,
  }) => {
    const screen = productScreen(app.page);
    await signInDemo(app);
    // The screen's code is fetched on its first opening: open it once online.
    await openProducts(app);
    await app.page.getByRole("button", { name: "返回", exact: true }).tap();
    await homeScreen(app.page).buyCard.waitFor();

    await app.page.context().setOffline(true);
    await homeScreen(app.page).middleButton.tap();
    await screen.title.waitFor();
    await expectNotice(app.page, NETWORK_NOTICE);
    await screen.retry.waitFor();
    expect(await screen.cards.count()).toBe(0);
    expect(await app.page.getByRole("progressbar").count()).toBe(0);
    await app.shot("catalogue offline");

    const notices = await app.page.getByRole("alert").count();
    await screen.retry.tap();
    await expect.poll(() => app.page.getByRole("alert").count()).toBeGreaterThan(notices);
    await screen.retry.waitFor();

    await app.page.context().setOffline(false);
    await screen.chosen.waitFor();
    expect(await screen.cards.count()).toBe(CATALOGUE.length);
    expect(await screen.retry.count()).toBe(0);
    await app.shot("catalogue back online");
  });

  test("a service error: a retry without a notice, whose tap brings the catalogue", async ({ app }) => {
    const screen = productScreen(app.page);
    await signInDemo(app);
    await app.page.route(`**${CATALOGUE_PATH}`, (route) =>
      route.fulfill({
        status: 500,
        contentType: "application/json",
        body: '{"error":{"code":50000,"msg":"x"}}',
      }),
    );
    await homeScreen(app.page).middleButton.tap();
    await screen.retry.waitFor();
    expect(await app.page.getByRole("alert").count()).toBe(0);
    await app.shot("catalogue refused");

    await app.page.unroute(`**${CATALOGUE_PATH}`);
    await screen.retry.tap();
    await screen.chosen.waitFor();
    expect(await screen.cards.count()).toBe(CATALOGUE.length);
    await app.shot("catalogue after retry");
  });
});

describe("buying", () => {
  test("paying in the cashier rents a new cloud phone, whose video then runs", async ({ app }) => {
    const { page } = app;
    const pay = cashier(page);
    await signInDemo(app);
    const roomsBefore = new Set(demoPhones(app).map((vm) => vm.room));
    await openProducts(app);
    await choose(app, BOUGHT.name);
    const orderId = await orderThroughCashier(app);

    await pay.heading("收银台").waitFor();
    await pay.text(BOUGHT.name).waitFor();
    await pay.text(BOUGHT.amount).waitFor();
    await app.shot("cashier");

    await newHomeAfter(app, DEMO_PHONES + 1, () => pay.button("支付").tap());
    await app.shot("new home");
    expect(orderState(app, orderId)).toBe("paid");

    const phones = demoPhones(app);
    const index = phones.findIndex((vm) => !roomsBefore.has(vm.room));
    expect(index).toBeGreaterThanOrEqual(0);
    const rented = phones[index]!;
    const home = homeScreen(page);
    await home.dots.nth(index).tap();
    await expectTitle(app, rented.name);
    await app.shot("the new phone");

    await home.phoneCards.nth(index).tap();
    await playScreen(page).video.waitFor();
    const frames = await page.evaluate(presentedFrames, MIN_PRESENTED_FRAMES);
    expect(frames).toBeGreaterThanOrEqual(MIN_PRESENTED_FRAMES);
    expect(app.sandbox.sandbox.phones.phone(rented.room).state.streaming).toBe(true);
    await app.shot("its video");
  });

  test("cancelling in the cashier: a new home without a notice, nothing rented, the order still open", async ({
    app,
  }) => {
    const pay = cashier(app.page);
    await signInDemo(app);
    await openProducts(app);
    await choose(app, BOUGHT.name);
    const orderId = await orderThroughCashier(app);
    await pay.heading("收银台").waitFor();
    await app.shot("cashier");

    await newHomeAfter(app, DEMO_PHONES, () => pay.button("取消").tap());
    await app.shot("new home");
    expect(await app.page.getByRole("alert").count()).toBe(0);
    expect(orderState(app, orderId)).toBe("created");
    expect(demoPhones(app)).toHaveLength(DEMO_PHONES);
  });

  test("an order text changed on the way: the cashier refuses it and nothing is granted", async ({ app }) => {
    const pay = cashier(app.page);
    await signInDemo(app);
    await openProducts(app);
    await choose(app, BOUGHT.name);
    app.sandbox.sandbox.faults.tamperOrderText = true;
    const orderId = await orderThroughCashier(app);

    await pay.heading("订单无效").waitFor();
    expect(await pay.button("支付").count()).toBe(0);
    await app.shot("refused");

    await newHomeAfter(app, DEMO_PHONES, () => pay.button("返回").tap());
    await app.shot("new home");
    expect(await app.page.getByRole("alert").count()).toBe(0);
    expect(orderState(app, orderId)).toBe("created");
    expect(demoPhones(app)).toHaveLength(DEMO_PHONES);
  });

  test("the trial: granted once with a new phone, refused the second time with a notice", async ({ app }) => {
    const { page } = app;
    await signInDemo(app);
    await openProducts(app);
    await choose(app, TRIAL.name);
    // A trial goes straight to the new home: the cashier, had it opened, would still be waiting.
    await newHomeAfter(app, DEMO_PHONES + 1, () => productScreen(page).pay.tap());
    await app.shot("trial granted");

    await openProducts(app);
    await choose(app, TRIAL.name);
    await app.shot("trial again");
    await newHomeAfter(app, DEMO_PHONES + 1, () => productScreen(page).pay.tap());
    await expectNotice(page, NO_RIGHT_OF_USE);
    await app.shot("trial refused");
    expect(demoPhones(app)).toHaveLength(DEMO_PHONES + 1);
  });
});
