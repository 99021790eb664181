// Renders the app's images from app/artwork/icon.svg with the system's Chromium: the shells'
// launcher icons and splash screens, at the sizes of the images the generated projects already
// hold, so that the PNGs stay where Android Studio and Xcode look for them, and the installable web
// app's icons. Run by hand after the artwork changes (`npx tsx scripts/appArt.mjs`: it launches
// Chromium as the browser tests do), then commit.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../e2e/chromium.ts";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const APP_DIR = join(ROOT, "app");
const ANDROID_RES = join(APP_DIR, "android", "app", "src", "main", "res");
const IOS_ASSETS = join(APP_DIR, "ios", "App", "App", "Assets.xcassets");
const WEB_ICONS = join(APP_DIR, "public", "icons");

// Between the artwork's two gradient stops: what shows around the adaptive icon's foreground when
// a launcher moves it, and what fills the splash screens.
const GROUND_COLOUR = "#FF8F2D";
// An adaptive icon's foreground is 108 dp, of which launchers show at most the middle 72 dp and
// promise only the middle 66 dp circle. The artwork keeps its drawing within its middle 80 % circle,
// so drawn at this share of the layer that circle lands on the 66 dp one and its ground still
// covers the whole 72 dp a mask can show.
const FOREGROUND_SHARE = 66 / 108 / 0.8;
// The icon on a splash screen, as a share of the screen's shorter side: iOS crops its square splash
// to the device's shape, so the icon must stay well inside the middle.
const SPLASH_ICON_SHARE = 0.28;
// Corner radius of the splash's icon and of the web app's plain icon, as a share of its side, close
// to the launchers' rounded squares.
const SPLASH_ICON_CORNER_SHARE = 0.22;
const PNG_SIZE_OFFSET = 16;

/** Width and height from a PNG's header. */
function pngSize(bytes) {
  return { width: bytes.readUInt32BE(PNG_SIZE_OFFSET), height: bytes.readUInt32BE(PNG_SIZE_OFFSET + 4) };
}

/** The page that draws one image of `kind` at `width` × `height` from the artwork's data URL. */
function page(kind, artwork, { width, height }) {
  const side = Math.min(width, height);
  const image = (size, style = "") =>
    `<img src="${artwork}" style="position:absolute;width:${size}px;height:${size}px;` +
    `left:${(width - size) / 2}px;top:${(height - size) / 2}px;${style}">`;
  const body = {
    square: image(side),
    round: image(side, "border-radius:50%"),
    rounded: image(side, `border-radius:${Math.round(side * SPLASH_ICON_CORNER_SHARE)}px`),
    foreground: image(Math.round(side * FOREGROUND_SHARE)),
    splash: image(
      Math.round(side * SPLASH_ICON_SHARE),
      `border-radius:${Math.round(side * SPLASH_ICON_SHARE * SPLASH_ICON_CORNER_SHARE)}px`,
    ),
  }[kind];
  const ground = kind === "splash" ? GROUND_COLOUR : "transparent";
  return `<!doctype html><html><body style="margin:0;background:${ground}">${body}</body></html>`;
}

function kindOf(name) {
  if (name.startsWith("ic_launcher_round")) return "round";
  if (name.startsWith("ic_launcher_foreground")) return "foreground";
  if (name.startsWith("ic_launcher") || name.startsWith("AppIcon")) return "square";
  if (name.startsWith("splash")) return "splash";
  return undefined;
}

// The web app's icons: the plain ones keep their corners clear for a browser that shows them as they
// are; the maskable one and Safari's home-screen icon fill the square, which the system shapes.
const WEB_TARGETS = [
  { name: "icon-192.png", kind: "rounded", side: 192 },
  { name: "icon-512.png", kind: "rounded", side: 512 },
  { name: "icon-maskable-512.png", kind: "square", side: 512 },
  { name: "apple-touch-icon.png", kind: "square", side: 180 },
];

function nativeTargets() {
  const folders = [
    ...readdirSync(ANDROID_RES)
      .filter((name) => name.startsWith("mipmap-") || name.startsWith("drawable"))
      .map((name) => join(ANDROID_RES, name)),
    join(IOS_ASSETS, "AppIcon.appiconset"),
    join(IOS_ASSETS, "Splash.imageset"),
  ];
  return folders.flatMap((folder) =>
    readdirSync(folder)
      .filter((name) => name.endsWith(".png") && kindOf(name) !== undefined)
      .map((name) => {
        const path = join(folder, name);
        return { path, kind: kindOf(name), size: pngSize(readFileSync(path)) };
      }),
  );
}

function targets() {
  const web = WEB_TARGETS.map(({ name, kind, side }) => ({
    path: join(WEB_ICONS, name),
    kind,
    size: { width: side, height: side },
  }));
  return [...nativeTargets(), ...web];
}

// The adaptive icon's background layer is a colour resource rather than an image.
function writeLauncherBackground() {
  const path = join(ANDROID_RES, "values", "ic_launcher_background.xml");
  const before = readFileSync(path, "utf8");
  writeFileSync(
    path,
    before.replace(/(<color name="ic_launcher_background">)[^<]*(<\/color>)/, `$1${GROUND_COLOUR}$2`),
  );
}

async function main() {
  writeLauncherBackground();
  const svg = readFileSync(join(APP_DIR, "artwork", "icon.svg"));
  const artwork = `data:image/svg+xml;base64,${svg.toString("base64")}`;
  const browser = await launchChromium();
  try {
    mkdirSync(WEB_ICONS, { recursive: true });
    for (const { path, kind, size } of targets()) {
      const tab = await browser.newPage({ viewport: size, deviceScaleFactor: 1 });
      await tab.setContent(page(kind, artwork, size));
      await tab.locator("img").evaluate((img) => img.decode());
      // iOS refuses an app icon with transparency; only the round icon and the foreground layer,
      // which launchers put over something of their own, keep theirs.
      const transparent = kind === "round" || kind === "foreground" || kind === "rounded";
      writeFileSync(path, await tab.screenshot({ omitBackground: transparent }));
      await tab.close();
      console.log(`app art: ${relative(ROOT, path)} (${kind}, ${size.width}×${size.height})`);
    }
  } finally {
    await browser.close();
  }
}

await main();
