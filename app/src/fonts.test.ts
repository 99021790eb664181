/*
 * Checks the two built subsets of the face against what the screens really draw, and the build
 * helpers that choose their characters. The first suite matches the text of the font rule, decodes
 * the glyphs back out of each woff2 data URL, renders the login card and the play menu, and looks
 * up each visible character in both the glyphs and the declared range. The second suite writes a
 * small source tree to a temporary directory and runs the character collector over it, then checks
 * how code points are written as a range.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { faceRange, faceUrl } from "virtual:kuaile-face";
import { faceRange as playFaceRange, faceUrl as playFaceUrl } from "virtual:kuaile-face/play";
import { render } from "@testing-library/react";
import { Font, woff2 } from "fonteditor-core";
import { createElement, type ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { kuaileCodePoints, unicodeRange } from "../vite.config";
import { fontFaceRule } from "./fonts";
import { LoginRegistWidget } from "./widgets/login_regist_card";
import { PlayCtrlWidget } from "./widgets/play_ctrl";

/**
 * Anchored at both ends, so an added, missing or reordered declaration fails the match. Group 1 is
 * the source URL and group 2 the unicode-range.
 */
const RULE =
  /^@font-face\{font-family:"ZCOOLKuaiLe-Regular";font-style:normal;font-weight:400;font-display:swap;src:url\("([^"]+)"\) format\("woff2"\);unicode-range:([^;]+);\}$/;
const WOFF2_DATA_URL = "data:font/woff2;base64,";
/**
 * From the space up to "~", 95 characters; 0x7f itself is a control character and stays out.
 */
const PRINTABLE_ASCII = Array.from({ length: 0x7f - 0x20 }, (_, index) => String.fromCharCode(0x20 + index));

/** Whether a CSS unicode-range of single points and ranges ("U+41-43,U+45") holds `point`. */
function rangeHolds(range: string, point: number): boolean {
  return range.split(",").some((part) => {
    // A part without a hyphen, such as "U+45", takes its first value as its last and so is a range
    // of one point. An empty range parses to NaN, which fails both comparisons, so it holds
    // nothing.
    const [first, last = first] = part.replace("U+", "").split("-");
    return point >= Number.parseInt(first ?? "", 16) && point <= Number.parseInt(last ?? "", 16);
  });
}

/** The code points a face maps to a glyph, read back from the woff2 itself. */
async function faceCodePoints(url: string): Promise<Set<number>> {
  // The decoder looks for its wasm file the page's way wherever there is a window, as under jsdom.
  vi.stubGlobal("window", undefined);
  try {
    await woff2.init();
  } finally {
    // Runs even if the decoder fails to start, because the rendering tests in this same file need
    // the window back.
    vi.unstubAllGlobals();
  }
  const bytes = Buffer.from(url.slice(WOFF2_DATA_URL.length), "base64");
  const font = Font.create(bytes, { type: "woff2" });
  // `cmap` leads from a code point to a glyph index and `glyf` from that index to the outline, so
  // both are needed to tell a listed point from a drawn one.
  const { cmap, glyf } = font.get();
  // The table may list points whose glyph the subset dropped; only a real outline counts.
  return new Set(
    Object.entries(cmap)
      .filter(([, index]) => (glyf[index]?.contours?.length ?? 0) > 0)
      .map(([point]) => Number(point)),
  );
}

