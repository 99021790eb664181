/*
 * Turns the state of a phone's screen and a status line into an ordered list of elements.
 * `buildScene` chooses the elements, and small builder functions work out each one's rows,
 * signature and drawing closure. Nothing is painted until `draw` is called with a canvas context.
 * The closures share that context and leave colours, fonts and line widths changed, so each sets
 * those it needs before painting.
 */
import type { SKRSContext2D } from "@napi-rs/canvas";
import type { PhoneScreen } from "./phoneScreen";
import {
  type AppName,
  HOME_ICONS,
  type Point,
  type Rect,
  type Size,
  STATUS_BAR_HEIGHT_PX,
  SUBMITTED_LINE,
  TEXT_FIELD,
} from "./screenLayout";

/**
 * One frame of a phone's screen as a list of elements, drawn in order. Each element names the rows
 * it covers and sums up its looks in a signature, so that a painter can tell which rows changed
 * since the last frame without comparing pixels.
 */
export interface SceneElement {
  /** The same element from one frame to the next. */
  readonly key: string;
  /**
   * Has to differ whenever `draw` would paint something else under the same key; otherwise a
   * painter relying on it keeps outdated rows. Anything new that `draw` depends on belongs in here
   * too.
   */
  readonly signature: string;
  /** Rows covered: `top` included, `bottom` excluded; they may reach beyond the screen. */
  readonly top: number;
  readonly bottom: number;
  draw(context: SKRSContext2D): void;
}

/**
 * Later elements paint over earlier ones, so the order of `elements` is part of the picture.
 */
export interface Scene {
  readonly size: Size;
  readonly elements: readonly SceneElement[];
}

/** The status bar's changing parts. */
export interface StatusLine {
  readonly clock: string;
  readonly frame: number;
  readonly room: string;
}

/**
 * Picking the public getters leaves out the class's private members, so a plain object with these
 * properties will do as well.
 */
export type ScreenView = Pick<
  PhoneScreen,
  "size" | "openApp" | "textField" | "submittedText" | "mark" | "trail"
>;

const FONT_FAMILY = '"DejaVu Sans", sans-serif';
const HOME_BACKGROUND = "#1f3b57";
const LANDSCAPE_BACKGROUND = "#1d4d2f";
const MUSIC_BACKGROUND = "#3b1f57";
const STATUS_BAR_COLOUR = "#0e1c2a";
const ICON_COLOUR = "#3d7ab8";
const LANDSCAPE_ICON_COLOUR = "#e0922f";
const MUSIC_ICON_COLOUR = "#b84fa0";
const TEXT_COLOUR = "#ffffff";
const FIELD_COLOUR = "#f4f6f8";
const FIELD_TEXT_COLOUR = "#14202c";
const HINT_COLOUR = "#8a96a3";
const TRAIL_COLOUR = "#4fe3e0";
const MARK_COLOUR = "#ffffff";
const HELD_MARK_COLOUR = "#ff8c3a";

const LABEL_FONT_PX = 24;
const CLOCK_FONT_PX = 28;
const FIELD_FONT_PX = 36;
const SUBMITTED_FONT_PX = 30;
const TITLE_FONT_PX = 56;
const SUBTITLE_FONT_PX = 28;
/** From the middle of an app's screen to the baselines of its two lines. */
const TITLE_RISE_PX = 40;
/**
 * On the 720-high landscape screen the middle is 360, which puts the title's baseline at 320 and
 * the subtitle's at 380.
 */
const SUBTITLE_DROP_PX = 20;
/** Baselines that centre a line of the field's and the submitted line's font in its box. */
const FIELD_BASELINE_DROP_PX = 13;
/**
 * Measured from the top of the box, unlike the field's drop, which is measured from its middle:
 * 236 + 34 = 270 here, 120 + 48 + 13 = 181 for the field.
 */
const SUBMITTED_BASELINE_PX = 34;

