import { faceRange, faceUrl } from "virtual:kuaile-face";
import "./fonts.css";

/** The family name under which the screens ask for ZCOOL KuaiLe. */
export const KUAILE_FAMILY = "ZCOOLKuaiLe-Regular";

/**
 * The one rule of the face. It holds only the glyphs of the labels drawn in it, so a character it
 * lacks falls back to the family after it in --font-kuaile, as it would before the face arrives.
 */
export function fontFaceRules(): string {
  return (
    `@font-face{font-family:"${KUAILE_FAMILY}";font-style:normal;font-weight:400;font-display:swap;` +
    `src:url("${faceUrl}") format("woff2");unicode-range:${faceRange};}`
  );
}

const style = document.createElement("style");
style.textContent = fontFaceRules();
document.head.append(style);
