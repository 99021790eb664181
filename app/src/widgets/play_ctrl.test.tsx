import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HomeAction, PlayCtrlWidget, type PlayCtrlWidgetHandle } from "./play_ctrl";

const box = () => screen.getByTestId("play-ctrl-box");
const fill = () => screen.getByTestId("play-ctrl-fill");
const mainButton = () => screen.getByRole("button", { name: /菜单$/ });
const icon = () => mainButton().querySelector("svg")?.dataset.icon;
const isOpen = () => box().dataset.open === "true";

function renderMenu() {
  const callback = vi.fn();
  const ref = createRef<PlayCtrlWidgetHandle>();
  render(<PlayCtrlWidget callback={callback} ref={ref} />);
  return { callback, ref, user: userEvent.setup() };
}

afterEach(() => vi.restoreAllMocks());

describe("PlayCtrlWidget", () => {
  it("is a 64 px box with a faint controller button while closed, a screen-wide box with a brighter cross while open", async () => {
    const { user } = renderMenu();
    expect(box().style.width).toBe("64px");
    expect(box().style.height).toBe("64px");
    expect(fill().style.opacity).toBe("0.6");
    expect(icon()).toBe("gamepad");

    await user.click(screen.getByRole("button", { name: "打开菜单" }));
    expect(isOpen()).toBe(true);
    expect(box().style.width).toBe(`${window.innerWidth}px`);
    expect(box().style.height).toBe(`${window.innerWidth}px`);
    expect(fill().style.opacity).toBe("0.8");
    expect(icon()).toBe("close");
  });

  it("offers the three commands in order", async () => {
    const { user } = renderMenu();
    await user.click(screen.getByRole("button", { name: "打开菜单" }));
    const labels = screen
      .getAllByRole("button")
      .map((button) => button.textContent)
      .filter(Boolean);
    expect(labels).toEqual(["退出游戏", "Home页面", "控制台"]);
  });

  it.each([
    ["退出游戏", HomeAction.CloseGame],
    ["Home页面", HomeAction.BackToHome],
    ["控制台", HomeAction.BackToPrePage],
  ])("pressing %s writes its label, reports its command once and closes the menu", async (label, action) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { callback, user } = renderMenu();
    await user.click(screen.getByRole("button", { name: "打开菜单" }));

    await user.click(screen.getByRole("button", { name: label }));
    expect(callback.mock.calls).toEqual([[action]]);
    expect(log).toHaveBeenCalledWith(`click ${label}`);
    expect(isOpen()).toBe(false);
    expect(box().style.width).toBe("64px");
  });

  it("acts on a touch whose click comes too late to land on the closed item, and on the keyboard's click", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { callback, user } = renderMenu();
    await user.click(screen.getByRole("button", { name: "打开菜单" }));
    fireEvent.pointerUp(screen.getByRole("button", { name: "Home页面" }));
    expect(callback.mock.calls).toEqual([[HomeAction.BackToHome]]);
    expect(isOpen()).toBe(false);

    await user.click(screen.getByRole("button", { name: "打开菜单" }));
    fireEvent.click(screen.getByRole("button", { name: "退出游戏" }), { detail: 0 });
    expect(callback.mock.calls).toEqual([[HomeAction.BackToHome], [HomeAction.CloseGame]]);
  });

  it("closes on a pointer-up anywhere in its box, and a press on the open button does not reopen it", async () => {
    const { callback, user } = renderMenu();
    await user.click(screen.getByRole("button", { name: "打开菜单" }));
    fireEvent.pointerUp(box());
    expect(isOpen()).toBe(false);

    await user.click(screen.getByRole("button", { name: "打开菜单" }));
    await user.click(screen.getByRole("button", { name: "关闭菜单" }));
    expect(isOpen()).toBe(false);
    expect(callback).not.toHaveBeenCalled();
  });

  it("closes on the owner's request, and a request while closed leaves it closed", async () => {
    const { ref, user } = renderMenu();
    act(() => ref.current?.close());
    expect(isOpen()).toBe(false);

    await user.click(screen.getByRole("button", { name: "打开菜单" }));
    act(() => ref.current?.close());
    expect(isOpen()).toBe(false);
    expect(fill().style.opacity).toBe("0.6");
  });
});
