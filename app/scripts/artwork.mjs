// Draws the app's own artwork into public/assets/images/: the sign-in and home backgrounds, the
// splash advertisement, the card pictures, the product banner, the default avatar, the tab glyphs
// and the pay-method mark, all in one deep blue to cyan look. Run by hand (`node
// app/scripts/artwork.mjs`, or with the names of the pictures to redraw), not by the build; the
// files it writes are committed.
//
// The pictures of the first screen are downloaded before anything else shows, so they are written
// as WebP (libwebp's cwebp must be on the PATH): lossy where the gradients hide it, lossless for
// the small glyphs.
//
// A full-colour PNG of these gradients weighs close to 500 KiB, so each picture is reduced to one
// 256-colour palette (median cut) and written as an indexed PNG, which stays small. Pictures with
// transparency keep it: alpha is quantised with the colours and written as the palette's tRNS.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { createCanvas } from "@napi-rs/canvas";

const PALETTE_SIZE = 256;
/** Bits kept of each colour channel when counting colours: one more bit gives finer bands and a file a fifth larger. */
const BIN_BITS = 5;
/** Bits kept of alpha: enough for smooth anti-aliased edges on the transparent pictures. */
const ALPHA_BITS = 4;
const CHANNELS = [0, 1, 2, 3];
const FULL_TURN = Math.PI * 2;
const IMAGES_DIR = new URL("../public/assets/images/", import.meta.url);
/** Soft gradients and tiles: quality 70 shows only as slightly softer coloured edges up close. */
const LOSSY_WEBP = ["-q", "70", "-m", "6", "-sharp_yuv"];
const LOSSLESS_WEBP = ["-z", "9", "-exact"];

/** The full-screen pictures are placed on a 750 x 1624 design grid, a phone's shape. */
const SCREEN_DESIGN = { width: 750, height: 1624 };
/**
 * Smaller than a phone's device pixels: the pictures are soft everywhere, so scaling them up costs
 * nothing visible, and the files stay a few tens of KiB.
 */
const SCREEN_WIDTH = 600;
const SCREEN_HEIGHT = Math.round((SCREEN_WIDTH * SCREEN_DESIGN.height) / SCREEN_DESIGN.width);
/** The advertisement has more edges than the backgrounds: drawn a little smaller, it stays under 60 KiB. */
const SPLASH_WIDTH = 500;
const SPLASH_HEIGHT = Math.round((SPLASH_WIDTH * SCREEN_DESIGN.height) / SCREEN_DESIGN.width);

const WHITE = "255 255 255";
const SKY_GLOW = "120 200 255";
const SEA_GLOW = "60 230 240";
/** The app's primary blue and its light tints, for the pictures that sit on white cards. */
const PRIMARY = "33 150 243";
const PALE = "227 242 253";

// ---- shapes shared by the pictures ----

/** The deep blue to cyan sky of the dark screens. */
function drawSky(ctx, width, height) {
  const sky = ctx.createLinearGradient(0, 0, width * 0.6, height);
  sky.addColorStop(0, "#0a1a55");
  sky.addColorStop(0.45, "#1456b8");
  sky.addColorStop(0.8, "#1a86d0");
  sky.addColorStop(1, "#22aedc");
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
}

function glow(ctx, x, y, radius, colour, alpha) {
  const light = ctx.createRadialGradient(x, y, 0, x, y, radius);
  light.addColorStop(0, `rgb(${colour} / ${alpha})`);
  light.addColorStop(0.5, `rgb(${colour} / ${alpha * 0.35})`);
  light.addColorStop(1, `rgb(${colour} / 0)`);
  ctx.fillStyle = light;
  ctx.fillRect(x - radius, y - radius, radius * 2, radius * 2);
}

function cloud(ctx, x, y, scale, alpha, shade = "190 235 255") {
  const puffs = [
    [0, 0, 70],
    [70, -40, 90],
    [160, -10, 75],
    [215, 25, 50],
    [-60, 30, 48],
  ];
  ctx.beginPath();
  for (const [dx, dy, r] of puffs) {
    ctx.moveTo(x + (dx + r) * scale, y + dy * scale);
    ctx.arc(x + dx * scale, y + dy * scale, r * scale, 0, FULL_TURN);
  }
  ctx.roundRect(x - 60 * scale, y + 10 * scale, 275 * scale, 68 * scale, 34 * scale);
  const fill = ctx.createLinearGradient(0, y - 130 * scale, 0, y + 80 * scale);
  fill.addColorStop(0, `rgb(255 255 255 / ${alpha})`);
  fill.addColorStop(1, `rgb(${shade} / ${alpha * 0.4})`);
  ctx.fillStyle = fill;
  ctx.fill("nonzero");
}

