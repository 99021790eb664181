/*
 * Exercises `TextField` in the DOM: when its label floats and its hint appears, how a filter
 * limits the text, and which key events reach `onEnter`. The first two tests go through a small
 * stateful wrapper, because the field is controlled and would not keep typed text without an owner
 * feeding `value` back. The Enter cases render the field directly with a fixed value.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactElement, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { digitsOnly, TextField } from "./textField";

/** A field that keeps its own text, as a screen would. */
function Field(props: { label: string; hint?: string; obscure?: boolean; code?: boolean }): ReactElement {
  const [text, setText] = useState("");
  return (
    <TextField
      label={props.label}
      hint={props.hint}
      obscure={props.obscure}
      value={text}
      onChange={setText}
      {...(props.code && { keyboard: "number", filter: digitsOnly(4) })}
    />
  );
}

describe("TextField", () => {
  it("floats its label once it has the focus or text, and shows its hint only while focused and empty", async () => {
    const user = userEvent.setup();
    const { container } = render(
      <>
        <Field label="密码" hint="请输入8~20位数字+字母的组合" obscure />
        <Field label="手机号" />
      </>,
    );
    const field = screen.getByLabelText("密码");
    // The floating class sits on the input's parent. This is a function so that each assertion
    // reads the class as last rendered.
    const frame = () => field.parentElement?.className ?? "";
    expect(field).toHaveAttribute("type", "password");
    expect(field).not.toHaveAttribute("placeholder");
    expect(frame()).not.toMatch(/floating/);

    await user.click(field);
    expect(frame()).toMatch(/floating/);
    expect(field).toHaveAttribute("placeholder", "请输入8~20位数字+字母的组合");

    // Text without focus keeps the label up but removes the hint, which needs the focus.
    await user.type(field, "a");
    await user.click(screen.getByLabelText("手机号"));
    expect(frame()).toMatch(/floating/);
    expect(field).not.toHaveAttribute("placeholder");

    await user.clear(field);
    // `clear` leaves the field focused, so a click elsewhere is needed before the label can sink
    // back.
    await user.click(container);
    expect(frame()).not.toMatch(/floating/);
  });

  it("asks for the numeric keyboard and keeps only the first 4 digits of what is typed or pasted", async () => {
    const user = userEvent.setup();
    render(<Field label="验证码" code />);
    const field = screen.getByLabelText("验证码");
    expect(field).toHaveAttribute("inputmode", "numeric");

    // The filter runs on each change: the letter, the space and the full-width digit are all
    // dropped, leaving `12`.
    await user.type(field, "1a2 ３");
    expect(field).toHaveValue("12");
    // The paste lands after `12`, so the filter gets `123-4-5-6`, strips it to `123456` and cuts
    // that to four digits.
    await user.paste("3-4-5-6");
    expect(field).toHaveValue("1234");
    await user.clear(field);
    await user.paste("８８12x34567");
    expect(field).toHaveValue("1234");
  });

  // Each row holds a case name, the keydown's properties and the expected number of calls.
  it.each([
    ["Enter", { key: "Enter" }, 1],
    ["an Enter that picks an input method's candidate", { key: "Enter", isComposing: true }, 0],
    ["another key", { key: "a" }, 0],
  ])("calls its Enter action on %s the given number of times", (_case, key, calls) => {
    const onEnter = vi.fn();
    render(<TextField label="密码" value="" onChange={() => {}} onEnter={onEnter} />);
    const field = screen.getByLabelText("密码");
    expect(field).toHaveAttribute("enterkeyhint", "go");

    fireEvent.keyDown(field, key);
    expect(onEnter).toHaveBeenCalledTimes(calls);
  });
});
