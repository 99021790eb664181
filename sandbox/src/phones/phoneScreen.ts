import { ActiveType, type CtrlAction, encodeKeyboardRequest, encodeShowDirection } from "./controlMessages";
import {
  type AppName,
  homeTargetAt,
  LANDSCAPE_SCREEN,
  PORTRAIT_SCREEN,
  type Point,
  type Size,
} from "./screenLayout";

/** Longer texts are cut: whatever a client types, the field stays small. */
export const MAX_FIELD_CHARACTERS = 500;
/** The oldest points of a long drag fade out of the trail. */
export const MAX_TRAIL_POINTS = 600;

export type OpenApp = AppName | null;

function appendBounded(field: string, text: string): string {
  let result = field;
  let length = [...field].length;
  for (const character of text) {
    if (length >= MAX_FIELD_CHARACTERS) break;
    result += character;
    length += 1;
  }
  return result;
}

interface Gesture {
  readonly start: Point;
  /** Moved or held: then lifting the finger is no tap. */
  tapped: boolean;
}

/**
 * What a simulated phone shows and how its touch and keyboard input change it. Methods that the
 * client can trigger return the control messages the phone answers with, as texts to send.
 */
export class PhoneScreen {
  private field = "";
  private submitted: string | null = null;
  private app: OpenApp = null;
  private touch: Point | null = null;
  private markShown = false;
  private held = false;
  private gesture: Gesture | null = null;
  private gestureCount = 0;
  private taps = 0;
  private trailPoints: Point[] = [];
  private trailDropped = 0;

  get textField(): string {
    return this.field;
  }

  get submittedText(): string | null {
    return this.submitted;
  }

  get openApp(): OpenApp {
    return this.app;
  }

  /** Every tap so far, wherever it landed: the phone clicks for each. */
  get tapCount(): number {
    return this.taps;
  }

  get size(): Size {
    return this.app === "landscape" ? LANDSCAPE_SCREEN : PORTRAIT_SCREEN;
  }

  /** The last touched point in this screen's pixels, whichever screen it was on. */
  get lastTouch(): Point | null {
    return this.touch;
  }

  /** The mark at the last touch, while it belongs to the screen now shown. */
  get mark(): { readonly point: Point; readonly held: boolean } | null {
    return this.markShown && this.touch ? { point: this.touch, held: this.held } : null;
  }

  /** The points of the current or last drag, with the number of its gesture and of dropped points. */
  get trail(): { readonly gesture: number; readonly firstIndex: number; readonly points: readonly Point[] } {
    return { gesture: this.gestureCount, firstIndex: this.trailDropped, points: this.trailPoints };
  }

  onTouch(action: CtrlAction): string[] {
    switch (action.activeType) {
      case ActiveType.DragStart:
        return this.startGesture(action);
      case ActiveType.DragUpdate:
        this.moveGesture(action);
        return [];
      case ActiveType.LongPress:
        if (this.gesture) {
          this.gesture.tapped = false;
          this.held = true;
        }
        return [];
      case ActiveType.DragUp:
      case ActiveType.DragCancel:
        return this.endGesture();
      default:
        return [];
    }
  }

  onKey(action: CtrlAction): void {
    switch (action.activeType) {
      case ActiveType.KeyboardAdd:
        if (action.text !== null) this.field = appendBounded(this.field, action.text);
        return;
      case ActiveType.KeyboardDel:
        this.field = [...this.field].slice(0, -1).join("");
        return;
      case ActiveType.KeyboardEnter:
        // Like a chat box: the text goes, the field empties for the next one.
        this.submitted = this.field;
        this.field = "";
        return;
    }
  }

  /** CloseGame and BackToHome alike: whichever app runs closes; only landscape turns the client back. */
  closeApp(): string[] {
    const closing = this.app;
    if (closing === null) return [];
    this.switchApp(null);
    return closing === "landscape" ? [encodeShowDirection(false)] : [];
  }

  private startGesture(action: CtrlAction): string[] {
    const point = this.pointOf(action);
    if (!point) return [];
    this.gesture = { start: point, tapped: true };
    this.gestureCount += 1;
    this.trailPoints = [point];
    this.trailDropped = 0;
    this.showMark(point, false);
    return [];
  }

  private moveGesture(action: CtrlAction): void {
    const point = this.pointOf(action);
    if (!point) return;
    if (this.gesture) {
      this.gesture.tapped = false;
    } else {
      // An update without its start (lost or sent early) still draws from where it is.
      this.gesture = { start: point, tapped: false };
      this.gestureCount += 1;
      this.trailPoints = [];
      this.trailDropped = 0;
    }
    const last = this.trailPoints.at(-1);
    // A zero-length segment is no line, and the rasteriser's round caps on one are unsteady.
    if (last?.x !== point.x || last.y !== point.y) this.trailPoints.push(point);
    if (this.trailPoints.length > MAX_TRAIL_POINTS) {
      this.trailPoints.shift();
      this.trailDropped += 1;
    }
    this.showMark(point, this.held);
  }

  private endGesture(): string[] {
    const gesture = this.gesture;
    this.gesture = null;
    if (!gesture?.tapped) return [];
    this.taps += 1;
    return this.tap(gesture.start);
  }

  private tap(point: Point): string[] {
    if (this.app !== null) return [];
    switch (homeTargetAt(point)) {
      case "textField":
        return [encodeKeyboardRequest()];
      case "landscape":
        this.switchApp("landscape");
        return [encodeShowDirection(true)];
      case "music":
        // The screen stays upright: the client is not told to turn.
        this.switchApp("music");
        return [];
      default:
        return [];
    }
  }

  private switchApp(app: OpenApp): void {
    this.app = app;
    // The mark and the trail were drawn on the other screen's pixels.
    this.markShown = false;
    this.gesture = null;
    this.trailPoints = [];
    this.trailDropped = 0;
  }

  private showMark(point: Point, held: boolean): void {
    this.touch = point;
    this.markShown = true;
    this.held = held;
  }

  /** The client gives its point within its own view of the screen; this is the same point here. */
  private pointOf(action: CtrlAction): Point | null {
    const { x, y, interfaceWidth, interfaceHigh } = action;
    if (x === null || y === null || interfaceWidth === null || interfaceHigh === null) return null;
    if (!(interfaceWidth > 0 && interfaceHigh > 0)) return null;
    const { width, height } = this.size;
    const point = { x: (x / interfaceWidth) * width, y: (y / interfaceHigh) * height };
    return Number.isFinite(point.x) && Number.isFinite(point.y) ? point : null;
  }
}
