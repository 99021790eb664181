/*
 * Drives the registration screen as a user would, typing into its labelled fields and pressing its
 * buttons, against a sandbox service that sends codes and creates accounts. Requests are counted
 * from the log lines they leave, which also lets a test show that nothing was sent. A successful
 * registration first asks for a code through the screen, then reads it from the sandbox and types
 * it in. The last group replaces the service's answers with a fixed one that cannot be decoded.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Global } from "../common/global";
import { DecodeError } from "../platform/json";
import {
  elapse,
  enterText,
  eventually,
  press,
  setUpAccountScreenTests,
  showScreen,
  unhandledRejections,
} from "../test/account_fixture";
import { BUSY_TRANSITION_MS } from "../toolkit/busyButton";
import { RegisterRoute } from "./register_route";

const test = setUpAccountScreenTests();

const PASSWORD = "abc12345";
const PHONE_MESSAGE = "请输入正确的手机号码";
const PASSWORD_MESSAGE = "密码必须位8~20位数字+字母的组合";

const field = (label: string) => screen.getByLabelText(label);
const registerButton = () => screen.getByRole("button", { name: "注册" });
const codeControl = () => screen.getByRole("button", { name: /获取验证码|已发送|重新发送/ });
/**
 * Compares the whole log line, so the length of the result is the number of POST requests to
 * exactly this path.
 */
const requests = (path: string) => test.output().filter((line) => line === `REQUEST[POST] => PATH: ${path}`);

interface Entries {
  readonly phone: string;
  readonly code?: string;
  readonly password?: string;
  readonly confirmation?: string;
}

/**
 * Entries left out still get a value: the code becomes empty and the confirmation follows whatever
 * password is in effect. With only a phone and the code "0000", both password fields receive
 * abc12345 and agree.
 */
function fillIn({ phone, code = "", password = PASSWORD, confirmation = password }: Entries): void {
  enterText(field("手机号"), phone);
  enterText(field("验证码"), code);
  enterText(field("密码"), password);
  enterText(field("确认密码"), confirmation);
}

/**
 * Asks for a code for `phone` through the screen and waits for the service's answer, so that no
 * request outlives the test; gives the code the sandbox sent.
 */
async function requestCode(phone: string): Promise<string> {
  // The spy still calls the real method; it is here to get hold of the promise, which the screen
  // starts and drops.
  const sendSmsCode = vi.spyOn(Global.api, "sendSmsCode");
  enterText(field("手机号"), phone);
  fireEvent.click(codeControl());
  const answer = sendSmsCode.mock.results[0]?.value as Promise<void>;
  // Awaited inside act so that state changes caused by the answer are applied before the test goes
  // on. A refused request rejects here and fails the test.
  await act(() => answer);
  // The sandbox prints the code on its own output, which may arrive after its answer.
  let code: string | undefined;
  await eventually(() => {
    code = test.sandbox().latestCode(phone);
    expect(code).toBeDefined();
  });
  return code!;
}

/**
 * This holds before a press too, so it tells of an ending only once the button has been pressed.
 */
const settled = () => expect(registerButton()).toHaveAttribute("aria-busy", "false");

