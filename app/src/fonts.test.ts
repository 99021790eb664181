import subsets from "@fontsource/zcool-kuaile/unicode.json";
import { describe, expect, it } from "vitest";
import { fontFaceRules } from "./fonts";

const RULE =
  /^@font-face\{font-family:"ZCOOLKuaiLe-Regular";font-style:normal;font-weight:400;font-display:swap;src:url\("([^"]+)"\) format\("woff2"\);unicode-range:([^;]+);\}$/;

describe("the ZCOOL KuaiLe faces", () => {
  it("has one swap-displayed woff2 rule under the app's family name for every subset of the package", () => {
    const rules = fontFaceRules().split("\n");
    const parsed = rules.map((rule) => RULE.exec(rule));
    expect(parsed.every((match) => match !== null)).toBe(true);

    expect(parsed.map((match) => match?.[2])).toEqual(Object.values(subsets));
    const urls = parsed.map((match) => match?.[1] ?? "");
    expect(urls.find((url) => url.includes("latin"))).toMatch(/zcool-kuaile-latin-400-normal\.woff2/);
    expect(urls.find((url) => url.includes("chinese-simplified"))).toBeUndefined();
    expect(new Set(urls).size).toBe(urls.length);
  });

  it("is installed in the page on import", () => {
    const installed = [...document.head.querySelectorAll("style")].map((style) => style.textContent);
    expect(installed).toContain(fontFaceRules());
  });
});