/** Arcs spreading from a point, as a signal does, over the given part of the turn, each fainter by `fade`. */
function signal(
  ctx,
  x,
  y,
  { from = 0.62, to = 0.88, rings = 4, step = 46, alpha = 0.16, fade = 0.03, width = 7 } = {},
) {
  ctx.lineCap = "round";
  for (let ring = 1; ring <= rings; ring += 1) {
    ctx.beginPath();
    ctx.arc(x, y, ring * step, Math.PI * from, Math.PI * to);
    ctx.strokeStyle = `rgb(255 255 255 / ${alpha - ring * fade})`;
    ctx.lineWidth = width;
    ctx.stroke();
  }
}

function roundedRect(ctx, x, y, width, height, radius) {
  ctx.beginPath();
  ctx.roundRect(x, y, width, height, radius);
}

/** A glassy phone outline, turned by `angleDeg` around its centre. */
function phone(ctx, x, y, width, angleDeg, alpha) {
  const height = width * 2.05;
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate((angleDeg * Math.PI) / 180);
  roundedRect(ctx, -width / 2, -height / 2, width, height, width * 0.16);
  ctx.fillStyle = `rgb(255 255 255 / ${alpha * 0.35})`;
  ctx.fill();
  ctx.lineWidth = width * 0.045;
  ctx.strokeStyle = `rgb(255 255 255 / ${alpha})`;
  ctx.stroke();
  const inset = width * 0.09;
  const screen = ctx.createLinearGradient(0, -height / 2, 0, height / 2);
  screen.addColorStop(0, `rgb(120 220 255 / ${alpha * 0.9})`);
  screen.addColorStop(1, `rgb(255 255 255 / ${alpha * 0.15})`);
  roundedRect(
    ctx,
    -width / 2 + inset,
    -height / 2 + inset * 1.6,
    width - inset * 2,
    height - inset * 3.2,
    width * 0.07,
  );
  ctx.fillStyle = screen;
  ctx.fill();
  roundedRect(ctx, -width * 0.12, -height / 2 + inset * 0.55, width * 0.24, width * 0.05, width * 0.025);
  ctx.fillStyle = `rgb(255 255 255 / ${alpha})`;
  ctx.fill();
  ctx.restore();
}

/** A solid phone whose screen shows a grid of app tiles: the product itself, centred on (x, y). */
function phoneWithApps(ctx, x, y, width, { body = "#0d2f7a", rim = WHITE, rimAlpha = 0.9 } = {}) {
  const height = width * 2.05;
  const left = x - width / 2;
  const top = y - height / 2;
  ctx.save();
  ctx.shadowColor = "rgb(6 20 70 / 0.35)";
  ctx.shadowBlur = width * 0.18;
  ctx.shadowOffsetY = width * 0.06;
  roundedRect(ctx, left, top, width, height, width * 0.16);
  ctx.fillStyle = body;
  ctx.fill();
  ctx.restore();
  roundedRect(ctx, left, top, width, height, width * 0.16);
  ctx.lineWidth = width * 0.03;
  ctx.strokeStyle = `rgb(${rim} / ${rimAlpha})`;
  ctx.stroke();

  const inset = width * 0.07;
  const screenLeft = left + inset;
  const screenTop = top + inset * 1.8;
  const screenWidth = width - inset * 2;
  const screenHeight = height - inset * 3.6;
  const screen = ctx.createLinearGradient(0, screenTop, screenWidth * 0.4, screenTop + screenHeight);
  screen.addColorStop(0, "#1e6fd9");
  screen.addColorStop(0.6, "#1a9ee0");
  screen.addColorStop(1, "#3fd0e8");
  roundedRect(ctx, screenLeft, screenTop, screenWidth, screenHeight, width * 0.08);
  ctx.fillStyle = screen;
  ctx.fill();
  roundedRect(ctx, x - width * 0.12, top + inset * 0.7, width * 0.24, width * 0.05, width * 0.025);
  ctx.fillStyle = `rgb(${rim} / ${rimAlpha})`;
  ctx.fill();

  // A clock disc at the top of the screen, then four rows of four tiles and a dock.
  ctx.beginPath();
  ctx.arc(x, screenTop + screenHeight * 0.15, screenWidth * 0.16, 0, FULL_TURN);
  ctx.fillStyle = "rgb(255 255 255 / 0.22)";
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(x, screenTop + screenHeight * 0.15);
  ctx.lineTo(x, screenTop + screenHeight * 0.15 - screenWidth * 0.1);
  ctx.moveTo(x, screenTop + screenHeight * 0.15);
  ctx.lineTo(x + screenWidth * 0.07, screenTop + screenHeight * 0.15 + screenWidth * 0.03);
  ctx.lineCap = "round";
  ctx.lineWidth = screenWidth * 0.025;
  ctx.strokeStyle = "rgb(255 255 255 / 0.9)";
  ctx.stroke();

  const tileColours = ["#ffffff", "#7fe3ff", "#ffd36b", "#8fb8ff", "#b2f5e3", "#ff9fb1"];
  const tile = screenWidth * 0.16;
  const gap = (screenWidth - tile * 4) / 5;
  for (let row = 0; row < 4; row += 1) {
    for (let column = 0; column < 4; column += 1) {
      const tx = screenLeft + gap + column * (tile + gap);
      const ty = screenTop + screenHeight * 0.33 + row * (tile + gap * 1.1);
      roundedRect(ctx, tx, ty, tile, tile, tile * 0.28);
      ctx.fillStyle = tileColours[(row * 4 + column * 3) % tileColours.length];
      ctx.globalAlpha = 0.85;
      ctx.fill();
      ctx.globalAlpha = 1;
    }
  }
  roundedRect(
    ctx,
    screenLeft + gap * 0.6,
    screenTop + screenHeight - tile - gap * 1.4,
    screenWidth - gap * 1.2,
    tile + gap * 0.8,
    tile * 0.4,
  );
  ctx.fillStyle = "rgb(255 255 255 / 0.25)";
  ctx.fill();
}

