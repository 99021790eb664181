/*
 * Opens and closes the floating menu with whole clicks, bare pointer events and the owner's
 * handle, then reads the result from the box's data-open, its inline styles and the callbacks. The
 * distinction between events matters: an item acts on pointer-up or on a click with detail 0,
 * while the main button opens on click and the box closes on pointer-up. Items are aria-hidden
 * while the menu is closed, so role queries find them only after it has been opened.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef } from "react";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { captureLog } from "../platform/log";
import { HomeAction, MUTE_LABEL, PlayCtrlWidget, type PlayCtrlWidgetHandle, UNMUTE_LABEL } from "./play_ctrl";

const box = () => screen.getByTestId("play-ctrl-box");
const fill = () => screen.getByTestId("play-ctrl-fill");
/**
 * Both of the main button's names, for opening and for closing, end in these two characters, and
 * no item's label does, so this finds it in either state.
 */
const mainButton = () => screen.getByRole("button", { name: /菜单$/ });
const icon = () => mainButton().querySelector("svg")?.dataset.icon;
const isOpen = () => box().dataset.open === "true";

/** An item's width in the stylesheet: neighbours on the ring must stand at least that far apart. */
const ITEM_PX = 64;

function renderMenu(muted = false) {
  const callback = vi.fn();
  const onMuteToggle = vi.fn();
  const ref = createRef<PlayCtrlWidgetHandle>();
  const shown = render(
    <PlayCtrlWidget callback={callback} muted={muted} onMuteToggle={onMuteToggle} ref={ref} />,
  );
  // Stands in for the owner changing the muted prop. The component stays mounted, so its open
  // state survives.
  const setMuted = (next: boolean) =>
    shown.rerender(<PlayCtrlWidget callback={callback} muted={next} onMuteToggle={onMuteToggle} ref={ref} />);
  return { callback, onMuteToggle, ref, setMuted, user: userEvent.setup() };
}

