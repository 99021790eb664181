/*
 * Drives the password sign-in screen through its labelled fields and button, then checks what the
 * user sees, which requests were logged and what was stored. The field and button helpers look the
 * element up at each call, so showScreen has to come first in a test. A sign-in goes from the
 * typed texts through the form's checks to the sandbox's answer, and ends either in a notice or in
 * the home screen. The button works behind a timed busy transition, so tests move time with elapse
 * or wait with eventually before they read the outcome.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Global } from "../common/global";
import { Profile } from "../models/profile";
import {
  elapse,
  enterText,
  eventually,
  press,
  setUpAccountScreenTests,
  showScreen,
} from "../test/account_fixture";
import { BUSY_TRANSITION_MS } from "../toolkit/busyButton";
import { LOGIN_BG, LoginRoute } from "./login_route";

const test = setUpAccountScreenTests();
/**
 * Read anew inside each test rather than captured while the file loads.
 */
const sandbox = () => test.sandbox();

const phoneField = () => screen.getByLabelText("手机号");
const passwordField = () => screen.getByLabelText("密码");
const loginButton = () => screen.getByRole("button", { name: "登录" });
/**
 * The logged request lines, such as "REQUEST[POST] => PATH: api/password/login". An empty list
 * stands for "nothing was sent".
 */
const requests = () => test.output().filter((line) => line.startsWith("REQUEST["));

/**
 * Returns right after the press, while the button is still busy; callers have to wait for the
 * outcome themselves.
 */
function signIn(phone: string, password: string): void {
  enterText(phoneField(), phone);
  enterText(passwordField(), password);
  press(loginButton());
}

