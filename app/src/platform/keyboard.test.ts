import { Capacitor } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isKeyboardVisible, KEYBOARD_MIN_HEIGHT_PX, onKeyboardVisibility } from "./keyboard";

// The phone's keyboard plugin, the one platform piece these tests replace: its events are fired by the test.
const phoneKeyboard = vi.hoisted(() => ({ events: new Map<string, () => void>() }));
vi.mock("@capacitor/keyboard", () => ({
  Keyboard: {
    addListener: async (event: string, listener: () => void) => {
      phoneKeyboard.events.set(event, listener);
      return { remove: async () => {} };
    },
  },
}));
const phoneEvent = (event: "keyboardWillShow" | "keyboardDidHide") => phoneKeyboard.events.get(event)?.();

const LAYOUT_HEIGHT_PX = 800;

/** A browser's visual viewport, which a soft keyboard shortens. */
class FakeVisualViewport extends EventTarget {
  height = LAYOUT_HEIGHT_PX;
  scale = 1;

  resize(heightPx: number, scale = 1): void {
    this.height = heightPx;
    this.scale = scale;
    this.dispatchEvent(new Event("resize"));
  }
}

/** The VirtualKeyboard API as a page that lets the keyboard overlay its content sees it. */
class FakeVirtualKeyboard extends EventTarget {
  overlaysContent = true;
  boundingRect = new DOMRectReadOnly(0, 0, 0, 0);

  show(): void {}

  geometry(heightPx: number): void {
    this.boundingRect = new DOMRectReadOnly(0, LAYOUT_HEIGHT_PX - heightPx, 400, heightPx);
    this.dispatchEvent(new Event("geometrychange"));
  }
}

let viewport: FakeVisualViewport;
/** Layout reads of the page's height, which a screen just built pays for with its layout. */
let layoutReads = 0;
/** A browser shows its soft keyboard only for a field that takes typing. */
let field: HTMLElement;

function focusField(html: string): void {
  field.remove();
  document.body.insertAdjacentHTML("beforeend", html);
  field = document.body.lastElementChild as HTMLElement;
  field.focus();
}

beforeEach(() => {
  viewport = new FakeVisualViewport();
  Object.defineProperty(window, "visualViewport", { configurable: true, value: viewport });
  layoutReads = 0;
  Object.defineProperty(document.documentElement, "clientHeight", {
    configurable: true,
    get: () => {
      layoutReads += 1;
      return LAYOUT_HEIGHT_PX;
    },
  });
  field = document.createElement("input");
  focusField("<input>");
});

afterEach(() => {
  field.remove();
  vi.restoreAllMocks();
  Reflect.deleteProperty(window, "visualViewport");
  Reflect.deleteProperty(document.documentElement, "clientHeight");
  Reflect.deleteProperty(navigator, "virtualKeyboard");
});

