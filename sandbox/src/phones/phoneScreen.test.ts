/*
 * Feeds hand-built control actions to a `PhoneScreen` and checks the message texts it returns and
 * the state its getters show. Touches are given in the client's view, so expected points are in
 * phone pixels after scaling. Gesture, open app, trail and text field carry over from one call to
 * the next, so each test starts with a new screen and the order of calls within it matters.
 */
import { describe, expect, it } from "vitest";
import { ActiveType, type CtrlAction } from "./controlMessages";
import { MAX_FIELD_CHARACTERS, MAX_TRAIL_POINTS, PhoneScreen } from "./phoneScreen";
import {
  centreOf,
  HOME_ICONS,
  LANDSCAPE_APP_ICON,
  MUSIC_APP_ICON,
  type Point,
  type Size,
  TEXT_FIELD,
} from "./screenLayout";

/** The client's reference areas: a 400-wide portrait view, and the same phone in landscape. */
const PORTRAIT_VIEW: Size = { width: 400, height: 711.1111111111111 };
/**
 * Both views keep the phone's 9:16 shape, so one view unit is 1.8 phone pixels on either axis: 720
 * / 400 across and 1280 / 711.11 down in portrait.
 */
const LANDSCAPE_VIEW: Size = { width: 711.1111111111111, height: 400 };

/**
 * Replies are compared as exact texts, so key order and spacing count. They are spelled out here
 * instead of built with the encoders, so that a change in the encoding fails these tests.
 */
const KEYBOARD_REQUEST = '{"type":1}';
const TO_LANDSCAPE = '{"type":2,"data":{"isHorizontal":1}}';
const TO_PORTRAIT = '{"type":2,"data":{"isHorizontal":0}}';

/**
 * Fields not given stay null, which the screen treats as missing; `fields` is spread last so that
 * it wins.
 */
function action(activeType: number, fields: Partial<CtrlAction> = {}): CtrlAction {
  return { activeType, interfaceWidth: null, interfaceHigh: null, x: null, y: null, text: null, ...fields };
}

/** A touch at a point given in the client's view of `view` size. */
function touch(activeType: number, at?: Point, view: Size = PORTRAIT_VIEW): CtrlAction {
  // Without `at`, the position stays null. That is enough for a long press or the end of a
  // gesture, where the screen reads no position.
  return action(activeType, {
    interfaceWidth: view.width,
    interfaceHigh: view.height,
    ...(at && { x: at.x, y: at.y }),
  });
}

/** Where the client touches to hit `point` of the phone's 720 × 1280 home screen. */
function viewPointOf(point: Point): Point {
  // Portrait only, the inverse of the screen's own scaling: the text field's centre (360, 168)
  // becomes about (200, 93.3) in the view.
  return { x: (point.x / 720) * PORTRAIT_VIEW.width, y: (point.y / 1280) * PORTRAIT_VIEW.height };
}

/**
 * A start and an end with no update between them. The start returns no messages, so a reply comes
 * from the end, which acts on the point where the gesture started.
 */
function tap(screen: PhoneScreen, at: Point, end: number = ActiveType.DragCancel): string[] {
  return [...screen.onTouch(touch(ActiveType.DragStart, at)), ...screen.onTouch(touch(end))];
}

/**
 * The expectation inside makes a failed opening show up here and not as a puzzling size or message
 * in the calling test.
 */
function openLandscapeApp(): PhoneScreen {
  const screen = new PhoneScreen();
  expect(tap(screen, viewPointOf(centreOf(LANDSCAPE_APP_ICON.rect)))).toEqual([TO_LANDSCAPE]);
  return screen;
}

