import { Capacitor } from "@capacitor/core";
import { Keyboard } from "@capacitor/keyboard";
import { log } from "./log";
import { createStore } from "./store";

/**
 * How much shorter than the layout viewport the visual viewport must be before a soft keyboard is
 * taken to cover it: the browser's own bars coming and going move it by less than this.
 */
export const KEYBOARD_MIN_HEIGHT_PX = 150;

/** The VirtualKeyboard API, which only some browsers have and the DOM typings do not know yet. */
interface VirtualKeyboardApi extends EventTarget {
  readonly overlaysContent: boolean;
  readonly boundingRect: DOMRectReadOnly;
  show(): void;
}

function virtualKeyboard(): VirtualKeyboardApi | undefined {
  return (navigator as { virtualKeyboard?: VirtualKeyboardApi }).virtualKeyboard;
}

/**
 * The VirtualKeyboard API reports the keyboard's geometry only while the page has let the keyboard
 * overlay its content. That is not switched on here: the sign-in screens rely on the page shrinking
 * so that their fields can scroll into view. Without it, the visual viewport tells the same story.
 */
function overlayingKeyboard(): VirtualKeyboardApi | undefined {
  const keyboard = virtualKeyboard();
  return keyboard?.overlaysContent ? keyboard : undefined;
}

/** Whether the focused element takes typing: a browser shows its soft keyboard for nothing else. */
function editableFocused(): boolean {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement)) return false;
  return (
    focused.isContentEditable ||
    focused instanceof HTMLTextAreaElement ||
    focused instanceof HTMLSelectElement ||
    (focused instanceof HTMLInputElement && !NON_TEXT_INPUT_TYPES.has(focused.type))
  );
}

/** Inputs that a browser does not bring its soft keyboard up for. */
const NON_TEXT_INPUT_TYPES: ReadonlySet<string> = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

function browserKeyboardVisible(): boolean {
  // Asked on a screen just built, the viewport's geometry would force its layout ahead of the frame;
  // with nothing to type into focused there is no keyboard, and nothing to measure.
  if (!editableFocused()) return false;
  const keyboard = overlayingKeyboard();
  if (keyboard) return keyboard.boundingRect.height > 0;
  const viewport = window.visualViewport;
  if (!viewport) return false;
  // A pinch zoom shrinks the visual viewport too; in layout pixels it keeps its height.
  const coveredPx = document.documentElement.clientHeight - viewport.height * viewport.scale;
  return coveredPx > KEYBOARD_MIN_HEIGHT_PX;
}

/** Phones tell the keyboard's comings and goings only as events, so they are followed from the first use on. */
const phoneKeyboard = createStore(false);
let followingPhoneKeyboard = false;

function followPhoneKeyboard(): void {
  if (followingPhoneKeyboard) return;
  followingPhoneKeyboard = true;
  void Keyboard.addListener("keyboardWillShow", () => phoneKeyboard.setState(true));
  void Keyboard.addListener("keyboardDidHide", () => phoneKeyboard.setState(false));
}

export function isKeyboardVisible(): boolean {
  if (!Capacitor.isNativePlatform()) return browserKeyboardVisible();
  followPhoneKeyboard();
  return phoneKeyboard.getState();
}

/** Calls `listener` each time the soft keyboard appears or goes away. Returns the disposer. */
export function onKeyboardVisibility(listener: (visible: boolean) => void): () => void {
  if (Capacitor.isNativePlatform()) {
    followPhoneKeyboard();
    return phoneKeyboard.subscribe(() => listener(phoneKeyboard.getState()));
  }
  const keyboard = overlayingKeyboard();
  const source: EventTarget | null = keyboard ?? window.visualViewport;
  if (!source) return () => {};
  const eventName = keyboard ? "geometrychange" : "resize";
  let visible = browserKeyboardVisible();
  const onChange = (): void => {
    const now = browserKeyboardVisible();
    if (now === visible) return;
    visible = now;
    listener(now);
  };
  source.addEventListener(eventName, onChange);
  return () => source.removeEventListener(eventName, onChange);
}

/**
 * Asks for the soft keyboard; the caller has focused, or is about to focus, the input it is for.
 * Browsers show their keyboard on focus by themselves, and the VirtualKeyboard API's request only
 * counts from an input that asked for manual control, so there it is a courtesy that may do nothing.
 */
export function showKeyboard(): void {
  if (Capacitor.isNativePlatform()) {
    void Keyboard.show().catch((error: unknown) => {
      log.info(`keyboard not shown: ${String(error)}`);
    });
    return;
  }
  virtualKeyboard()?.show();
}