/** A four-pointed twinkle. */
function sparkle(ctx, x, y, size, alpha, colour = WHITE) {
  ctx.beginPath();
  ctx.moveTo(x, y - size);
  ctx.quadraticCurveTo(x, y, x + size, y);
  ctx.quadraticCurveTo(x, y, x, y + size);
  ctx.quadraticCurveTo(x, y, x - size, y);
  ctx.quadraticCurveTo(x, y, x, y - size);
  ctx.fillStyle = `rgb(${colour} / ${alpha})`;
  ctx.fill();
}

/** A round badge with a plus, the sign of something to add. */
function plusBadge(ctx, x, y, radius) {
  const fill = ctx.createLinearGradient(x - radius, y - radius, x + radius, y + radius);
  fill.addColorStop(0, "#3fd0e8");
  fill.addColorStop(1, "#1e6fd9");
  ctx.save();
  ctx.shadowColor = "rgb(20 80 180 / 0.35)";
  ctx.shadowBlur = radius * 0.5;
  ctx.shadowOffsetY = radius * 0.15;
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, FULL_TURN);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.restore();
  ctx.beginPath();
  ctx.moveTo(x - radius * 0.45, y);
  ctx.lineTo(x + radius * 0.45, y);
  ctx.moveTo(x, y - radius * 0.45);
  ctx.lineTo(x, y + radius * 0.45);
  ctx.lineCap = "round";
  ctx.lineWidth = radius * 0.2;
  ctx.strokeStyle = "#ffffff";
  ctx.stroke();
}

/** The outline of a heart whose top dips at (x, y - size * 0.3), filling about 2 size x 1.9 size. */
function heartPath(ctx, x, y, size) {
  ctx.beginPath();
  ctx.moveTo(x, y - size * 0.45);
  ctx.bezierCurveTo(
    x - size * 0.2,
    y - size * 1.05,
    x - size * 1.05,
    y - size * 0.95,
    x - size,
    y - size * 0.25,
  );
  ctx.bezierCurveTo(x - size * 0.95, y + size * 0.35, x - size * 0.35, y + size * 0.65, x, y + size * 0.95);
  ctx.bezierCurveTo(
    x + size * 0.35,
    y + size * 0.65,
    x + size * 0.95,
    y + size * 0.35,
    x + size,
    y - size * 0.25,
  );
  ctx.bezierCurveTo(x + size * 1.05, y - size * 0.95, x + size * 0.2, y - size * 1.05, x, y - size * 0.45);
  ctx.closePath();
}

/** A soft light ground for the pictures that sit at the top of a white card. */
function paleGround(ctx, width, height) {
  const ground = ctx.createLinearGradient(0, 0, 0, height);
  ground.addColorStop(0, "#d6ecfd");
  ground.addColorStop(1, "#f4faff");
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, width, height);
}