describe("touches", () => {
  it("maps the client's point to the phone's 720 × 1280 pixels", () => {
    const screen = new PhoneScreen();
    // 100 / 400 × 720 gives 180 and 255.56 / 711.11 × 1280 gives 460. The height is a rounded
    // fraction, hence `closeTo`.
    screen.onTouch(touch(ActiveType.DragStart, { x: 100, y: 255.55555555555554 }));
    expect(screen.lastTouch).toEqual({ x: 180, y: expect.closeTo(460, 9) });
    expect(screen.mark).toEqual({ point: screen.lastTouch, held: false });
  });

  it("maps to 1280 × 720 while the landscape app runs", () => {
    const screen = openLandscapeApp();
    expect(screen.size).toEqual({ width: 1280, height: 720 });
    // The tap that opened the app left its mark in portrait pixels, so the switch hides it until
    // the next touch.
    expect(screen.mark).toBeNull();
    screen.onTouch(touch(ActiveType.DragStart, { x: 55.55555555555554, y: 300 }, LANDSCAPE_VIEW));
    expect(screen.lastTouch).toEqual({ x: expect.closeTo(100, 9), y: 540 });
  });

  // Each case makes the scaling yield no point, so no gesture begins and `lastTouch` keeps its
  // initial null.
  it.each([
    ["no sizes", action(ActiveType.DragStart, { x: 10, y: 10 })],
    ["a zero width", touch(ActiveType.DragStart, { x: 10, y: 10 }, { width: 0, height: 700 })],
    ["a negative height", touch(ActiveType.DragStart, { x: 10, y: 10 }, { width: 400, height: -1 })],
    ["no position", touch(ActiveType.DragStart)],
  ])("ignores a touch with %s", (_case, message) => {
    const screen = new PhoneScreen();
    expect(screen.onTouch(message)).toEqual([]);
    expect(screen.lastTouch).toBeNull();
  });

  it("keeps a point on a black bar, outside the screen, as it comes", () => {
    const screen = new PhoneScreen();
    // Scaling gives (-36, 1440) on a screen 1280 high. The state is not clamped; that is left to
    // the drawing.
    screen.onTouch(touch(ActiveType.DragStart, { x: -20, y: 800 }));
    expect(screen.lastTouch).toEqual({ x: -36, y: expect.closeTo(1440, 9) });
  });

  it("draws a trail while dragging and starts a new one with the next gesture", () => {
    const screen = new PhoneScreen();
    screen.onTouch(touch(ActiveType.DragStart, { x: 10, y: 10 }));
    screen.onTouch(touch(ActiveType.DragUpdate, { x: 20, y: 10 }));
    screen.onTouch(touch(ActiveType.DragUpdate, { x: 30, y: 10 }));
    screen.onTouch(touch(ActiveType.DragUp));
    // Lifting the finger ends the gesture but keeps its trail and last point; only the next start
    // replaces them.
    expect(screen.trail.points.map((point) => point.x)).toEqual([18, 36, 54]);
    expect(screen.lastTouch?.x).toBe(54);
    screen.onTouch(touch(ActiveType.DragStart, { x: 40, y: 10 }));
    expect(screen.trail.points.map((point) => point.x)).toEqual([72]);
  });

  it("keeps only the newest points of a long drag", () => {
    const screen = new PhoneScreen();
    screen.onTouch(touch(ActiveType.DragStart, { x: 0, y: 10 }));
    // The start and 610 updates make 611 points, so 11 are dropped and 600 stay. Dividing by 10
    // gives every update a new x, because a point equal to the last one is not added again.
    for (let step = 1; step <= MAX_TRAIL_POINTS + 10; step += 1) {
      screen.onTouch(touch(ActiveType.DragUpdate, { x: step / 10, y: 10 }));
    }
    expect(screen.trail.points).toHaveLength(MAX_TRAIL_POINTS);
    expect(screen.trail.firstIndex).toBe(11);
  });
});