describe("the ZCOOL KuaiLe face", () => {
  it("is one swap-displayed woff2 rule under the app's family name, inlined, with its range", () => {
    const match = RULE.exec(fontFaceRule(faceUrl, faceRange));
    expect(match?.[1]?.startsWith(WOFF2_DATA_URL)).toBe(true);
    expect(
      Buffer.from(match?.[1]?.slice(WOFF2_DATA_URL.length) ?? "", "base64")
        .subarray(0, 4)
        .toString(),
    ).toBe("wOF2");
    expect(match?.[2]).toBe(faceRange);
  });

  it("holds, and names in its range, every character the login card shows, and the play menu with its own face", async () => {
    const shownBy = (element: ReactElement) => {
      const { container, unmount } = render(element);
      // The set removes repeats, and spreading it goes by whole code points. Whitespace is left
      // out because a blank glyph has no contours, so `faceCodePoints` would report it as missing.
      const shown = [...new Set(container.textContent ?? "")].filter((char) => char.trim() !== "");
      unmount();
      return shown;
    };
    const card = shownBy(createElement(LoginRegistWidget, { onLogin() {}, onRegister() {} }));
    const menu = shownBy(createElement(PlayCtrlWidget, { callback() {}, muted: false, onMuteToggle() {} }));
    // Without these two checks a widget that rendered nothing would leave an empty list below, and
    // the test would pass having compared nothing.
    expect(card).toEqual(expect.arrayContaining([..."欢迎使用星橙玩请先登录注册"]));
    expect(menu).toEqual(expect.arrayContaining([..."退出游戏Home页面控制台静音"]));

    const first = await faceCodePoints(faceUrl);
    const play = await faceCodePoints(playFaceUrl);
    // Both conditions matter: a browser uses a face only for characters inside its unicode-range,
    // so a glyph outside the range would go unused, and a point in the range without a glyph would
    // fall back.
    const inFace = (glyphs: Set<number>, range: string) => (char: string) => {
      const point = char.codePointAt(0) ?? 0;
      return glyphs.has(point) && rangeHolds(range, point);
    };
    // Comparing the list of missing characters with an empty one, rather than a boolean, makes a
    // failure name the characters.
    expect(card.filter((char) => !inFace(first, faceRange)(char))).toEqual([]);
    expect(
      menu.filter((char) => !inFace(first, faceRange)(char) && !inFace(play, playFaceRange)(char)),
    ).toEqual([]);
    // The cut is what keeps the first screen's face small: the menu's own glyphs come with the
    // play screen, and the home screen's other labels are in neither.
    expect(first.has("静".codePointAt(0) ?? 0)).toBe(false);
    expect(play.has("静".codePointAt(0) ?? 0)).toBe(true);
    expect(play.has("A".codePointAt(0) ?? 0)).toBe(false);
    expect(first.has("云".codePointAt(0) ?? 0)).toBe(false);
  });

  it("is installed in the page on import", () => {
    // Importing `fontFaceRule` at the top has already run the module's own install call, so the
    // style element is there before the first test starts.
    const installed = [...document.head.querySelectorAll("style")].map((style) => style.textContent);
    expect(installed).toContain(fontFaceRule(faceUrl, faceRange));
  });
});

describe("the characters of the face", () => {
  let scratch: string | undefined;
  afterEach(async () => {
    // The path is not cleared afterwards, so the hook runs again after each range case below with
    // a directory already gone; `force` keeps that from failing.
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  });

  it("are ASCII and the text of the scripts, tests aside, that import a style asking for the face", async () => {
    scratch = await mkdtemp(join(tmpdir(), "kuaile-src-"));
    // Only card.tsx and menu.tsx should count: the test script is excluded by its name, plain.tsx
    // imports a style that asks for another family, and labels.ts imports no style at all.
    const files: Record<string, string> = {
      "widgets/card.module.css": ".card {\n  font-family: var(--font-kuaile);\n}\n",
      "widgets/card.tsx": 'import styles from "./card.module.css";\nexport const a = <p>欢迎</p>;\n',
      "widgets/card.test.tsx": 'import styles from "./card.module.css";\nconst b = "测试";\n',
      "routes/menu.tsx": 'import styles from "../widgets/card.module.css";\nconst c = "控";\n',
      "routes/plain.module.css": ".plain {\n  font-family: var(--font-pingfang);\n}\n",
      "routes/plain.tsx": 'import styles from "./plain.module.css";\nconst d = "云手机";\n',
      "common/labels.ts": 'export const e = "购买";\n',
    };
    for (const [path, text] of Object.entries(files)) {
      await mkdir(dirname(join(scratch, path)), { recursive: true });
      await writeFile(join(scratch, path), text);
    }
    const points = await kuaileCodePoints(scratch);
    // The points are joined in the order returned, so this also requires them to be ascending and
    // free of repeats, though the scripts' own letters are ASCII too.
    expect(String.fromCodePoint(...points)).toBe([...PRINTABLE_ASCII, ..."控欢迎"].sort().join(""));
    // A face of some styles alone, or of all but those.
    files["widgets/menu.module.css"] = ".menu {\n  font-family: var(--font-kuaile);\n}\n";
    files["widgets/menu.tsx"] = 'import styles from "./menu.module.css";\nconst f = "静音";\n';
    for (const path of ["widgets/menu.module.css", "widgets/menu.tsx"]) {
      await writeFile(join(scratch, path), files[path] ?? "");
    }
    // The last argument, false, leaves out the ASCII characters that the other calls get by
    // default, so only the menu script's two labels remain.
    const only = await kuaileCodePoints(scratch, { only: ["menu.module.css"] }, false);
    expect(String.fromCodePoint(...only)).toBe([..."静音"].sort().join(""));
    const except = await kuaileCodePoints(scratch, { except: ["menu.module.css"] });
    expect(String.fromCodePoint(...except)).toBe([...PRINTABLE_ASCII, ..."控欢迎"].sort().join(""));
  });

  it.each([
    { points: [], range: "" },
    { points: [0x41], range: "U+41" },
    { points: [0x20, 0x21, 0x22, 0x7e, 0x6b22, 0x6b23], range: "U+20-22,U+7E,U+6B22-6B23" },
  ])("are named as the range $range", ({ points, range }) => {
    // In the last case 20, 21 and 22 join into one range, 7E has no neighbour and stands alone,
    // and 6B22 and 6B23 form a range of two. No points give an empty text.
    expect(unicodeRange(points)).toBe(range);
  });
});
