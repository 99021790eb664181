import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { faceRange, faceUrl } from "virtual:kuaile-face";
import { render } from "@testing-library/react";
import { Font, woff2 } from "fonteditor-core";
import { createElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { kuaileCodePoints, unicodeRange } from "../vite.config";
import { fontFaceRules } from "./fonts";
import { LoginRegistWidget } from "./widgets/login_regist_card";
import { PlayCtrlWidget } from "./widgets/play_ctrl";

const RULE =
  /^@font-face\{font-family:"ZCOOLKuaiLe-Regular";font-style:normal;font-weight:400;font-display:swap;src:url\("([^"]+)"\) format\("woff2"\);unicode-range:([^;]+);\}$/;
const WOFF2_DATA_URL = "data:font/woff2;base64,";
const PRINTABLE_ASCII = Array.from({ length: 0x7f - 0x20 }, (_, index) => String.fromCharCode(0x20 + index));

/** Whether a CSS unicode-range of single points and ranges ("U+41-43,U+45") holds `point`. */
function rangeHolds(range: string, point: number): boolean {
  return range.split(",").some((part) => {
    const [first, last = first] = part.replace("U+", "").split("-");
    return point >= Number.parseInt(first ?? "", 16) && point <= Number.parseInt(last ?? "", 16);
  });
}

/** The code points the face maps to a glyph, read back from the woff2 itself. */
async function faceCodePoints(): Promise<Set<number>> {
  // The decoder looks for its wasm file the page's way wherever there is a window, as under jsdom.
  vi.stubGlobal("window", undefined);
  try {
    await woff2.init();
  } finally {
    vi.unstubAllGlobals();
  }
  const bytes = Buffer.from(faceUrl.slice(WOFF2_DATA_URL.length), "base64");
  const font = Font.create(bytes, { type: "woff2" });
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
    const match = RULE.exec(fontFaceRules());
    expect(match?.[1]?.startsWith(WOFF2_DATA_URL)).toBe(true);
    expect(
      Buffer.from(match?.[1]?.slice(WOFF2_DATA_URL.length) ?? "", "base64")
        .subarray(0, 4)
        .toString(),
    ).toBe("wOF2");
    expect(match?.[2]).toBe(faceRange);
  });

  it("holds, and names in its range, every character the login card and the play menu show", async () => {
    const { container } = render(
      createElement(
        "div",
        null,
        createElement(LoginRegistWidget),
        createElement(PlayCtrlWidget, { callback() {}, muted: false, onMuteToggle() {} }),
      ),
    );
    const shown = [...new Set(container.textContent ?? "")].filter((char) => char.trim() !== "");
    expect(shown).toEqual(expect.arrayContaining([..."欢迎使用星橙玩请先登录注册退出游戏Home页面控制台"]));

    const glyphs = await faceCodePoints();
    const missing = shown.filter((char) => {
      const point = char.codePointAt(0) ?? 0;
      return !glyphs.has(point) || !rangeHolds(faceRange, point);
    });
    expect(missing).toEqual([]);
    // The cut is what keeps the face small: the home screen's other labels are not in it.
    expect(glyphs.has("云".codePointAt(0) ?? 0)).toBe(false);
  });

  it("is installed in the page on import", () => {
    const installed = [...document.head.querySelectorAll("style")].map((style) => style.textContent);
    expect(installed).toContain(fontFaceRules());
  });
});

describe("the characters of the face", () => {
  let scratch: string | undefined;
  afterEach(async () => {
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  });

  it("are ASCII and the text of the scripts, tests aside, that import a style asking for the face", async () => {
    scratch = await mkdtemp(join(tmpdir(), "kuaile-src-"));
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
    expect(String.fromCodePoint(...points)).toBe([...PRINTABLE_ASCII, ..."控欢迎"].sort().join(""));
  });

  it.each([
    { points: [], range: "" },
    { points: [0x41], range: "U+41" },
    { points: [0x20, 0x21, 0x22, 0x7e, 0x6b22, 0x6b23], range: "U+20-22,U+7E,U+6B22-6B23" },
  ])("are named as the range $range", ({ points, range }) => {
    expect(unicodeRange(points)).toBe(range);
  });
});