/** The shadow a floating thing casts on the ground below it. */
function groundShadow(ctx, x, y, width, alpha) {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(1, 0.18);
  const shade = ctx.createRadialGradient(0, 0, 0, 0, 0, width / 2);
  shade.addColorStop(0, `rgb(13 71 161 / ${alpha})`);
  shade.addColorStop(1, "rgb(13 71 161 / 0)");
  ctx.fillStyle = shade;
  ctx.fillRect(-width / 2, -width / 2, width, width);
  ctx.restore();
}

// ---- one function per picture ----

/** The sign-in background: the sky with a soft cloud and a few floating phones. */
function drawLoginBg(ctx, { width, height }) {
  drawSky(ctx, width, height);
  glow(ctx, 600, 250, 440, SKY_GLOW, 0.42);
  glow(ctx, 110, 1400, 480, SEA_GLOW, 0.36);
  cloud(ctx, 470, 300, 1.15, 0.2);
  cloud(ctx, 70, 560, 0.6, 0.1);
  signal(ctx, 470, 380);
  phone(ctx, 150, 1330, 170, -14, 0.2);
  phone(ctx, 585, 1250, 130, 11, 0.16);
  phone(ctx, 380, 1480, 110, -4, 0.12);
}

/** The advertisement: a phone full of apps rising out of a cloud, with the signal spreading behind it. */
function drawSplash(ctx, { width, height }) {
  drawSky(ctx, width, height);
  glow(ctx, 375, 720, 620, SKY_GLOW, 0.5);
  glow(ctx, 640, 180, 360, SEA_GLOW, 0.3);
  glow(ctx, 80, 1480, 460, SEA_GLOW, 0.4);
  signal(ctx, 375, 720, { from: 0, to: 2, rings: 4, step: 90, alpha: 0.12, fade: 0.024, width: 5 });
  cloud(ctx, 120, 260, 0.7, 0.14);
  cloud(ctx, 560, 420, 0.5, 0.1);
  phone(ctx, 130, 820, 120, -16, 0.18);
  phone(ctx, 630, 900, 110, 14, 0.16);
  phoneWithApps(ctx, 375, 760, 300);
  cloud(ctx, 210, 1150, 1.45, 0.55);
  cloud(ctx, 20, 1230, 0.9, 0.35);
  cloud(ctx, 520, 1210, 0.95, 0.4);
  for (const [x, y, size, alpha] of [
    [160, 520, 22, 0.8],
    [600, 600, 16, 0.7],
    [560, 1020, 26, 0.85],
    [90, 980, 12, 0.6],
    [660, 300, 10, 0.5],
    [300, 180, 14, 0.55],
  ]) {
    sparkle(ctx, x, y, size, alpha);
  }
  // The lower band where an advertisement's offer would sit: a light floor fading up into the sky.
  const floor = ctx.createLinearGradient(0, 1300, 0, height);
  floor.addColorStop(0, "rgb(255 255 255 / 0)");
  floor.addColorStop(1, "rgb(200 240 255 / 0.35)");
  ctx.fillStyle = floor;
  ctx.fillRect(0, 1300, width, height - 1300);
}

/** The home background: the blue sky across the top, opening into a pale ground for the cards. */
function drawHomeBg(ctx, { width, height }) {
  const sky = ctx.createLinearGradient(0, 0, width * 0.3, height);
  sky.addColorStop(0, "#1456b8");
  sky.addColorStop(0.22, "#1a86d0");
  sky.addColorStop(0.42, "#5cc3ec");
  sky.addColorStop(0.62, "#d4effc");
  sky.addColorStop(1, "#f2f9fe");
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  glow(ctx, 620, 120, 420, SKY_GLOW, 0.45);
  glow(ctx, 60, 640, 420, SEA_GLOW, 0.3);
  glow(ctx, 700, 1500, 500, PRIMARY, 0.08);
  cloud(ctx, 430, 200, 0.9, 0.18);
  cloud(ctx, -20, 420, 0.6, 0.12);
  cloud(ctx, 500, 1450, 0.9, 0.5, PALE);
  cloud(ctx, 40, 1540, 0.7, 0.4, PALE);
}

/** The cloud phone card: a phone full of apps floating in the sky, a card a quarter taller than wide. */
function drawVmBg(ctx, { width, height }) {
  drawSky(ctx, width, height);
  glow(ctx, width * 0.5, height * 0.45, width * 0.75, SKY_GLOW, 0.5);
  glow(ctx, width * 0.9, height * 0.05, width * 0.5, SEA_GLOW, 0.3);
  signal(ctx, width * 0.5, height * 0.45, {
    from: 0,
    to: 2,
    rings: 4,
    step: 70,
    alpha: 0.12,
    fade: 0.024,
    width: 4,
  });
  cloud(ctx, 40, 560, 0.75, 0.45);
  cloud(ctx, 330, 590, 0.6, 0.35);
  phoneWithApps(ctx, width * 0.5, height * 0.45, 210);
  sparkle(ctx, 80, 120, 16, 0.8);
  sparkle(ctx, 410, 200, 12, 0.7);
  sparkle(ctx, 400, 470, 18, 0.8);
}

