import type { ReactElement } from "react";
import type { Product } from "../models/product";
import { floatLexeme } from "../platform/json";
import { AppStyles } from "./app_styles";
import styles from "./product_card.module.css";

const CHOSEN_BORDER = "#0971FF";
/** The application's blue at about 16 % opacity. */
const CHOSEN_FILL = "rgb(9 113 255 / 16%)";
const OTHER_BORDER = "#e0e0e0";
const OTHER_FILL = "#ffffff";
const CORNER_RADIUS_PX = 8;
const HOURS_PER_DAY = 24;
const CURRENCY = "￥";

/**
 * A price as the shortest decimal that reads back as the same number, always with a fraction:
 * whole yuan show as "30.0".
 */
export function priceText(price: number): string {
  return floatLexeme(price);
}

export function _price(price: number): string {
  return `${CURRENCY}${priceText(price)}`;
}

/**
 * The price of one day's use, to the fen. `toFixed` takes the nearer text and, on an exact half,
 * the one further from zero, which is how the per-day price is rounded. A product of no hours has
 * no per-day price.
 */
export function _oneDayPrice(product: Pick<Product, "price" | "useHours">): string {
  const perDay = (product.price / product.useHours) * HOURS_PER_DAY;
  return `${CURRENCY}${Number.isFinite(perDay) ? perDay.toFixed(2) : "--"}/天`;
}

export function _color(selected: boolean): string {
  return selected ? CHOSEN_FILL : OTHER_FILL;
}

export function borderColor(selected: boolean): string {
  return selected ? CHOSEN_BORDER : OTHER_BORDER;
}

export interface ProductCardWidgetProps {
  readonly product: Product;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/** One product of the grid: its name, its price and what a day of it costs. */
export function ProductCardWidget({ product, selected, onTap }: ProductCardWidgetProps): ReactElement {
  return (
    <button
      type="button"
      className={styles.card}
      style={AppStyles.boxDecoration(borderColor(selected), CORNER_RADIUS_PX, _color(selected))}
      aria-label={product.name}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className={styles.name}>{product.name}</span>
      <span className={styles.price}>{_price(product.price)}</span>
      <span className={styles.oneDay}>{_oneDayPrice(product)}</span>
    </button>
  );
}
