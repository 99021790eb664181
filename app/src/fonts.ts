import subsets from "@fontsource/zcool-kuaile/unicode.json";
import "./fonts.css";

/** The family name under which the screens ask for ZCOOL KuaiLe. */
const KUAILE_FAMILY = "ZCOOLKuaiLe-Regular";

/**
 * The package's woff2 files, one per subset, emitted as assets. A glob can name a path but not a
 * package, and the workspace installs packages at its root. The one-file Chinese face is left out:
 * at 700 kB it would undo the point of the subsets.
 */
const WOFF2_FILES = import.meta.glob<string>(
  [
    "../../node_modules/@fontsource/zcool-kuaile/files/zcool-kuaile-*-400-normal.woff2",
    "!**/zcool-kuaile-chinese-simplified-400-normal.woff2",
  ],
  { query: "?url", import: "default", eager: true },
);

const FILE_SUBSET = /zcool-kuaile-(.+)-400-normal\.woff2$/;

/** Asset URL by subset, under the names the package's range table uses ("[5]", ..., "latin"). */
const subsetUrls = new Map(
  Object.entries(WOFF2_FILES).map(([path, url]) => {
    const name = FILE_SUBSET.exec(path)?.[1] ?? path;
    return [/^\d+$/.test(name) ? `[${name}]` : name, url];
  }),
);

/**
 * One rule per subset with its character range, so that a page fetches only the few files that
 * cover the characters it shows, and shows them in the fallback family until they arrive.
 */
export function fontFaceRules(): string {
  return Object.entries(subsets)
    .flatMap(([subset, range]) => {
      const url = subsetUrls.get(subset);
      if (url === undefined) return [];
      return [
        `@font-face{font-family:"${KUAILE_FAMILY}";font-style:normal;font-weight:400;font-display:swap;` +
          `src:url("${url}") format("woff2");unicode-range:${range};}`,
      ];
    })
    .join("\n");
}

const style = document.createElement("style");
style.textContent = fontFaceRules();
document.head.append(style);