/** The buy card: a new cloud phone with a plus, on a pale ground. */
function drawBuyCard(ctx, { width, height }) {
  paleGround(ctx, width, height);
  glow(ctx, width * 0.5, height * 0.5, width * 0.45, SKY_GLOW, 0.5);
  cloud(ctx, 70, 300, 0.8, 0.9, PALE);
  cloud(ctx, 380, 320, 0.65, 0.85, PALE);
  groundShadow(ctx, width * 0.5, height * 0.88, 240, 0.35);
  phoneWithApps(ctx, width * 0.5, height * 0.47, 150, { body: "#1456b8" });
  plusBadge(ctx, width * 0.5 + 82, height * 0.47 + 120, 38);
  sparkle(ctx, 140, 90, 16, 0.9, PRIMARY);
  sparkle(ctx, 470, 130, 12, 0.7, PRIMARY);
  sparkle(ctx, 120, 330, 10, 0.6, PRIMARY);
}

/** The sign-in card: a phone with a padlock opening over it, between two clouds, on a pale ground. */
function drawLoginCard(ctx, { width, height }) {
  paleGround(ctx, width, height);
  glow(ctx, width * 0.5, height * 0.5, width * 0.45, SKY_GLOW, 0.5);
  cloud(ctx, 50, 300, 0.85, 0.9, PALE);
  cloud(ctx, 390, 280, 0.7, 0.85, PALE);
  groundShadow(ctx, width * 0.5, height * 0.9, 260, 0.3);
  phoneWithApps(ctx, width * 0.5, height * 0.5, 150, { body: "#1456b8" });
  // An open padlock in a white disc over the phone's lower half: the door to the account.
  const lockX = width * 0.5;
  const lockY = height * 0.5 + 60;
  ctx.save();
  ctx.shadowColor = "rgb(20 80 180 / 0.3)";
  ctx.shadowBlur = 18;
  ctx.beginPath();
  ctx.arc(lockX, lockY, 52, 0, FULL_TURN);
  ctx.fillStyle = "#ffffff";
  ctx.fill();
  ctx.restore();
  ctx.beginPath();
  ctx.arc(lockX + 10, lockY - 12, 17, Math.PI, Math.PI * 1.95);
  ctx.lineWidth = 8;
  ctx.lineCap = "round";
  ctx.strokeStyle = `rgb(${PRIMARY})`;
  ctx.stroke();
  roundedRect(ctx, lockX - 26, lockY - 8, 52, 40, 9);
  ctx.fillStyle = `rgb(${PRIMARY})`;
  ctx.fill();
  ctx.beginPath();
  ctx.arc(lockX, lockY + 10, 6, 0, FULL_TURN);
  ctx.fillStyle = "#ffffff";
  ctx.fill();
  sparkle(ctx, 130, 80, 16, 0.9, PRIMARY);
  sparkle(ctx, 480, 110, 12, 0.7, PRIMARY);
  sparkle(ctx, 500, 330, 10, 0.6, PRIMARY);
}

/** The support picture: a glossy blue heart with a speech bubble, on transparency. */
function drawHeart(ctx, { width, height }) {
  const x = width * 0.47;
  const y = height * 0.52;
  const size = width * 0.36;
  ctx.save();
  ctx.shadowColor = "rgb(20 90 200 / 0.35)";
  ctx.shadowBlur = size * 0.25;
  ctx.shadowOffsetY = size * 0.08;
  heartPath(ctx, x, y, size);
  const fill = ctx.createLinearGradient(x - size, y - size, x + size, y + size);
  fill.addColorStop(0, "#5fd8f0");
  fill.addColorStop(0.5, "#2196f3");
  fill.addColorStop(1, "#1456b8");
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.restore();
  // The gloss on its upper left lobe.
  ctx.beginPath();
  ctx.ellipse(x - size * 0.5, y - size * 0.45, size * 0.22, size * 0.12, -0.6, 0, FULL_TURN);
  ctx.fillStyle = "rgb(255 255 255 / 0.55)";
  ctx.fill();
  // A speech bubble at the upper right, with three dots: someone answering.
  const bx = x + size * 0.78;
  const by = y - size * 0.78;
  const br = size * 0.34;
  ctx.save();
  ctx.shadowColor = "rgb(20 90 200 / 0.3)";
  ctx.shadowBlur = br * 0.4;
  ctx.beginPath();
  ctx.arc(bx, by, br, 0, FULL_TURN);
  ctx.moveTo(bx - br * 0.7, by + br * 0.5);
  ctx.lineTo(bx - br * 1.05, by + br * 1.05);
  ctx.lineTo(bx - br * 0.2, by + br * 0.9);
  ctx.fillStyle = "#ffffff";
  ctx.fill();
  ctx.restore();
  for (const dx of [-0.42, 0, 0.42]) {
    ctx.beginPath();
    ctx.arc(bx + dx * br, by, br * 0.12, 0, FULL_TURN);
    ctx.fillStyle = `rgb(${PRIMARY})`;
    ctx.fill();
  }
  sparkle(ctx, width * 0.12, height * 0.2, size * 0.12, 0.9, PRIMARY);
  sparkle(ctx, width * 0.9, height * 0.75, size * 0.09, 0.7, PRIMARY);
}

