import type { CSSProperties } from "react";

const BORDER_WIDTH_PX = 1;

/** Decorations shared by the home screen and the product screen. */
// biome-ignore lint/complexity/noStaticOnlyClass: the screens name it as `AppStyles.boxDecoration`
export class AppStyles {
  /** A box filled with `color`, with a solid 1 px border in `borderColor` and corners of `borderRadius` px. */
  static boxDecoration(borderColor: string, borderRadius: number, color: string): CSSProperties {
    return {
      background: color,
      border: `${BORDER_WIDTH_PX}px solid ${borderColor}`,
      borderRadius: `${borderRadius}px`,
    };
  }
}