const ICON_CORNER_RADIUS_PX = 24;
const ICON_LABEL_GAP_PX = 36;
const STATUS_TEXT_BASELINE_PX = 44;
const STATUS_SIDE_MARGIN_PX = 24;
const FIELD_BORDER_PX = 3;
const FIELD_PADDING_PX = 20;
const TRAIL_WIDTH_PX = 8;
/** A long trail is cut into chunks so that extending it repaints only its last rows. */
const TRAIL_CHUNK_POINTS = 16;
/** Exported for the benchmark that looks for the mark in the video. */
export const MARK_RADIUS_PX = 32;
const MARK_LINE_PX = 6;
/** Antialiased edges reach a little beyond a shape's geometry. */
const EDGE_ALLOWANCE_PX = 2;
/** Points far outside the screen are drawn at its border region: they are not visible anyway. */
const OFF_SCREEN_ALLOWANCE_PX = 100;

function font(sizePx: number, bold = false): string {
  return `${bold ? "bold " : ""}${sizePx}px ${FONT_FAMILY}`;
}

/**
 * The bottom row is excluded, as `SceneElement` requires: the text field covers 120 up to but not
 * including 216.
 */
function rowsOf(rect: Rect): { top: number; bottom: number } {
  return { top: rect.y, bottom: rect.y + rect.height };
}

/** Writes `text` inside `rect`, cut at its edges; a text too long to fit shows its end. */
function fitText(context: SKRSContext2D, text: string, rect: Rect, baseline: number): void {
  // A clip can only be narrowed, so it has to be undone by `restore`, which also brings back the
  // caller's alignment.
  context.save();
  context.beginPath();
  context.rect(rect.x, rect.y, rect.width, rect.height);
  context.clip();
  // The width is measured in the context's current font, so callers must set the font before
  // calling.
  const overflowing = context.measureText(text).width > rect.width;
  // Anchoring a long text at the right edge pushes its beginning out of the clip, so the
  // characters typed last stay in view.
  context.textAlign = overflowing ? "right" : "left";
  context.fillText(text, overflowing ? rect.x + rect.width : rect.x, baseline);
  context.restore();
}

interface AppLook {
  readonly iconColour: string;
  readonly colour: string;
  readonly title: string;
  readonly subtitle: string;
}

const APP_LOOKS: Readonly<Record<AppName, AppLook>> = {
  landscape: {
    iconColour: LANDSCAPE_ICON_COLOUR,
    colour: LANDSCAPE_BACKGROUND,
    title: "Landscape app",
    subtitle: "Close the app or go home to leave",
  },
  music: {
    iconColour: MUSIC_ICON_COLOUR,
    colour: MUSIC_BACKGROUND,
    title: "Music",
    subtitle: "playing; close the app or go home to stop",
  },
};

/**
 * The icons are fixed when the module loads, so a constant signature is enough: the home
 * background does not change from frame to frame.
 */
function homeBackground(size: Size): SceneElement {
  return {
    key: "background",
    signature: "home",
    top: 0,
    bottom: size.height,
    draw(context) {
      context.fillStyle = HOME_BACKGROUND;
      context.fillRect(0, 0, size.width, size.height);
      context.font = font(LABEL_FONT_PX);
      context.textAlign = "center";
      for (const icon of HOME_ICONS) {
        const { x, y, width, height } = icon.rect;
        context.fillStyle = icon.opens ? APP_LOOKS[icon.opens].iconColour : ICON_COLOUR;
        context.beginPath();
        context.roundRect(x, y, width, height, ICON_CORNER_RADIUS_PX);
        context.fill();
        context.fillStyle = TEXT_COLOUR;
        context.fillText(icon.label, x + width / 2, y + height + ICON_LABEL_GAP_PX);
      }
    },
  };
}

/**
 * Shares its key with the home background, and the app's name as signature differs from "home", so
 * opening, closing or changing apps shows up as a change of one element over the whole screen.
 */
function appBackground(app: AppName, size: Size): SceneElement {
  const look = APP_LOOKS[app];
  return {
    key: "background",
    signature: app,
    top: 0,
    bottom: size.height,
    draw(context) {
      context.fillStyle = look.colour;
      context.fillRect(0, 0, size.width, size.height);
      context.fillStyle = TEXT_COLOUR;
      context.textAlign = "center";
      context.font = font(TITLE_FONT_PX, true);
      context.fillText(look.title, size.width / 2, size.height / 2 - TITLE_RISE_PX);
      context.font = font(SUBTITLE_FONT_PX);
      context.fillText(look.subtitle, size.width / 2, size.height / 2 + SUBTITLE_DROP_PX);
    },
  };
}

