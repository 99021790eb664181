/*
 * Checks the texts and colours a product card is built from, first through the exported helpers
 * and then on the rendered button. The helpers are pure, so their tables pin formatting rules by
 * input and expected string. The rendered cases then show that the same values reach the border,
 * the pressed state and the visible text.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { DateTime } from "../models/dateTime";
import { Product } from "../models/product";
import { _color, _oneDayPrice, _price, borderColor, ProductCardWidget, priceText } from "./product_card";

// The price is not rounded: 0.1 + 0.2 keeps its binary tail, and 1e21 stays in exponent form
// without a fraction added.
describe("_price", () => {
  it.each([
    [30, "￥30.0"],
    [0, "￥0.0"],
    [269, "￥269.0"],
    [9.9, "￥9.9"],
    [0.1 + 0.2, "￥0.30000000000000004"],
    [1e21, "￥1e+21"],
  ])("writes %s as %s", (price, text) => {
    expect(_price(price)).toBe(text);
  });

  it("is the summary's figure behind the sign", () => {
    expect(priceText(30)).toBe("30.0");
  });
});

describe("_oneDayPrice", () => {
  // Price over hours times 24, to two places: 68 / 720 * 24 is 2.266…, shown as 2.27.
  it.each([
    [30, 720, "￥1.00/天"],
    [9, 48, "￥4.50/天"],
    [68, 720, "￥2.27/天"],
    // Exactly 0.125 a day: the half goes up.
    [1, 192, "￥0.13/天"],
    [198, 2160, "￥2.20/天"],
    [0, 24, "￥0.00/天"],
    [12, 48, "￥6.00/天"],
  ])("gives %s yuan for %s hours as %s", (price, useHours, text) => {
    expect(_oneDayPrice({ price, useHours })).toBe(text);
  });

  // 30 / 0 gives Infinity and 0 / 0 gives NaN; neither is finite, so both take the dashes.
  it.each([
    [30, 0],
    [0, 0],
  ])("has no figure for %s yuan over %s hours", (price, useHours) => {
    expect(_oneDayPrice({ price, useHours })).toBe("￥--/天");
  });
});

describe("ProductCardWidget", () => {
  const product = new Product({
    id: 4,
    name: "月卡",
    price: 99,
    recommend: true,
    type: "",
    useHours: 720,
    level: "高配",
    canTry: false,
    createAt: DateTime.parse("2024-05-01T10:00Z"),
  });

  it.each([
    [true, "#0971FF", "rgb(9 113 255 / 16%)"],
    [false, "#e0e0e0", "#ffffff"],
  ])("marks selected=%s with its colours", (selected, border, fill) => {
    expect([borderColor(selected), _color(selected)]).toEqual([border, fill]);
    render(<ProductCardWidget product={product} selected={selected} onTap={() => {}} />);
    const card = screen.getByRole("button", { name: "月卡" });
    expect(card).toHaveAttribute("aria-pressed", String(selected));
    // The style hands the hex colour back in its rgb() form, so the expectation is written that
    // way.
    expect(card.style.border).toContain(border === "#0971FF" ? "rgb(9, 113, 255)" : "rgb(224, 224, 224)");
  });

  it("shows the name, the price and the day's price, and reports a tap", () => {
    const onTap = vi.fn();
    render(<ProductCardWidget product={product} selected={false} onTap={onTap} />);
    const card = screen.getByRole("button", { name: "月卡" });
    // Anchored at both ends, so an extra text in the card would fail; 99 / 720 * 24 gives the
    // 3.30.
    expect(card).toHaveTextContent(/^月卡￥99\.0￥3\.30\/天$/);
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledOnce();
  });
});
