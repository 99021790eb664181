/*
 * Renders a four-field form built on `useForm` and drives it with simulated typing and clicks, to
 * pin down when checks run and which texts they see. Pressing the button calls `validate`, whose
 * result goes to an output element while the messages reach the page through each field's binding.
 * Both are read back from the DOM, so the hook is tested together with `TextField`.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactElement, useState } from "react";
import { describe, expect, it } from "vitest";
import { Util } from "../common/utils";
import { useForm } from "./form";
import { digitsOnly, TextField } from "./textField";

/** The registration form's checks, submitted by one button. */
function RegisterForm(): ReactElement {
  const form = useForm({
    phone: Util.isChinaPhoneLegal,
    code: null,
    password: Util.isValidPwd,
    confirmation: (text, values) => Util.isSamePwd(text, values.password),
  });
  const [passed, setPassed] = useState<boolean>();
  return (
    <>
      <TextField label="手机号" keyboard="number" {...form.field("phone")} />
      <TextField label="验证码" keyboard="number" filter={digitsOnly(4)} {...form.field("code")} />
      <TextField label="密码" obscure {...form.field("password")} />
      <TextField label="确认密码" obscure {...form.field("confirmation")} />
      <button type="button" onClick={() => setPassed(form.validate())}>
        注册
      </button>
      <output>{passed === undefined ? "" : String(passed)}</output>
    </>
  );
}

/**
 * `TextField` puts its error in a paragraph and the form renders no other paragraphs, so this
 * lists the messages in field order.
 */
const messages = () => [...document.querySelectorAll("p")].map((p) => p.textContent);

describe("useForm", () => {
  it("runs no check while typing; on submit shows every failing field's message until the next submit", async () => {
    const user = userEvent.setup();
    render(<RegisterForm />);
    await user.type(screen.getByLabelText("手机号"), "123");
    expect(messages()).toEqual([]);

    await user.click(screen.getByRole("button", { name: "注册" }));
    expect(screen.getByRole("status")).toHaveTextContent("false");
    // The code field has a null check and the empty confirmation matches the empty password, so
    // two of the four fields report.
    expect(messages()).toEqual(["请输入正确的手机号码", "密码必须位8~20位数字+字母的组合"]);
    expect(screen.getByLabelText("手机号")).toHaveAccessibleDescription("请输入正确的手机号码");

    await user.type(screen.getByLabelText("手机号"), "12345678");
    // Typing changes the values but not the stored errors, which `validate` replaces as a whole on
    // its next run.
    expect(messages()).toEqual(["请输入正确的手机号码", "密码必须位8~20位数字+字母的组合"]);
  });

  it("compares the confirmation with the password as it is at the moment of the check", async () => {
    const user = userEvent.setup();
    render(<RegisterForm />);
    await user.type(screen.getByLabelText("手机号"), "13812345678");
    await user.type(screen.getByLabelText("密码"), "abcd1234");
    await user.type(screen.getByLabelText("确认密码"), "abcd1234");
    // `type` appends, so the password is now `abcd1234X` while the confirmation typed before it is
    // still `abcd1234`.
    await user.type(screen.getByLabelText("密码"), "X");

    await user.click(screen.getByRole("button", { name: "注册" }));
    expect(messages()).toEqual(["密码不一致"]);

    await user.type(screen.getByLabelText("确认密码"), "X");
    await user.click(screen.getByRole("button", { name: "注册" }));
    expect(messages()).toEqual([]);
    expect(screen.getByRole("status")).toHaveTextContent("true");
  });
});