describe("LoginRoute", () => {
  it("shows the sign-in artwork, the titles and the fields in their order", () => {
    showScreen(<LoginRoute />);
    expect(document.querySelector("img")).toHaveAttribute("src", LOGIN_BG);
    expect(LOGIN_BG).toMatch(/assets\/images\/login_bg\.png$/);
    expect(screen.getByRole("heading")).toHaveTextContent("欢迎登录星橙玩");
    expect(screen.getByText("WELCOME TO SING IN")).toBeInTheDocument();
    const inputs = [...document.querySelectorAll("input")];
    // Comparing the whole list checks the order and the number at once: phone first, password
    // second, no third input.
    expect(inputs).toEqual([phoneField(), passwordField()]);
    expect(phoneField()).toHaveAttribute("inputmode", "numeric");
    expect(passwordField()).toHaveAttribute("type", "password");
  });

  it.each([
    ["the last number used", "13912345678", "13912345678"],
    ["nothing without one", null, ""],
  ])("fills the phone field with %s right after the first build", (_case, lastLogin, shown) => {
    showScreen(<LoginRoute />, new Profile({ lastLogin }));
    // The number comes from a zero-delay timer set after the first build, so the field is still
    // empty here and elapse(0) fills it. With null the timer leaves the field alone.
    expect(phoneField()).toHaveValue("");
    elapse(0);
    expect(phoneField()).toHaveValue(shown);
    expect(passwordField()).toHaveValue("");
  });

  it("checks both fields on submit and sends nothing while either fails", async () => {
    showScreen(<LoginRoute />);
    press(loginButton());

    await eventually(() => expect(loginButton()).toHaveAttribute("aria-busy", "false"));
    expect(phoneField()).toHaveAccessibleDescription("请输入正确的手机号码");
    expect(passwordField()).toHaveAccessibleDescription("密码必须位8~20位数字+字母的组合");
    expect(requests()).toEqual([]);
  });

  it("reports a refused sign-in in one notice and keeps what was typed", async () => {
    const { store } = showScreen(<LoginRoute />);
    // Nine characters of letters and digits pass the form's own check, so the refusal comes from
    // the exchange; a malformed password would stop at validation and never be sent.
    signIn(sandbox().demo.phone, "wrong1234");

    await eventually(() => expect(screen.getByRole("alert")).toHaveTextContent("密码错误"));
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    expect(loginButton()).toHaveAttribute("aria-busy", "false");
    expect(phoneField()).toHaveValue(sandbox().demo.phone);
    expect(passwordField()).toHaveValue("wrong1234");
    // The number is remembered in memory only: nothing notified, so nothing was saved.
    expect(Global.profile.lastLogin).toBe(sandbox().demo.phone);
    expect(await store.getString("profile")).toBeNull();
  });

  it("signs in, saves the user with the number, and opens home over the login screen", async () => {
    const { userModel, store } = showScreen(<LoginRoute />);
    const { phone, password } = sandbox().demo;
    signIn(phone, password);

    await eventually(() => expect(screen.getByText("home screen")).toBeVisible());
    expect(Global.navigatorKey.pushNamed).toHaveBeenCalledExactlyOnceWith("home");
    expect(userModel.user?.username).toBe(phone);
    // With nothing saved the store answers null; the text "null" then parses to null and the match
    // below fails on it.
    const saved = JSON.parse((await store.getString("profile")) ?? "null");
    expect(saved).toMatchObject({
      lastLogin: phone,
      user: { username: phone, token: userModel.user?.token },
    });
    // The request is logged, but the password must not appear in any line of the output.
    expect(test.output().join("\n")).not.toContain(password);

    // Back from home: the login screen is as it was left.
    act(() => {
      Global.navigatorKey.pop();
    });
    // Gives the button the length of its transition before its idle state is checked.
    elapse(BUSY_TRANSITION_MS);
    expect(phoneField()).toHaveValue(phone);
    expect(passwordField()).toHaveValue(password);
    expect(loginButton()).toHaveAttribute("aria-busy", "false");
  });

  it("opens home over the login screen from its back arrow", () => {
    showScreen(<LoginRoute />);
    enterText(phoneField(), "139");
    fireEvent.click(screen.getByRole("button", { name: "返回" }));

    expect(Global.navigatorKey.pushNamed).toHaveBeenCalledExactlyOnceWith("home");
    expect(screen.getByText("home screen")).toBeVisible();
    // The half-typed number is still there because home is pushed over the login screen and does
    // not replace it.
    expect(phoneField()).toHaveValue("139");
  });

  it("shows the password on the first press of its control and hides it on the second", () => {
    showScreen(<LoginRoute />);
    // The control's accessible name changes with its state, so finding it under the other name
    // below also proves that the first press took effect.
    fireEvent.click(screen.getByRole("button", { name: "显示密码" }));
    expect(passwordField()).toHaveAttribute("type", "text");
    fireEvent.click(screen.getByRole("button", { name: "隐藏密码" }));
    expect(passwordField()).toHaveAttribute("type", "password");
  });

  describe("Enter in the password field", () => {
    it("presses the button: the spinner first, then the checks, and nothing is sent while they fail", async () => {
      showScreen(<LoginRoute />);
      enterText(phoneField(), "139");
      // The phone field has no Enter handler, so the button must stay idle.
      fireEvent.keyDown(phoneField(), { key: "Enter" });
      expect(loginButton()).toHaveAttribute("aria-busy", "false");

      fireEvent.keyDown(passwordField(), { key: "Enter" });
      expect(loginButton()).toHaveAttribute("aria-busy", "true");
      // The checks run only after the transition, so no error is shown yet although "139" is too
      // short.
      expect(phoneField()).not.toHaveAccessibleDescription();
      elapse(BUSY_TRANSITION_MS);

      await eventually(() => expect(loginButton()).toHaveAttribute("aria-busy", "false"));
      expect(phoneField()).toHaveAccessibleDescription("请输入正确的手机号码");
      expect(requests()).toEqual([]);
    });

    it("signs in once, however often it is pressed while the button is busy", async () => {
      showScreen(<LoginRoute />);
      const { phone, password } = sandbox().demo;
      enterText(phoneField(), phone);
      enterText(passwordField(), password);
      // Two presses fall within the busy transition and a third comes after it, when the sign-in
      // may already be running; one logged request shows that the extra ones were dropped.
      fireEvent.keyDown(passwordField(), { key: "Enter" });
      fireEvent.keyDown(passwordField(), { key: "Enter" });
      elapse(BUSY_TRANSITION_MS);
      fireEvent.keyDown(passwordField(), { key: "Enter" });
      elapse(BUSY_TRANSITION_MS);

      await eventually(() => expect(screen.getByText("home screen")).toBeVisible());
      expect(requests()).toEqual(["REQUEST[POST] => PATH: api/password/login"]);
    });
  });
});
