/*
 * Renders the show/hide button alone, without a field, and checks that its three outputs agree:
 * the accessible name, the drawn eye's data-icon and the values passed to onVisible.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PasswordSuffixWidget } from "./password_suffix";

const icon = () => screen.getByRole("button").querySelector("svg")?.dataset.icon;

describe("PasswordSuffixWidget", () => {
  it("starts hidden; each press flips its flag, shows the matching eye and reports the new value", () => {
    const onVisible = vi.fn();
    render(<PasswordSuffixWidget onVisible={onVisible} />);
    expect(icon()).toBe("eye-crossed");

    fireEvent.click(screen.getByRole("button", { name: "显示密码" }));
    expect(onVisible.mock.calls).toEqual([[true]]);
    expect(icon()).toBe("eye-open");

    fireEvent.click(screen.getByRole("button", { name: "隐藏密码" }));
    expect(onVisible.mock.calls).toEqual([[true], [false]]);
    expect(icon()).toBe("eye-crossed");
  });

  it("leaves the focus in its field: the press's default of moving the focus is prevented", () => {
    render(<PasswordSuffixWidget onVisible={() => {}} />);
    // fireEvent returns false when a handler cancelled the event, so false here means
    // preventDefault ran on the mouse-down.
    expect(fireEvent.mouseDown(screen.getByRole("button"))).toBe(false);
  });
});