describe("RegisterRoute", () => {
  it("shows the titles and the four fields in their order, the code field keeping four digits", () => {
    showScreen(<RegisterRoute />);
    expect(screen.getByRole("heading")).toHaveTextContent("欢迎注册星橙玩");
    expect(screen.getByText("WELCOME TO SING IN")).toBeInTheDocument();
    const fields = ["手机号", "验证码", "密码", "确认密码"].map(field);
    // The selector gives the inputs in document order, so this checks the order and also that
    // there is no fifth input.
    expect([...document.querySelectorAll("input")]).toEqual(fields);
    expect(fields.map((input) => input.getAttribute("inputmode"))).toEqual([
      "numeric",
      "numeric",
      "text",
      "text",
    ]);
    expect(fields.map((input) => input.getAttribute("type"))).toEqual([
      "text",
      "text",
      "password",
      "password",
    ]);

    // The letter and the space are dropped, giving 123456, and the first four digits stay.
    enterText(field("验证码"), "12a3 456");
    expect(field("验证码")).toHaveValue("1234");
  });

  describe("SMS code", () => {
    it("asks for nothing without a usable number, and shows every failing field's message", () => {
      showScreen(<RegisterRoute />);
      fireEvent.click(codeControl());

      expect(field("手机号")).toHaveAccessibleDescription(PHONE_MESSAGE);
      expect(field("密码")).toHaveAccessibleDescription(PASSWORD_MESSAGE);
      // Both password texts are empty and therefore agree, so the confirmation has nothing to
      // report.
      expect(field("确认密码")).not.toHaveAccessibleDescription();
      // The refused tap starts no wait: the control keeps its first text.
      expect(codeControl()).toHaveTextContent("获取验证码");
      expect(requests("sms/send_auth_code")).toEqual([]);
    });

    it("sends one request for a valid number and starts the wait at once", async () => {
      showScreen(<RegisterRoute />);
      await requestCode("13700000101");

      expect(requests("sms/send_auth_code")).toHaveLength(1);
      // No second of the wait has been let pass, so the full CODE_COUNTDOWN_SECONDS still shows.
      expect(codeControl()).toHaveTextContent("已发送30s");
      expect(field("手机号")).not.toHaveAccessibleDescription();
      expect(screen.queryByRole("alert")).toBeNull();
    });

    it("asks again on a tap in the wait's first second, reports the refusal, and the wait goes on", async () => {
      showScreen(<RegisterRoute />);
      await requestCode("13700000102");
      // The control still takes a tap at 30s, so this one reaches the service, and it is the
      // service that refuses.
      fireEvent.click(codeControl());

      await eventually(() => expect(screen.getByRole("alert")).toHaveTextContent("操作过于频繁，请稍后再试"));
      // One request comes from requestCode and one from the second tap.
      expect(requests("sms/send_auth_code")).toHaveLength(2);
      expect(codeControl()).toHaveTextContent("已发送30s");
      elapse(1000);
      expect(codeControl()).toHaveTextContent("已发送29s");
    });
  });

  describe("registration", () => {
    // Neither number has asked for a code, so "0000" is wrong for both; the second is nevertheless
    // refused for its existing account. The form lets the code through, since it has no check for
    // that field.
    it.each([
      ["a wrong SMS code", "13700000103", "短信验证码错误"],
      ["a number that has an account", "13800138000", "用户已经存在"],
    ])("reports %s in one notice and keeps what was typed", async (_case, phone, message) => {
      const { userModel } = showScreen(<RegisterRoute />);
      fillIn({ phone, code: "0000" });
      press(registerButton());

      await eventually(() => expect(screen.getByRole("alert")).toHaveTextContent(message));
      expect(screen.getAllByRole("alert")).toHaveLength(1);
      settled();
      expect(field("手机号")).toHaveValue(phone);
      expect(field("验证码")).toHaveValue("0000");
      expect(userModel.user).toBeNull();
      // The number is remembered although the attempt was refused and no user was set.
      expect(Global.profile.lastLogin).toBe(phone);
    });

    it("compares the confirmation with the password as it is at the moment of the check", async () => {
      showScreen(<RegisterRoute />);
      fillIn({ phone: "13700000104", confirmation: PASSWORD });
      // The confirmation was filled to match abc12345; now only the password changes. A check that
      // compared with the earlier password would wrongly pass.
      enterText(field("密码"), "abc123456");
      press(registerButton());

      await eventually(settled);
      expect(field("确认密码")).toHaveAccessibleDescription("密码不一致");
      expect(field("密码")).not.toHaveAccessibleDescription();
      // The failed check stops the registration before any request.
      expect(requests("api/register")).toEqual([]);
    });

    it("registers with the code sent, saves the user with the number, and opens home", async () => {
      const { userModel, store } = showScreen(<RegisterRoute />);
      const phone = "13700000105";
      const code = await requestCode(phone);
      fillIn({ phone, code });
      press(registerButton());

      await eventually(() => expect(screen.getByText("home screen")).toBeVisible());
      expect(Global.navigatorKey.pushNamed).toHaveBeenCalledExactlyOnceWith("home");
      expect(userModel.user?.username).toBe(phone);
      // A profile that was not saved parses to null, so the match below fails with a plain
      // comparison.
      const saved = JSON.parse((await store.getString("profile")) ?? "null");
      expect(saved).toMatchObject({ lastLogin: phone, user: { username: phone } });
      // Request paths are logged, but the password and the SMS code must not appear in any line.
      const console = test.output().join("\n");
      expect(console).not.toContain(PASSWORD);
      expect(console).not.toContain(code);
    });
  });

  it("registers on Enter in the confirmation field, the last one, through the button; Enter elsewhere waits", async () => {
    showScreen(<RegisterRoute />);
    const phone = "13700000106";
    const code = await requestCode(phone);
    fillIn({ phone, code });
    // Only the confirmation field is given an Enter action, so these three keys must leave the
    // button idle.
    for (const label of ["手机号", "验证码", "密码"]) fireEvent.keyDown(field(label), { key: "Enter" });
    expect(registerButton()).toHaveAttribute("aria-busy", "false");

    fireEvent.keyDown(field("确认密码"), { key: "Enter" });
    expect(registerButton()).toHaveAttribute("aria-busy", "true");
    // The button turns busy first and the request follows only after BUSY_TRANSITION_MS; without
    // the elapse below it would not be sent.
    expect(requests("api/register")).toEqual([]);
    elapse(BUSY_TRANSITION_MS);
    await eventually(() => expect(screen.getByText("home screen")).toBeVisible());
    expect(requests("api/register")).toHaveLength(1);
  });

  it("closes itself from its back arrow, back to the screen beneath", () => {
    showScreen(<p>beneath</p>);
    act(() => Global.navigatorKey.pushNamed("register"));
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    elapse(1000);
    expect(screen.getByText("beneath")).toBeVisible();
    expect(screen.queryByRole("button", { name: "注册" })).toBeNull();
  });
});

describe("RegisterRoute with a service that answers what no record decodes", () => {
  // The body is valid JSON under a successful status, so the failure arises in decoding and not as
  // an HTTP error.
  test.serveFixedReplies(() => ({ status: 200, body: "{}" }));

  it("shows no notice, leaves the failure unhandled and returns the button to normal", async () => {
    // Collecting starts before the press, so the rejection cannot come before there is something
    // to record it.
    const unhandled = unhandledRejections();
    try {
      showScreen(<RegisterRoute />);
      fillIn({ phone: "13700000106", code: "1234" });
      press(registerButton());

      await eventually(() => expect(unhandled.reasons).toHaveLength(1));
      expect(unhandled.reasons[0]).toBeInstanceOf(DecodeError);
      settled();
      expect(screen.queryByRole("alert")).toBeNull();
      expect(Global.navigatorKey.pushNamed).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation above fails, so the collector does not stay in place for
      // later tests.
      unhandled.restore();
    }
  });
});
