// Draws the sign-in background, public/assets/images/login_bg.png: a deep blue to cyan sky with a
// soft cloud and a few floating phones. Run by hand (`node app/scripts/artwork.mjs`), not by the
// build; the PNG it writes is committed.
//
// A full-colour PNG of these gradients weighs close to 500 KiB, so the picture is reduced to one
// 256-colour palette (median cut) and written as an indexed PNG, which stays small.

import { writeFileSync } from "node:fs";
import { crc32, deflateSync } from "node:zlib";
import { createCanvas } from "@napi-rs/canvas";

/** Shapes are placed on a 750 x 1624 design grid and drawn at the output size. */
const DESIGN_WIDTH = 750;
const DESIGN_HEIGHT = 1624;
/**
 * Smaller than a phone's device pixels: the picture is soft everywhere, so scaling it up costs
 * nothing visible, and the file stays a few tens of KiB.
 */
const WIDTH = 600;
const HEIGHT = Math.round((WIDTH * DESIGN_HEIGHT) / DESIGN_WIDTH);
const PALETTE_SIZE = 256;
/** Bits kept of each channel when counting colours: one more bit gives finer bands and a file a fifth larger. */
const BIN_BITS = 5;
const OUTPUT = new URL("../public/assets/images/login_bg.png", import.meta.url);

function drawSky(ctx) {
  const sky = ctx.createLinearGradient(0, 0, DESIGN_WIDTH * 0.6, DESIGN_HEIGHT);
  sky.addColorStop(0, "#0a1a55");
  sky.addColorStop(0.45, "#1456b8");
  sky.addColorStop(0.8, "#1a86d0");
  sky.addColorStop(1, "#22aedc");
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, DESIGN_WIDTH, DESIGN_HEIGHT);
}

function glow(ctx, x, y, radius, colour, alpha) {
  const light = ctx.createRadialGradient(x, y, 0, x, y, radius);
  light.addColorStop(0, `rgb(${colour} / ${alpha})`);
  light.addColorStop(0.5, `rgb(${colour} / ${alpha * 0.35})`);
  light.addColorStop(1, `rgb(${colour} / 0)`);
  ctx.fillStyle = light;
  ctx.fillRect(0, 0, DESIGN_WIDTH, DESIGN_HEIGHT);
}

function cloud(ctx, x, y, scale, alpha) {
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
    ctx.arc(x + dx * scale, y + dy * scale, r * scale, 0, Math.PI * 2);
  }
  ctx.roundRect(x - 60 * scale, y + 10 * scale, 275 * scale, 68 * scale, 34 * scale);
  const fill = ctx.createLinearGradient(0, y - 130 * scale, 0, y + 80 * scale);
  fill.addColorStop(0, `rgb(255 255 255 / ${alpha})`);
  fill.addColorStop(1, `rgb(190 235 255 / ${alpha * 0.4})`);
  ctx.fillStyle = fill;
  ctx.fill("nonzero");
}

/** Arcs spreading from the cloud, as a signal does. */
function signal(ctx, x, y) {
  ctx.lineCap = "round";
  for (let ring = 1; ring <= 4; ring += 1) {
    ctx.beginPath();
    ctx.arc(x, y, ring * 46, Math.PI * 0.62, Math.PI * 0.88);
    ctx.strokeStyle = `rgb(255 255 255 / ${0.16 - ring * 0.03})`;
    ctx.lineWidth = 7;
    ctx.stroke();
  }
}

function roundedRect(ctx, x, y, width, height, radius) {
  ctx.beginPath();
  ctx.roundRect(x, y, width, height, radius);
}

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

function draw() {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext("2d");
  ctx.scale(WIDTH / DESIGN_WIDTH, HEIGHT / DESIGN_HEIGHT);
  drawSky(ctx);
  glow(ctx, 600, 250, 440, "120 200 255", 0.42);
  glow(ctx, 110, 1400, 480, "60 230 240", 0.36);
  cloud(ctx, 470, 300, 1.15, 0.2);
  cloud(ctx, 70, 560, 0.6, 0.1);
  signal(ctx, 470, 380);
  phone(ctx, 150, 1330, 170, -14, 0.2);
  phone(ctx, 585, 1250, 130, 11, 0.16);
  phone(ctx, 380, 1480, 110, -4, 0.12);
  return ctx.getImageData(0, 0, WIDTH, HEIGHT).data;
}

/** The bin of the pixel at byte offset `i`. */
function binKey(rgba, i) {
  const shift = 8 - BIN_BITS;
  return (
    ((rgba[i] >> shift) << (2 * BIN_BITS)) | ((rgba[i + 1] >> shift) << BIN_BITS) | (rgba[i + 2] >> shift)
  );
}

/** Colour counts per bin, with each bin's channel sums for its average. */
function histogram(rgba) {
  const bins = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = binKey(rgba, i);
    const bin = bins.get(key) ?? { key, count: 0, sum: [0, 0, 0] };
    bin.count += 1;
    bin.sum[0] += rgba[i];
    bin.sum[1] += rgba[i + 1];
    bin.sum[2] += rgba[i + 2];
    bins.set(key, bin);
  }
  return [...bins.values()].map((bin) => ({ ...bin, mean: bin.sum.map((s) => s / bin.count) }));
}

function spread(box) {
  let best = { channel: 0, range: -1 };
  for (let channel = 0; channel < 3; channel += 1) {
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
    return [0, 1, 2].map((c) => Math.round(box.reduce((n, bin) => n + bin.sum[c], 0) / total));
  });
}

function nearest(palette, colour) {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  palette.forEach((entry, index) => {
    const distance = (entry[0] - colour[0]) ** 2 + (entry[1] - colour[1]) ** 2 + (entry[2] - colour[2]) ** 2;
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

function indexedPng(rgba) {
  const bins = histogram(rgba);
  const palette = medianCut(bins);
  const indexOfBin = new Map(bins.map((bin) => [bin.key, nearest(palette, bin.mean)]));
  const rows = Buffer.alloc((WIDTH + 1) * HEIGHT);
  for (let y = 0; y < HEIGHT; y += 1) {
    // Filter type 0 (none) on every row: runs of one palette index already compress best as they are.
    for (let x = 0; x < WIDTH; x += 1) {
      rows[y * (WIDTH + 1) + 1 + x] = indexOfBin.get(binKey(rgba, (y * WIDTH + x) * 4));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(WIDTH, 0);
  header.writeUInt32BE(HEIGHT, 4);
  header.set([8, 3, 0, 0, 0], 8); // 8-bit palette indices, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("PLTE", Buffer.from(palette.flat())),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const png = indexedPng(draw());
writeFileSync(OUTPUT, png);
console.log(`${OUTPUT.pathname}: ${WIDTH}x${HEIGHT}, ${Math.round(png.length / 1024)} KiB`);