function statusBar(size: Size, status: StatusLine): SceneElement {
  // The signature joins all three values shown, so a new frame number alone is enough to mark the
  // bar's 64 rows as changed.
  return {
    key: "status",
    signature: `${status.clock}|${status.frame}|${status.room}`,
    top: 0,
    bottom: STATUS_BAR_HEIGHT_PX,
    draw(context) {
      context.fillStyle = STATUS_BAR_COLOUR;
      context.fillRect(0, 0, size.width, STATUS_BAR_HEIGHT_PX);
      context.fillStyle = TEXT_COLOUR;
      context.font = font(CLOCK_FONT_PX, true);
      context.textAlign = "left";
      context.fillText(status.clock, STATUS_SIDE_MARGIN_PX, STATUS_TEXT_BASELINE_PX);
      context.textAlign = "right";
      context.font = font(LABEL_FONT_PX);
      context.fillText(`frame ${status.frame}`, size.width - STATUS_SIDE_MARGIN_PX, STATUS_TEXT_BASELINE_PX);
      const middle = size.width / 3;
      context.textAlign = "left";
      // The room gets the middle third, 240 to 480 on a portrait screen. Clipping keeps a long
      // name from running into the outer thirds, where the clock and the frame number are.
      fitText(
        context,
        status.room,
        { x: middle, y: 0, width: middle, height: STATUS_BAR_HEIGHT_PX },
        STATUS_TEXT_BASELINE_PX,
      );
    },
  };
}

function textField(text: string): SceneElement {
  return {
    key: "field",
    signature: text,
    ...rowsOf(TEXT_FIELD),
    draw(context) {
      const { x, y, width, height } = TEXT_FIELD;
      context.fillStyle = FIELD_COLOUR;
      context.fillRect(x, y, width, height);
      context.strokeStyle = ICON_COLOUR;
      context.lineWidth = FIELD_BORDER_PX;
      // A stroke straddles its path, so the path is moved inwards by half the border. The border
      // then stays inside the field's rectangle and the rows the element declares.
      context.strokeRect(
        x + FIELD_BORDER_PX / 2,
        y + FIELD_BORDER_PX / 2,
        width - FIELD_BORDER_PX,
        height - FIELD_BORDER_PX,
      );
      context.font = font(FIELD_FONT_PX);
      context.fillStyle = text === "" ? HINT_COLOUR : FIELD_TEXT_COLOUR;
      // Only the sides are padded, leaving 600 of the 640 pixels for text. Long input is cut
      // there, short of the border.
      const inner = { x: x + FIELD_PADDING_PX, y, width: width - 2 * FIELD_PADDING_PX, height };
      fitText(
        context,
        text === "" ? "Tap here to type" : text,
        inner,
        y + height / 2 + FIELD_BASELINE_DROP_PX,
      );
    },
  };
}

function submittedLine(text: string | null): SceneElement {
  return {
    key: "submitted",
    signature: text ?? "",
    ...rowsOf(SUBMITTED_LINE),
    draw(context) {
      if (text === null) return;
      context.font = font(SUBMITTED_FONT_PX);
      context.fillStyle = TEXT_COLOUR;
      // The prefix is part of the fitted text, so when the line is too long "sent:" is the first
      // thing to be cut off.
      fitText(context, `sent: ${text}`, SUBMITTED_LINE, SUBMITTED_LINE.y + SUBMITTED_BASELINE_PX);
    },
  };
}

/**
 * On a 1280-high screen a y of 1440 becomes 1380, while an x of -36 stays as it is. The margin of
 * 100 exceeds the touch mark's reach of 37, so a mark moved to the limit remains out of sight.
 */
function visiblePoint(point: Point, size: Size): Point {
  const clamp = (value: number, extent: number) =>
    Math.min(Math.max(value, -OFF_SCREEN_ALLOWANCE_PX), extent + OFF_SCREEN_ALLOWANCE_PX);
  return { x: clamp(point.x, size.width), y: clamp(point.y, size.height) };
}