/** The product banner: the sky, its left part kept calm for the white title, a phone and a crown at the right. */
function drawProductBar(ctx, { width, height }) {
  const sky = ctx.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, "#0a1a55");
  sky.addColorStop(0.5, "#1456b8");
  sky.addColorStop(1, "#22aedc");
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  glow(ctx, width * 0.78, height * 0.35, 320, SKY_GLOW, 0.5);
  glow(ctx, 80, height, 260, SEA_GLOW, 0.25);
  signal(ctx, width * 0.78, height * 0.4, {
    from: 0,
    to: 2,
    rings: 4,
    step: 55,
    alpha: 0.12,
    fade: 0.024,
    width: 4,
  });
  cloud(ctx, 430, 230, 0.55, 0.35);
  phone(ctx, 520, 150, 80, -12, 0.3);
  phoneWithApps(ctx, width * 0.8, height * 0.45, 100);
  // A crown over the phone: the privileges of a paid plan.
  const cx = width * 0.8 + 56;
  const cy = height * 0.45 - 110;
  ctx.beginPath();
  ctx.moveTo(cx - 34, cy + 18);
  ctx.lineTo(cx - 40, cy - 16);
  ctx.lineTo(cx - 16, cy);
  ctx.lineTo(cx, cy - 26);
  ctx.lineTo(cx + 16, cy);
  ctx.lineTo(cx + 40, cy - 16);
  ctx.lineTo(cx + 34, cy + 18);
  ctx.closePath();
  const gold = ctx.createLinearGradient(0, cy - 26, 0, cy + 18);
  gold.addColorStop(0, "#ffe58a");
  gold.addColorStop(1, "#ffb938");
  ctx.fillStyle = gold;
  ctx.fill();
  for (const [x, y, size, alpha] of [
    [380, 60, 12, 0.7],
    [470, 250, 9, 0.5],
    [700, 250, 14, 0.8],
  ]) {
    sparkle(ctx, x, y, size, alpha);
  }
}

/** The default avatar: a white head and shoulders on a blue disc, drawn full so a circle crop fits. */
function drawAvatar(ctx, { width, height }) {
  const ground = ctx.createLinearGradient(0, 0, width, height);
  ground.addColorStop(0, "#5fd8f0");
  ground.addColorStop(1, "#1e6fd9");
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, width, height);
  glow(ctx, width * 0.3, height * 0.2, width * 0.7, WHITE, 0.3);
  ctx.fillStyle = "rgb(255 255 255 / 0.95)";
  ctx.beginPath();
  ctx.arc(width * 0.5, height * 0.4, width * 0.18, 0, FULL_TURN);
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(width * 0.5, height * 0.98, width * 0.34, height * 0.3, 0, Math.PI, FULL_TURN);
  ctx.fill();
}

/** The first tab's glyph: a phone with a cloud on its screen, black on transparency, for a CSS mask. */
function drawTabPhone(ctx, { width, height }) {
  const unit = width / 24;
  ctx.scale(unit, height / 24);
  ctx.lineWidth = 1.9;
  ctx.lineJoin = "round";
  ctx.lineCap = "round";
  ctx.strokeStyle = "#000000";
  ctx.fillStyle = "#000000";
  roundedRect(ctx, 5.5, 2, 13, 20, 2.6);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(10.5, 18.8);
  ctx.lineTo(13.5, 18.8);
  ctx.stroke();
  ctx.beginPath();
  for (const [cx, cy, r] of [
    [10, 11.9, 1.7],
    [12.3, 10.6, 2.3],
    [14.3, 12.1, 1.5],
  ]) {
    ctx.moveTo(cx + r, cy);
    ctx.arc(cx, cy, r, 0, FULL_TURN);
  }
  ctx.roundRect(10, 11.6, 4.3, 2, 1);
  ctx.fill("nonzero");
}

