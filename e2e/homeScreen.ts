import type { TestSandbox } from "@cloudphone/sandbox/testing";
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** What these steps act on: a page of the app and the sandbox it talks to. */
export interface AppPage {
  readonly page: Page;
  readonly sandbox: TestSandbox;
}

/** What the steps that only look at the page need: whichever sandbox serves it. */
export type OnPage = Pick<AppPage, "page">;

/** The sandbox rents the demo account two cloud phones; a new account has none. */
export const DEMO_PHONES = 2;

/** A dot is drawn bright (0.9) or dim (0.4): anything over the middle counts as bright. */
const BRIGHT_DOT_OVER = 0.65;

/**
 * The home screen as the user sees it. Covered screens stay mounted but leave the accessibility
 * tree, so every role below finds only what is on the screen in front.
 */
export function homeScreen(page: Page) {
  // Each screen sits in a section of its own, so the app bar is no landmark; the covered screens'
  // bars are hidden.
  const appBar = page.locator("header").filter({ visible: true });
  return {
    skip: page.getByRole("button", { name: /^跳过广告 \d$/ }),
    appBar,
    avatar: appBar.getByRole("img", { name: "头像", exact: true }),
    title: appBar.getByRole("heading"),
    renew: appBar.getByRole("button", { name: "去续费", exact: true }),
    remaining: appBar.getByText(/^剩余时间：-?\d+天 -?\d+小时$/),
    refresh: appBar.getByRole("button", { name: "刷新", exact: true }),
    settings: appBar.getByRole("button", { name: "设置", exact: true }),
    loginCard: {
      login: page.getByRole("button", { name: "登录", exact: true }),
      register: page.getByRole("button", { name: "注册", exact: true }),
    },
    phoneCards: page.getByRole("button", { name: "打开云手机", exact: true }),
    buyCard: page.getByRole("region", { name: "购买云手机", exact: true }),
    dots: page.getByRole("button", { name: /^第\d+台云手机$/ }),
    loading: page.getByRole("progressbar"),
    retry: page.getByRole("button", { name: "重试", exact: true }),
    support: page.getByRole("heading", { name: "咨询客服", exact: true }),
    phoneTab: page.getByRole("tab", { name: "云手机", exact: true }),
    supportTab: page.getByRole("tab", { name: "客服", exact: true }),
    middleButton: page.getByRole("button", { name: "购买iphone云手机", exact: true }),
  };
}

/** Which of the carousel's dots are bright, as 0/1 flags in the order of the dots. */
export async function brightDots(page: Page): Promise<string> {
  return homeScreen(page).dots.evaluateAll(
    (dots, brightOver) =>
      dots.map((dot) => (Number((dot as HTMLElement).style.opacity) > brightOver ? "1" : "0")).join(""),
    BRIGHT_DOT_OVER,
  );
}

/** Waits until the app bar's title, the only one on the screen in front, reads `title`. */
export async function expectTitle(app: AppPage, title: string): Promise<void> {
  await expect.poll(() => homeScreen(app.page).title.allInnerTexts()).toEqual([title]);
}

/** Taps the splash screen's skip control, which goes home at once. */
export async function skipSplash(app: OnPage): Promise<void> {
  await homeScreen(app.page).skip.tap();
}

/**
 * A successful sign-in or registration ends on the home screen of a signed-in user, in front: the
 * avatar, and the carousel of the user's cloud phones ending with the buy card.
 */
export async function expectSignedIn(app: OnPage, phones: number): Promise<void> {
  const home = homeScreen(app.page);
  await home.avatar.waitFor();
  await home.buyCard.waitFor();
  expect(await home.phoneCards.count()).toBe(phones);
  expect(await home.loginCard.login.count()).toBe(0);
}

/** A signed-out home: the login card in front, and nothing in the app bar. */
export async function expectSignedOut(app: AppPage): Promise<void> {
  const home = homeScreen(app.page);
  await home.loginCard.login.waitFor();
  await home.loginCard.register.waitFor();
  expect(await home.appBar.getByRole("img").count()).toBe(0);
  expect(await home.appBar.getByRole("heading").count()).toBe(0);
  expect(await home.appBar.getByRole("button").count()).toBe(0);
}

/** The login screen is opened from the home screen's login card. */
export async function openLogin(app: OnPage): Promise<void> {
  await skipSplash(app);
  await homeScreen(app.page).loginCard.login.tap();
  await app.page.getByLabel("密码", { exact: true }).waitFor();
}

/** The registration screen is opened from the home screen's login card, and from nowhere else. */
export async function openRegistration(app: AppPage): Promise<void> {
  await skipSplash(app);
  await homeScreen(app.page).loginCard.register.tap();
  await app.page.getByLabel("确认密码", { exact: true }).waitFor();
}

/** The login screen's fields and its button. */
export function loginScreen(page: Page) {
  return {
    phone: page.getByLabel("手机号", { exact: true }),
    password: page.getByLabel("密码", { exact: true }),
    submit: page.getByRole("button", { name: "登录", exact: true }),
  };
}

/** Types the number and the password on the login screen and taps "登录". */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  const screen = loginScreen(page);
  await screen.phone.fill(phone);
  await screen.password.fill(password);
  await screen.submit.tap();
}

/** Signs the sandbox's demo account in from a freshly started app, up to the tap on "登录". */
export async function submitDemoLogin(app: AppPage): Promise<void> {
  const { phone, password } = app.sandbox.sandbox.demo;
  await openLogin(app);
  await signIn(app.page, phone, password);
}

/** Signs the sandbox's demo account in from a freshly started app, and waits for its home. */
export async function signInDemo(app: AppPage): Promise<void> {
  await submitDemoLogin(app);
  await expectSignedIn(app, DEMO_PHONES);
}
