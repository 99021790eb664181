/*
 * Signs in through the login screen with the sandbox's demo account, and compares what the page
 * shows with the stored profile and the requests the sandbox recorded. Each test opens the login
 * screen itself before it types anything. State that may settle after the screen changes is
 * polled, while values that are final by then are read once, so the order of waits and reads
 * matters.
 */
import { describe, expect } from "vitest";
import { type App, test } from "./harness";
import {
  DEMO_PHONES,
  expectSignedIn,
  homeScreen,
  loginScreen,
  openLogin,
  signIn,
  skipSplash,
} from "./homeScreen";
import { expectNotice } from "./topNotice";

/**
 * Has to pass the screen's own number check, or the answer would be 请输入正确的手机号码 instead of 用户不存在.
 */
const UNKNOWN_PHONE = "13912345678";
const WRONG_PASSWORD = "wrong2026";

/** A refused sign-in leaves the user on the screen with both fields as typed and the button usable again. */
async function expectRefused(app: App, phone: string, password: string, message: string): Promise<void> {
  const screen = loginScreen(app.page);
  await expectNotice(app.page, message);
  // Polled because the notice may show before the button is released; the fields are read once the
  // attempt is over.
  await expect.poll(() => screen.submit.getAttribute("aria-busy")).toBe("false");
  expect(await screen.phone.inputValue()).toBe(phone);
  expect(await screen.password.inputValue()).toBe(password);
}

describe("login", () => {
  test("refuses a wrong password and an unknown number, then signs the demo account in", async ({ app }) => {
    const { phone: demoPhone, password: demoPassword } = app.sandbox.sandbox.demo;
    const screen = loginScreen(app.page);
    await openLogin(app);
    expect(await screen.phone.inputValue()).toBe("");
    await app.shot("first screen");

    await signIn(app.page, demoPhone, WRONG_PASSWORD);
    await expectRefused(app, demoPhone, WRONG_PASSWORD, "密码错误");
    await app.shot("wrong password");

    // The right password leaves the number as the sole reason for refusal. The fields still hold
    // the previous attempt, so signIn must replace their text: appended digits would fail the
    // exact comparison in expectRefused.
    await signIn(app.page, UNKNOWN_PHONE, demoPassword);
    await expectRefused(app, UNKNOWN_PHONE, demoPassword, "用户不存在");
    await app.shot("unknown number");
    // The number typed is kept in memory only until a sign-in succeeds.
    expect(await app.storedProfile()).toBeNull();

    await signIn(app.page, demoPhone, demoPassword);
    await expectSignedIn(app, DEMO_PHONES);
    // Until the profile is written the poll sees null and tries again. The token differs by
    // sign-in, so any string will do.
    await expect
      .poll(() => app.storedProfile())
      .toMatchObject({ user: { username: demoPhone, token: expect.any(String) }, lastLogin: demoPhone });
    await app.shot("signed in");

    // Home went on top of the login screen, which the browser's back action shows again as it was left.
    await app.page.goBack();
    // Locators look their element up at each use, so `screen` still works after the trip to home
    // and back.
    await screen.submit.waitFor();
    expect(await screen.phone.inputValue()).toBe(demoPhone);
    expect(await screen.password.inputValue()).toBe(demoPassword);
    await app.shot("back to the login screen");
  });

  test("keeps the user signed in after a reload", async ({ app }) => {
    const { phone, password } = app.sandbox.sandbox.demo;
    await openLogin(app);
    await signIn(app.page, phone, password);
    await expectSignedIn(app, DEMO_PHONES);
    // The profile must be stored before the reload, since nothing signs in again afterwards.
    await expect
      .poll(() => app.storedProfile())
      .toMatchObject({ user: { username: phone }, lastLogin: phone });

    await app.page.reload();
    await skipSplash(app);
    await expectSignedIn(app, DEMO_PHONES);
    expect(await homeScreen(app.page).title.innerText()).toBe("云手机 01");
    await app.shot("after reload");
  });

  test("Enter in the password field presses 登录, checks included", async ({ app }) => {
    const { phone, password } = app.sandbox.sandbox.demo;
    const screen = loginScreen(app.page);
    const keyboard = app.page.keyboard;
    await openLogin(app);

    // Empty fields: the checks run on the press and nothing is sent.
    await screen.password.focus();
    await keyboard.press("Enter");
    // The button also reads "false" before the press is handled, so waiting for "true" first keeps
    // the checks below from running too early.
    await expect.poll(() => screen.submit.getAttribute("aria-busy")).toBe("true");
    await expect.poll(() => screen.submit.getAttribute("aria-busy")).toBe("false");
    expect(await screen.phone.getAttribute("aria-invalid")).toBe("true");
    expect(await app.page.getByText("请输入正确的手机号码").count()).toBe(1);
    await app.shot("checks on enter");

    // Typed on the keyboard, Enter in the number field moves nothing; in the password field it signs in.
    await screen.phone.focus();
    await keyboard.type(phone);
    await keyboard.press("Enter");
    expect(await screen.submit.getAttribute("aria-busy")).toBe("false");
    await screen.password.focus();
    await keyboard.type(password);
    await keyboard.press("Enter");
    await expect.poll(() => screen.submit.getAttribute("aria-busy")).toBe("true");
    await app.shot("busy after enter");
    await expectSignedIn(app, DEMO_PHONES);
  });

  test("sends every request of the API with the content type exactly as written", async ({ app }) => {
    await openLogin(app);
    await signIn(app.page, app.sandbox.sandbox.demo.phone, app.sandbox.sandbox.demo.password);
    await expectSignedIn(app, DEMO_PHONES);
    await app.shot("signed in");

    const api = app.sandbox.requests.filter((request) => request.path.startsWith("/service/"));
    expect(api.map((request) => `${request.method} ${request.path}`)).toEqual(
      expect.arrayContaining(["POST /service/api/password/login", "GET /service/api/list/vms"]),
    );
    // Equal values collapse in the set: two requests sharing the header leave one entry, while a
    // single different or absent header adds a second and fails.
    expect(new Set(api.map((request) => request.headers["content-type"]))).toEqual(
      new Set(["application/json; charset=utf-8"]),
    );
  });
});
