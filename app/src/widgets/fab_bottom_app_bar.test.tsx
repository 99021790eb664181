/*
 * Tests the tab bar's colours, the order of callback and highlight on a tap, and the place of the
 * empty slot. The bar keeps the selected index itself, so `showBar` passes no selection and the
 * tests read it back from `aria-selected` and inline styles.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { FABBottomAppBar, type FABBottomAppBarItem } from "./fab_bottom_app_bar";

/**
 * Written in the `rgb()` form in which the DOM reads inline colours back, so they compare as plain
 * strings.
 */
const GREY = "rgb(158, 158, 158)";
const BLUE = "rgb(33, 150, 243)";

function showBar(items: readonly FABBottomAppBarItem[], onTabSelected: (index: number) => void = vi.fn()) {
  render(
    <FABBottomAppBar
      items={items}
      color={GREY}
      selectedColor={BLUE}
      notchRadiusPx={34}
      onTabSelected={onTabSelected}
    />,
  );
}

const item = (text: string): FABBottomAppBarItem => ({ iconData: `/assets/images/${text}.png`, text });
const labelColor = (name: string) => screen.getByText(name).style.color;

describe("FABBottomAppBar", () => {
  it("highlights the first tab at first, in the selected colour, icon and label alike", () => {
    showBar([item("云手机"), item("客服")]);
    expect(screen.getByRole("tab", { name: "云手机" })).toHaveAttribute("aria-selected", "true");
    expect(labelColor("云手机")).toBe(BLUE);
    expect(labelColor("客服")).toBe(GREY);
    // The icon is the tab's first child. Its colour is a background seen through the image mask,
    // so both are checked.
    const icon = screen.getByRole("tab", { name: "客服" }).firstElementChild as HTMLElement;
    expect(icon.style.backgroundColor).toBe(GREY);
    expect(icon.style.maskImage).toContain("/assets/images/客服.png");
  });

  it("tells the owner first and highlights the tab after, whatever the owner does", () => {
    const seen: (string | null)[] = [];
    showBar([item("云手机"), item("客服")], (index: number) => {
      // Runs inside the tap, before `setSelectedIndex`, so the tab still reads as unselected.
      seen.push(screen.getByRole("tab", { name: "客服" }).getAttribute("aria-selected"));
      expect(index).toBe(1);
    });
    fireEvent.click(screen.getByRole("tab", { name: "客服" }));
    expect(seen).toEqual(["false"]);
    expect(screen.getByRole("tab", { name: "客服" })).toHaveAttribute("aria-selected", "true");
    expect(labelColor("云手机")).toBe(GREY);
  });

  // The slot goes in at the halved count rounded down: 2 items give index 1, 3 also give 1, and 1
  // gives 0, ahead of the sole tab.
  it.each([
    [
      ["a", "b"],
      ["a", "middle", "b"],
    ],
    [
      ["a", "b", "c"],
      ["a", "middle", "b", "c"],
    ],
    [["a"], ["middle", "a"]],
  ])("puts the empty middle slot at half the number of items: %j", (texts, order) => {
    showBar(texts.map(item));
    // The slot has no text, so the fallback gives it a name to compare.
    const slots = [...screen.getByRole("tablist").children].map((slot) => slot.textContent || "middle");
    expect(slots).toEqual(order);
  });
});
