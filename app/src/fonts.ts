import { faceRange, faceUrl } from "virtual:kuaile-face";
import "./fonts.css";

/** The family name under which the screens ask for ZCOOL KuaiLe. */
export const KUAILE_FAMILY = "ZCOOLKuaiLe-Regular";

/**
 * The rule of one face of the family. A face holds only the glyphs of the labels drawn in it, so a
 * character it lacks falls back to the family after it in --font-kuaile, as it would before the
 * face arrives.
 */
export function fontFaceRule(url: string, range: string): string {
  return (
    `@font-face{font-family:"${KUAILE_FAMILY}";font-style:normal;font-weight:400;font-display:swap;` +
    `src:url("${url}") format("woff2");unicode-range:${range};}`
  );
}

export function installFontFace(url: string, range: string): void {
  const style = document.createElement("style");
  style.textContent = fontFaceRule(url, range);
  document.head.append(style);
}

installFontFace(faceUrl, faceRange);