/** The support tab's glyph: a headset with its microphone, black on transparency, for a CSS mask. */
function drawTabKefu(ctx, { width, height }) {
  ctx.scale(width / 24, height / 24);
  ctx.lineWidth = 1.9;
  ctx.lineJoin = "round";
  ctx.lineCap = "round";
  ctx.strokeStyle = "#000000";
  ctx.fillStyle = "#000000";
  ctx.beginPath();
  ctx.arc(12, 12, 8, Math.PI, FULL_TURN);
  ctx.stroke();
  roundedRect(ctx, 3, 11.5, 4, 7, 1.6);
  ctx.fill();
  roundedRect(ctx, 17, 11.5, 4, 7, 1.6);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(19, 18.5);
  ctx.quadraticCurveTo(19, 21.2, 14.5, 21.2);
  ctx.stroke();
  roundedRect(ctx, 11.2, 20, 3.6, 2.4, 1.2);
  ctx.fill();
}

/**
 * The pay-method mark: a blue rounded square with a white "支" drawn in strokes, so that it needs
 * no Chinese font on the machine that runs this script.
 */
function drawPayMark(ctx, { width, height }) {
  ctx.scale(width / 24, height / 24);
  ctx.fillStyle = "#1677ff";
  roundedRect(ctx, 0.5, 0.5, 23, 23, 5.5);
  ctx.fill();
  ctx.strokeStyle = "#ffffff";
  ctx.lineWidth = 1.9;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  const strokes = [
    [
      [6.5, 6.8],
      [17.5, 6.8],
    ],
    [
      [12, 3.8],
      [12, 10.2],
    ],
    [
      [7.5, 10.8],
      [16.2, 10.8],
      [6.5, 20],
    ],
    [
      [9.2, 13.6],
      [18, 20],
    ],
  ];
  for (const [start, ...rest] of strokes) {
    ctx.beginPath();
    ctx.moveTo(...start);
    for (const point of rest) ctx.lineTo(...point);
    ctx.stroke();
  }
}

/**
 * Every picture: its file, its size in pixels, the design grid its shapes are placed on, whether it
 * keeps transparency, and the function that draws it.
 */
const PICTURES = [
  { file: "login_bg.png", size: [SCREEN_WIDTH, SCREEN_HEIGHT], design: SCREEN_DESIGN, draw: drawLoginBg },
  {
    file: "splash1.webp",
    webp: LOSSY_WEBP,
    size: [SPLASH_WIDTH, SPLASH_HEIGHT],
    design: SCREEN_DESIGN,
    draw: drawSplash,
  },
  {
    file: "home_bg.webp",
    webp: LOSSY_WEBP,
    size: [SCREEN_WIDTH, SCREEN_HEIGHT],
    design: SCREEN_DESIGN,
    draw: drawHomeBg,
  },
  { file: "vm_bg.png", size: [480, 640], design: { width: 480, height: 640 }, draw: drawVmBg },
  { file: "buy_card.png", size: [600, 400], design: { width: 600, height: 400 }, draw: drawBuyCard },
  {
    file: "login_card.webp",
    webp: LOSSY_WEBP,
    size: [600, 400],
    design: { width: 600, height: 400 },
    draw: drawLoginCard,
  },
  {
    file: "product_bar.png",
    size: [750, 300],
    design: { width: 750, height: 300 },
    draw: drawProductBar,
  },
  { file: "avatar.png", size: [192, 192], design: { width: 192, height: 192 }, draw: drawAvatar },
  { file: "heart.png", size: [240, 240], design: { width: 240, height: 240 }, alpha: true, draw: drawHeart },
  {
    file: "tab_phone.webp",
    webp: LOSSLESS_WEBP,
    size: [96, 96],
    design: { width: 96, height: 96 },
    alpha: true,
    draw: drawTabPhone,
  },
  {
    file: "tab_kefu.webp",
    webp: LOSSLESS_WEBP,
    size: [96, 96],
    design: { width: 96, height: 96 },
    alpha: true,
    draw: drawTabKefu,
  },
  { file: "alipay.png", size: [96, 96], design: { width: 96, height: 96 }, alpha: true, draw: drawPayMark },
];

// ---- the PNG quantiser ----

