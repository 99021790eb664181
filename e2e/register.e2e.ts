/*
 * Drives the sign-up form in a browser against a sandbox that plays the server, covering success,
 * refusals and submission by Enter. A test opens the form, asks for an SMS code, reads that code
 * back through the app fixture and submits it with the password. The code has to be requested
 * before it can be read. The same unused number is registered in more than one test, so each test
 * needs a sandbox that does not know it yet.
 */
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { test } from "./harness";
import { expectSignedIn, openRegistration } from "./homeScreen";
import { expectNotice } from "./topNotice";

const NEW_PHONE = "13912345678";
const NEW_ACCOUNT_PHONES = 0;
const PASSWORD = "orange2026";
const CODE_DIGITS = 4;
const COUNTDOWN_TICK_MS = 1000;
/** Far enough ahead that the page's clock is still short of it when it is paused. */
const CLOCK_JUMP_MS = 60_000;

/**
 * Locators are resolved at each use, so one object serves a whole test. The exact match matters:
 * "密码" is also part of "确认密码".
 */
function registrationScreen(page: Page) {
  return {
    phone: page.getByLabel("手机号", { exact: true }),
    code: page.getByLabel("验证码", { exact: true }),
    password: page.getByLabel("密码", { exact: true }),
    confirmation: page.getByLabel("确认密码", { exact: true }),
    requestCode: page.getByRole("button", { name: "获取验证码", exact: true }),
    countdown: (seconds: number) => page.getByRole("button", { name: `已发送${seconds}s`, exact: true }),
    submit: page.getByRole("button", { name: "注册", exact: true }),
  };
}

/** Another code of the same length, so that only its value is wrong. */
function otherCode(code: string): string {
  // Adds one and wraps within the code's length: "0041" gives "0042", and "9999" gives 10000 %
  // 10000 = 0, padded to "0000".
  return String((Number(code) + 1) % 10 ** CODE_DIGITS).padStart(CODE_DIGITS, "0");
}

describe("registration", () => {
  test("registers a new number with the SMS code and signs it in", async ({ app }) => {
    await openRegistration(app);
    const screen = registrationScreen(app.page);
    await screen.phone.fill(NEW_PHONE);
    // The countdown runs on the page's clock, held still here so that each second is seen in turn.
    await app.page.clock.install();
    await app.page.clock.pauseAt(Date.now() + CLOCK_JUMP_MS);
    // Tapped only once the clock is paused, so the countdown stays at 30 until the test advances
    // it by one tick.
    await screen.requestCode.tap();
    await screen.countdown(30).waitFor();
    await app.shot("code requested");
    await app.page.clock.runFor(COUNTDOWN_TICK_MS);
    await screen.countdown(29).waitFor();
    await app.page.clock.resume();

    await screen.code.fill(await app.smsCode(NEW_PHONE));
    await screen.password.fill(PASSWORD);
    await screen.confirmation.fill(PASSWORD);
    await app.shot("form filled");
    await screen.submit.tap();
    await expectSignedIn(app, NEW_ACCOUNT_PHONES);
    await expect
      .poll(() => app.storedProfile())
      .toMatchObject({ user: { username: NEW_PHONE, token: expect.any(String) }, lastLogin: NEW_PHONE });
    await app.shot("registered");

    // Asks the sandbox directly, past the page: the password typed in the form must open the
    // account by itself.
    const login = await app.sandbox.post("api/password/login", { username: NEW_PHONE, password: PASSWORD });
    expect(login.status).toBe(200);
  });

  test("refuses a wrong SMS code and a number that already has an account", async ({ app }) => {
    await openRegistration(app);
    const screen = registrationScreen(app.page);
    await screen.phone.fill(NEW_PHONE);
    await screen.requestCode.tap();
    await screen.code.fill(otherCode(await app.smsCode(NEW_PHONE)));
    await screen.password.fill(PASSWORD);
    await screen.confirmation.fill(PASSWORD);
    await screen.submit.tap();
    await expectNotice(app.page, "短信验证码错误");
    await app.shot("wrong code");

    // Only the number is refilled; the wrong code is left in place, so the existing account must
    // be reported ahead of it.
    await screen.phone.fill(app.sandbox.sandbox.demo.phone);
    await screen.submit.tap();
    await expectNotice(app.page, "用户已经存在");
    await app.shot("existing number");
    expect(await app.storedProfile()).toBeNull();
  });

  test("Enter in the confirmation field presses 注册", async ({ app }) => {
    await openRegistration(app);
    const screen = registrationScreen(app.page);
    const keyboard = app.page.keyboard;
    await screen.phone.fill(NEW_PHONE);
    await screen.requestCode.tap();
    const code = await app.smsCode(NEW_PHONE);
    // The confirmation comes last because Enter goes to whichever field has the focus.
    for (const [field, text] of [
      [screen.code, code],
      [screen.password, PASSWORD],
      [screen.confirmation, PASSWORD],
    ] as const) {
      await field.focus();
      await keyboard.type(text);
    }
    await keyboard.press("Enter");
    await expect.poll(() => screen.submit.getAttribute("aria-busy")).toBe("true");
    await app.shot("busy after enter");
    await expectSignedIn(app, NEW_ACCOUNT_PHONES);
    await app.shot("registered");
  });
});