/** Where an item stands from the main button, as its style places it. */
function offsetOf(item: HTMLElement): { dx: number; dy: number } {
  // The custom properties hold text such as "87px"; parseFloat drops the unit.
  return {
    dx: Number.parseFloat(item.style.getPropertyValue("--dx")),
    dy: Number.parseFloat(item.style.getPropertyValue("--dy")),
  };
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
    // The height follows the screen's width too, as the box is square.
    expect(box().style.height).toBe(`${window.innerWidth}px`);
    expect(fill().style.opacity).toBe("0.8");
    expect(icon()).toBe("close");
  });

  it("offers the three commands in order, then the mute switch", async () => {
    const { user } = renderMenu();
    await user.click(screen.getByRole("button", { name: "打开菜单" }));
    // Buttons come in document order. The main button holds only an icon and so has no text, which
    // lets the filter drop it.
    const labels = screen
      .getAllByRole("button")
      .map((button) => button.textContent)
      .filter(Boolean);
    expect(labels).toEqual(["退出游戏", "Home页面", "控制台", MUTE_LABEL]);
  });

  it("fans its four items out top to bottom in the right half, clear of each other", async () => {
    const { user } = renderMenu();
    await user.click(screen.getByRole("button", { name: "打开菜单" }));
    const offsets = screen
      .getAllByRole("button")
      .filter((button) => button.textContent)
      .map(offsetOf);
    expect(offsets).toHaveLength(4);
    for (const { dx } of offsets) expect(dx).toBeGreaterThan(0);
    // Because of slice(1), index points at the item before this one. For the first pair, -75 and
    // -25 degrees on a radius of 96 give (25, -93) and (87, -41), about 81 px apart and so above
    // the 64 needed.
    offsets.slice(1).forEach((offset, index) => {
      const above = offsets[index]!;
      expect(offset.dy).toBeGreaterThan(above.dy);
      expect(Math.hypot(offset.dx - above.dx, offset.dy - above.dy)).toBeGreaterThanOrEqual(ITEM_PX);
    });
  });
  it.each([
    ["退出游戏", HomeAction.CloseGame],
    ["Home页面", HomeAction.BackToHome],
    ["控制台", HomeAction.BackToPrePage],
  ])("pressing %s writes its label, reports its command once and closes the menu", async (label, action) => {
    const log = captureLog();
    // Registered with the test itself, so the capture also ends when an assertion fails.
    onTestFinished(log.stop);
    const { callback, user } = renderMenu();
    await user.click(screen.getByRole("button", { name: "打开菜单" }));

    await user.click(screen.getByRole("button", { name: label }));
    // One entry although a full click sends both a pointer-up and a click: the item acts on the
    // first and ignores the second, whose detail is not 0.
    expect(callback.mock.calls).toEqual([[action]]);
    expect(log.texts("info")).toContain(`click ${label}`);
    expect(isOpen()).toBe(false);
    expect(box().style.width).toBe("64px");
  });

  it("names the mute switch after what a press will do, reports the press alone and closes the menu", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { callback, onMuteToggle, setMuted, user } = renderMenu();
    await user.click(screen.getByRole("button", { name: "打开菜单" }));
    await user.click(screen.getByRole("button", { name: MUTE_LABEL }));
    expect(onMuteToggle).toHaveBeenCalledOnce();
    expect(callback).not.toHaveBeenCalled();
    expect(isOpen()).toBe(false);

    // The label follows the prop alone. Pressing the switch only reports to the owner, so the test
    // must pass the new value itself.
    setMuted(true);
    await user.click(screen.getByRole("button", { name: "打开菜单" }));
    fireEvent.pointerUp(screen.getByRole("button", { name: UNMUTE_LABEL }));
    expect(onMuteToggle).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("button", { name: MUTE_LABEL })).toBeNull();
  });

  it("acts on a touch whose click comes too late to land on the closed item, and on the keyboard's click", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { callback, user } = renderMenu();
    await user.click(screen.getByRole("button", { name: "打开菜单" }));
    // No click follows, as with a touch whose click lands after the menu has closed; the
    // pointer-up must be enough.
    fireEvent.pointerUp(screen.getByRole("button", { name: "Home页面" }));
    expect(callback.mock.calls).toEqual([[HomeAction.BackToHome]]);
    expect(isOpen()).toBe(false);

    await user.click(screen.getByRole("button", { name: "打开菜单" }));
    // A click with detail 0 and no pointer events before it is what a key press on the button
    // produces.
    fireEvent.click(screen.getByRole("button", { name: "退出游戏" }), { detail: 0 });
    expect(callback.mock.calls).toEqual([[HomeAction.BackToHome], [HomeAction.CloseGame]]);
  });

  it("closes on a pointer-up anywhere in its box, and a press on the open button does not reopen it", async () => {
    const { callback, user } = renderMenu();
    await user.click(screen.getByRole("button", { name: "打开菜单" }));
    // Sent to the box itself, so no item's handler runs and only the closing one does.
    fireEvent.pointerUp(box());
    expect(isOpen()).toBe(false);

    await user.click(screen.getByRole("button", { name: "打开菜单" }));
    // Three steps in one click: pointer-down notes that the menu was open, pointer-up bubbles to
    // the box and closes it, and the click sees the note and skips its toggle. Without the note
    // the click would open the menu again.
    await user.click(screen.getByRole("button", { name: "关闭菜单" }));
    expect(isOpen()).toBe(false);
    expect(callback).not.toHaveBeenCalled();
  });

  it("closes on the owner's request, and a request while closed leaves it closed", async () => {
    const { ref, user } = renderMenu();
    // Closing sets the state to false rather than flipping it, so this request cannot open a
    // closed menu.
    act(() => ref.current?.close());
    expect(isOpen()).toBe(false);

    await user.click(screen.getByRole("button", { name: "打开菜单" }));
    act(() => ref.current?.close());
    expect(isOpen()).toBe(false);
    expect(fill().style.opacity).toBe("0.6");
  });
});