/**
 * Chunks are aligned to point numbers counted from the start of the gesture, not to positions in
 * the array. When old points are dropped, the chunks in the middle thus keep their keys and
 * signatures, and only those at the ends change.
 */
function trailChunks(trail: ScreenView["trail"], size: Size): SceneElement[] {
  const points = trail.points.map((point) => visiblePoint(point, size));
  const chunks: SceneElement[] = [];
  const firstChunk = Math.floor(trail.firstIndex / TRAIL_CHUNK_POINTS);
  const endIndex = trail.firstIndex + points.length;
  // The last point starts no line of its own, hence the `- 1`. A single point gives no chunk, so a
  // plain tap draws no trail, and 17 points fit in chunk 0 with its borrowed end point.
  for (let chunk = firstChunk; chunk * TRAIL_CHUNK_POINTS < endIndex - 1; chunk += 1) {
    // Each chunk also takes the first point of the next one, so that the line has no gaps.
    const from = Math.max(chunk * TRAIL_CHUNK_POINTS, trail.firstIndex) - trail.firstIndex;
    // Both bounds are turned back into array positions. With 11 points dropped and 600 kept, chunk
    // 0 runs from 0 to 5, which are points 11 to 16 of the gesture.
    const to = Math.min((chunk + 1) * TRAIL_CHUNK_POINTS, endIndex - 1) - trail.firstIndex;
    const segment = points.slice(from, to + 1);
    const ys = segment.map((point) => point.y);
    // Half the line's width plus the edge allowance is 6, so a level stroke at y 100 declares rows
    // 94 to 106.
    const reach = TRAIL_WIDTH_PX / 2 + EDGE_ALLOWANCE_PX;
    // The gesture number in the key keeps the chunks of a new drag from passing for those of the
    // previous one.
    chunks.push({
      key: `trail:${trail.gesture}:${chunk}`,
      signature: segment.map((point) => `${point.x},${point.y}`).join(" "),
      top: Math.floor(Math.min(...ys) - reach),
      bottom: Math.ceil(Math.max(...ys) + reach),
      draw(context) {
        context.strokeStyle = TRAIL_COLOUR;
        context.lineWidth = TRAIL_WIDTH_PX;
        context.lineCap = "round";
        context.lineJoin = "round";
        context.beginPath();
        // On an empty path the first `lineTo` only sets the starting point, so no `moveTo` is
        // needed.
        for (const point of segment) context.lineTo(point.x, point.y);
        context.stroke();
      },
    });
  }
  return chunks;
}

function touchMark(mark: NonNullable<ScreenView["mark"]>, size: Size): SceneElement {
  const { x, y } = visiblePoint(mark.point, size);
  // 32 + 3 + 2 = 37 rows either way: a mark at y 460 declares 423 to 497. A thicker outline or
  // larger radius widens this by itself.
  const reach = MARK_RADIUS_PX + MARK_LINE_PX / 2 + EDGE_ALLOWANCE_PX;
  return {
    key: "mark",
    signature: `${x},${y},${mark.held}`,
    top: Math.floor(y - reach),
    bottom: Math.ceil(y + reach),
    draw(context) {
      context.beginPath();
      context.arc(x, y, MARK_RADIUS_PX, 0, 2 * Math.PI);
      // The fill comes first, so that the inner half of the outline is not painted over.
      if (mark.held) {
        context.fillStyle = HELD_MARK_COLOUR;
        context.fill();
      }
      context.strokeStyle = MARK_COLOUR;
      context.lineWidth = MARK_LINE_PX;
      context.stroke();
    },
  };
}

/**
 * The background fills the whole screen and so has to come first. The status bar follows, then the
 * trail, which may cross the bar, and the mark lies on top of everything. With an app open, the
 * field and the submitted line are left out of the list.
 */
export function buildScene(screen: ScreenView, status: StatusLine): Scene {
  const { size } = screen;
  const elements: SceneElement[] = [];
  if (screen.openApp !== null) {
    elements.push(appBackground(screen.openApp, size));
  } else {
    elements.push(homeBackground(size), textField(screen.textField), submittedLine(screen.submittedText));
  }
  elements.push(statusBar(size, status), ...trailChunks(screen.trail, size));
  if (screen.mark) elements.push(touchMark(screen.mark, size));
  return { size, elements };
}