/** The bin of the pixel at byte offset `i`; alpha takes part only for pictures that keep it. */
function binKey(rgba, i, alpha) {
  const shift = 8 - BIN_BITS;
  const colour =
    ((rgba[i] >> shift) << (2 * BIN_BITS)) | ((rgba[i + 1] >> shift) << BIN_BITS) | (rgba[i + 2] >> shift);
  return alpha ? colour * (1 << ALPHA_BITS) + (rgba[i + 3] >> (8 - ALPHA_BITS)) : colour;
}

/** Colour counts per bin, with each bin's channel sums for its average. */
function histogram(rgba, alpha) {
  const bins = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = binKey(rgba, i, alpha);
    const bin = bins.get(key) ?? { key, count: 0, sum: [0, 0, 0, 0] };
    bin.count += 1;
    for (const c of CHANNELS) bin.sum[c] += alpha || c < 3 ? rgba[i + c] : 255;
    bins.set(key, bin);
  }
  return [...bins.values()].map((bin) => ({ ...bin, mean: bin.sum.map((s) => s / bin.count) }));
}

function spread(box) {
  let best = { channel: 0, range: -1 };
  for (const channel of CHANNELS) {
    const values = box.map((bin) => bin.mean[channel]);
    const range = Math.max(...values) - Math.min(...values);
    if (range > best.range) best = { channel, range };
  }
  return best;
}

/** Splits the box that is widest, weighted by how many pixels it covers, at its pixel median. */
function medianCut(bins) {
  const boxes = [bins];
  while (boxes.length < PALETTE_SIZE) {
    let pick = -1;
    let pickScore = 0;
    boxes.forEach((box, index) => {
      if (box.length < 2) return;
      const score = spread(box).range * Math.sqrt(box.reduce((n, bin) => n + bin.count, 0));
      if (score > pickScore) [pick, pickScore] = [index, score];
    });
    if (pick < 0) break;
    const box = boxes[pick];
    const { channel } = spread(box);
    box.sort((a, b) => a.mean[channel] - b.mean[channel]);
    const half = box.reduce((n, bin) => n + bin.count, 0) / 2;
    let seen = 0;
    let cut = 1;
    while (cut < box.length - 1 && seen + box[cut - 1].count < half) seen += box[cut++ - 1].count;
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut));
  }
  return boxes.map((box) => {
    const total = box.reduce((n, bin) => n + bin.count, 0);
    return CHANNELS.map((c) => Math.round(box.reduce((n, bin) => n + bin.sum[c], 0) / total));
  });
}

function nearest(palette, colour) {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  palette.forEach((entry, index) => {
    const distance = CHANNELS.reduce((sum, c) => sum + (entry[c] - colour[c]) ** 2, 0);
    if (distance < bestDistance) [best, bestDistance] = [index, distance];
  });
  return best;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function indexedPng(rgba, width, height, alpha) {
  const bins = histogram(rgba, alpha);
  const palette = medianCut(bins);
  const indexOfBin = new Map(bins.map((bin) => [bin.key, nearest(palette, bin.mean)]));
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // Filter type 0 (none) on every row: runs of one palette index already compress best as they are.
    for (let x = 0; x < width; x += 1) {
      rows[y * (width + 1) + 1 + x] = indexOfBin.get(binKey(rgba, (y * width + x) * 4, alpha));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8); // 8-bit palette indices, no interlace
  const transparency = alpha ? [chunk("tRNS", Buffer.from(palette.map((entry) => entry[3])))] : [];
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("PLTE", Buffer.from(palette.flatMap((entry) => entry.slice(0, 3)))),
    ...transparency,
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function render({ size: [width, height], design, alpha = false, draw }) {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  ctx.scale(width / design.width, height / design.height);
  draw(ctx, design);
  return indexedPng(ctx.getImageData(0, 0, width, height).data, width, height, alpha);
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((file) => !PICTURES.some((picture) => picture.file === file));
if (unknown.length > 0) throw new Error(`no picture named ${unknown.join(", ")}`);
/** The indexed PNG through cwebp with `options`. */
function webp(png, options) {
  const dir = mkdtempSync(join(tmpdir(), "artwork-"));
  try {
    const input = join(dir, "in.png");
    const output = join(dir, "out.webp");
    writeFileSync(input, png);
    execFileSync("cwebp", [...options, "-quiet", input, "-o", output]);
    return readFileSync(output);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const picture of PICTURES) {
  if (wanted.length > 0 && !wanted.includes(picture.file)) continue;
  const png = render(picture);
  const bytes = picture.webp === undefined ? png : webp(png, picture.webp);
  const output = new URL(picture.file, IMAGES_DIR);
  writeFileSync(output, bytes);
  console.log(`${output.pathname}: ${picture.size.join("x")}, ${Math.round(bytes.length / 1024)} KiB`);
}