describe("taps", () => {
  const onField = viewPointOf(centreOf(TEXT_FIELD));

  it.each([
    ["ended by a cancel", ActiveType.DragCancel],
    ["ended by a lift", ActiveType.DragUp],
  ])("a tap on the text field, %s, asks for the keyboard", (_case, end) => {
    expect(tap(new PhoneScreen(), onField, end)).toEqual([KEYBOARD_REQUEST]);
  });

  // Any update cancels the tap, even one at the starting point, and so does a long press. An end
  // without a start finds no gesture at all.
  it.each([
    [
      "a drag",
      [touch(ActiveType.DragStart, onField), touch(ActiveType.DragUpdate, onField), touch(ActiveType.DragUp)],
    ],
    [
      "a long press",
      [touch(ActiveType.DragStart, onField), touch(ActiveType.LongPress), touch(ActiveType.DragUp)],
    ],
    ["a lift without a start", [touch(ActiveType.DragCancel)]],
  ])("%s on the text field is no tap", (_case, messages) => {
    const screen = new PhoneScreen();
    expect(messages.flatMap((message) => screen.onTouch(message))).toEqual([]);
    expect(screen.tapCount).toBe(0);
  });

  it("counts every tap, on a target or not, in an app or not, for the phone's click", () => {
    const screen = new PhoneScreen();
    tap(screen, onField);
    tap(screen, viewPointOf({ x: 10, y: 1200 }));
    tap(screen, viewPointOf(centreOf(MUSIC_APP_ICON.rect)));
    tap(screen, onField);
    // The second tap hits the bare background and the fourth comes while the music app is open.
    // Neither gets a reply, yet both count.
    expect(screen.tapCount).toBe(4);
  });

  it("a long press shows a held mark", () => {
    const screen = new PhoneScreen();
    screen.onTouch(touch(ActiveType.DragStart, onField));
    screen.onTouch(touch(ActiveType.LongPress));
    expect(screen.mark?.held).toBe(true);
  });

  it("a tap on another icon or on the background does nothing", () => {
    const screen = new PhoneScreen();
    const phoneIcon = HOME_ICONS.find((icon) => icon.opens === null);
    // The fallback is there for the type checker. If it were ever used, the tap would hit the text
    // field, return a keyboard request and fail the test.
    expect(tap(screen, viewPointOf(centreOf(phoneIcon?.rect ?? TEXT_FIELD)))).toEqual([]);
    expect(tap(screen, viewPointOf({ x: 10, y: 1200 }))).toEqual([]);
    expect(screen.openApp).toBeNull();
  });

  it("in the landscape app, a tap where the home screen has its field does nothing", () => {
    expect(tap(openLandscapeApp(), onField)).toEqual([]);
  });

  it("opens the music app upright, without turning the client, and closes it the same way", () => {
    const screen = new PhoneScreen();
    expect(tap(screen, viewPointOf(centreOf(MUSIC_APP_ICON.rect)))).toEqual([]);
    expect(screen.openApp).toBe("music");
    expect(screen.size).toEqual({ width: 720, height: 1280 });
    expect(tap(screen, onField)).toEqual([]);
    expect(screen.closeApp()).toEqual([]);
    expect(screen.openApp).toBeNull();
    // With the app closed, the same point reaches the home screen's field again.
    expect(tap(screen, onField)).toEqual([KEYBOARD_REQUEST]);
  });

  it("closing the app turns the client back to portrait, once", () => {
    const screen = openLandscapeApp();
    expect(screen.closeApp()).toEqual([TO_PORTRAIT]);
    expect(screen.openApp).toBeNull();
    expect(screen.size).toEqual({ width: 720, height: 1280 });
    // The second call finds no app open, so the client is not told to turn twice.
    expect(screen.closeApp()).toEqual([]);
  });
});

describe("keyboard", () => {
  function typed(...keys: CtrlAction[]): PhoneScreen {
    const screen = new PhoneScreen();
    for (const key of keys) screen.onKey(key);
    return screen;
  }
  const add = (text: string) => action(ActiveType.KeyboardAdd, { text });
  const del = action(ActiveType.KeyboardDel);
  // Enter carries a text of its own here to show that the screen submits its field and disregards
  // what the client sends.
  const enter = action(ActiveType.KeyboardEnter, { text: "what the client holds" });

  // Columns: title, keys in order, field afterwards, last submission. The submission stays null
  // until the first Enter, and deletion goes by code point, so an emoji's surrogate pair is
  // removed as a whole.
  it.each([
    ["adds", [add("a"), add("bc")], "abc", null],
    ["deletes the last character", [add("abc"), del], "ab", null],
    ["deletes a whole emoji", [add("a😀"), del], "a", null],
    ["deletes nothing from an empty field", [del], "", null],
    ["submits the field's own text and empties it", [add("abc"), del, add("d"), enter], "", "abd"],
    ["starts afresh after a submission", [add("abc"), enter, add("x")], "x", "abc"],
    ["ignores an add without text", [add("a"), action(ActiveType.KeyboardAdd)], "a", null],
    ["ignores other active types", [add("a"), action(ActiveType.DragStart, { text: "b" })], "a", null],
  ])("%s", (_case, keys, field, submitted) => {
    const screen = typed(...keys);
    expect(screen.textField).toBe(field);
    expect(screen.submittedText).toBe(submitted);
  });

  it("stops the field at its longest", () => {
    // 499 letters leave room for one more character, so the second emoji is cut. The spread counts
    // code points, giving 500, where `length` would give 501.
    const screen = typed(add("x".repeat(MAX_FIELD_CHARACTERS - 1)), add("😀😀"));
    expect([...screen.textField]).toHaveLength(MAX_FIELD_CHARACTERS);
    expect(screen.textField.endsWith("x😀")).toBe(true);
  });
});