describe("keyboard visibility from the visual viewport", () => {
  it.each<[string, number, number, boolean]>([
    ["the full height", LAYOUT_HEIGHT_PX, 1, false],
    ["a browser bar's worth shorter", LAYOUT_HEIGHT_PX - 56, 1, false],
    ["exactly the threshold shorter", LAYOUT_HEIGHT_PX - KEYBOARD_MIN_HEIGHT_PX, 1, false],
    ["a keyboard's worth shorter", LAYOUT_HEIGHT_PX - 300, 1, true],
    ["shorter only because it is zoomed in twice", LAYOUT_HEIGHT_PX / 2, 2, false],
    ["zoomed in and covered by a keyboard", (LAYOUT_HEIGHT_PX - 300) / 2, 2, true],
  ])("%s: visible is %s", (_case, heightPx, scale, expected) => {
    viewport.resize(heightPx, scale);
    expect(isKeyboardVisible()).toBe(expected);
  });

  it("reports each change once, not every resize, and nothing after disposal", () => {
    const seen: boolean[] = [];
    const stop = onKeyboardVisibility((visible) => seen.push(visible));

    viewport.resize(LAYOUT_HEIGHT_PX - 280);
    viewport.resize(LAYOUT_HEIGHT_PX - 320); // the keyboard grows a suggestion strip
    viewport.resize(LAYOUT_HEIGHT_PX - 40); // gone; only the browser bar is left
    viewport.resize(LAYOUT_HEIGHT_PX);
    viewport.resize(LAYOUT_HEIGHT_PX - 300);
    stop();
    viewport.resize(LAYOUT_HEIGHT_PX);

    expect(seen).toEqual([true, false, true]);
  });

  it("takes a keyboard already up when subscribing as the starting point", () => {
    viewport.resize(LAYOUT_HEIGHT_PX - 300);
    const seen: boolean[] = [];
    const stop = onKeyboardVisibility((visible) => seen.push(visible));

    viewport.resize(LAYOUT_HEIGHT_PX - 310);
    viewport.resize(LAYOUT_HEIGHT_PX);
    stop();

    expect(seen).toEqual([false]);
  });

  it.each<[string, string, number]>([
    ["nothing", "<div></div>", 0],
    ["a button", "<button>ok</button>", 0],
    ["a checkbox", '<input type="checkbox">', 0],
    ["a text area", "<textarea></textarea>", 1],
    ["a password field", '<input type="password">', 1],
    ["editable text", '<div contenteditable="true" tabindex="0"></div>', 1],
  ])("with %s focused, the page's geometry is read %i time(s)", (_case, html, reads) => {
    focusField(html);
    if (html.includes("contenteditable"))
      Object.defineProperty(field, "isContentEditable", { configurable: true, value: true });
    viewport.resize(LAYOUT_HEIGHT_PX - 300);
    layoutReads = 0;
    const visible = isKeyboardVisible();

    expect(layoutReads).toBe(reads);
    expect(visible).toBe(reads > 0);
  });

  it("reports the keyboard gone when the field loses the focus", () => {
    const seen: boolean[] = [];
    const stop = onKeyboardVisibility((visible) => seen.push(visible));
    viewport.resize(LAYOUT_HEIGHT_PX - 300);
    field.blur();
    viewport.resize(LAYOUT_HEIGHT_PX - 290); // the keyboard on its way down
    stop();

    expect(seen).toEqual([true, false]);
  });

  it("says hidden, and never reports, where the browser has no visual viewport", () => {
    Reflect.deleteProperty(window, "visualViewport");
    const seen: boolean[] = [];
    const stop = onKeyboardVisibility((visible) => seen.push(visible));
    stop();

    expect(isKeyboardVisible()).toBe(false);
    expect(seen).toEqual([]);
  });
});

describe("keyboard visibility from the VirtualKeyboard API", () => {
  it("follows the keyboard's geometry while it overlays the page", () => {
    const keyboard = new FakeVirtualKeyboard();
    Object.defineProperty(navigator, "virtualKeyboard", { configurable: true, value: keyboard });
    const seen: boolean[] = [];
    const stop = onKeyboardVisibility((visible) => seen.push(visible));

    keyboard.geometry(300);
    const whileUp = isKeyboardVisible();
    keyboard.geometry(0);
    stop();

    expect(whileUp).toBe(true);
    expect(seen).toEqual([true, false]);
  });
});

describe("keyboard visibility on a phone", () => {
  it("follows the plugin's events, reports each change once, and nothing after disposal", () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    const seen: boolean[] = [];
    const stop = onKeyboardVisibility((visible) => seen.push(visible));

    phoneEvent("keyboardWillShow");
    phoneEvent("keyboardWillShow");
    const whileUp = isKeyboardVisible();
    phoneEvent("keyboardDidHide");
    stop();
    phoneEvent("keyboardWillShow");

    expect(whileUp).toBe(true);
    expect(seen).toEqual([true, false]);
    expect(isKeyboardVisible()).toBe(true);
    phoneEvent("keyboardDidHide");
  });
});
