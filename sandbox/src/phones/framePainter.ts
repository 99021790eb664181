import { type Canvas, createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import type { Scene, SceneElement } from "./screenScene";
import { rgbaToI420, type VideoFrame } from "./webrtc";

interface RowSpan {
  readonly top: number;
  readonly bottom: number;
}

/** The rows whose pixels differ between the scene last painted and the next one. */
function changedSpans(painted: ReadonlyMap<string, SceneElement>, next: readonly SceneElement[]): RowSpan[] {
  const spans: RowSpan[] = [];
  const kept = new Set<string>();
  for (const element of next) {
    kept.add(element.key);
    const before = painted.get(element.key);
    if (
      before?.signature === element.signature &&
      before.top === element.top &&
      before.bottom === element.bottom
    ) {
      continue;
    }
    spans.push(element);
    if (before) spans.push(before);
  }
  for (const [key, element] of painted) if (!kept.has(key)) spans.push(element);
  return spans;
}

/**
 * Sorted, merged and clipped to the frame; edges are moved to even rows because each chroma
 * sample of I420 covers two rows.
 */
function mergeSpans(spans: readonly RowSpan[], height: number): RowSpan[] {
  const even = spans
    .map((span) => ({
      top: Math.max(0, Math.floor(span.top / 2) * 2),
      bottom: Math.min(height, Math.ceil(span.bottom / 2) * 2),
    }))
    .filter((span) => span.bottom > span.top)
    .sort((a, b) => a.top - b.top);
  const merged: { top: number; bottom: number }[] = [];
  for (const span of even) {
    const last = merged.at(-1);
    if (last && span.top <= last.bottom) last.bottom = Math.max(last.bottom, span.bottom);
    else merged.push({ ...span });
  }
  return merged;
}

/**
 * One canvas of one screen size and the I420 frame made from it. Reading pixels back from the
 * canvas is most of what a frame costs (some 10 µs a row of 720 pixels), so only the rows that changed are read
 * and converted, and patched into the frame kept from before.
 */
class Surface {
  readonly frame: VideoFrame;
  private readonly canvas: Canvas;
  private readonly context: SKRSContext2D;
  private painted = new Map<string, SceneElement>();
  /** I420 buffers by row count: the converter takes only buffers of exactly the band's size. */
  private readonly bands = new Map<number, Uint8Array>();

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.canvas = createCanvas(width, height);
    this.context = this.canvas.getContext("2d", { alpha: false });
    this.frame = { width, height, data: new Uint8Array(i420Bytes(width, height)) };
  }

  render(scene: Scene): void {
    const spans = mergeSpans(changedSpans(this.painted, scene.elements), this.height);
    this.painted = new Map(scene.elements.map((element) => [element.key, element]));
    if (spans.length === 0) return;
    for (const span of spans) {
      this.drawRows(span, scene.elements);
      this.convertRows(span);
    }
  }

  /**
   * One rectangle of clip per band: under a clip of several rectangles the rasteriser shades
   * antialiased edges differently, and the patched frame would no longer match a full paint.
   */
  private drawRows({ top, bottom }: RowSpan, elements: readonly SceneElement[]): void {
    const context = this.context;
    context.save();
    context.beginPath();
    context.rect(0, top, this.width, bottom - top);
    context.clip();
    for (const element of elements) {
      if (element.top >= bottom || element.bottom <= top) continue;
      context.save();
      element.draw(context);
      context.restore();
    }
    context.restore();
  }

  private convertRows({ top, bottom }: RowSpan): void {
    const { width, height } = this;
    const rows = bottom - top;
    const rgba = this.context.getImageData(0, top, width, rows).data;
    const band = this.band(rows);
    rgbaToI420(
      { width, height: rows, data: new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength) },
      { width, height: rows, data: band },
    );
    const chromaWidth = width / 2;
    const frameLuma = width * height;
    const frameChroma = (chromaWidth * height) / 2;
    const bandLuma = width * rows;
    const bandChroma = (chromaWidth * rows) / 2;
    const chromaOffset = (top / 2) * chromaWidth;
    const data = this.frame.data;
    data.set(band.subarray(0, bandLuma), top * width);
    data.set(band.subarray(bandLuma, bandLuma + bandChroma), frameLuma + chromaOffset);
    data.set(band.subarray(bandLuma + bandChroma), frameLuma + frameChroma + chromaOffset);
  }

  private band(rows: number): Uint8Array {
    let band = this.bands.get(rows);
    if (!band) {
      band = new Uint8Array(i420Bytes(this.width, rows));
      this.bands.set(rows, band);
    }
    return band;
  }
}

function i420Bytes(width: number, height: number): number {
  return (width * height * 3) / 2;
}

/** Turns scenes into I420 video frames; a surface is kept per screen size (portrait, landscape). */
export class FramePainter {
  private readonly surfaces = new Map<string, Surface>();

  /** The frame returned is reused by the next call of the same size. */
  paint(scene: Scene): VideoFrame {
    const { width, height } = scene.size;
    const key = `${width}x${height}`;
    let surface = this.surfaces.get(key);
    if (!surface) {
      surface = new Surface(width, height);
      this.surfaces.set(key, surface);
    }
    surface.render(scene);
    return surface.frame;
  }
}
