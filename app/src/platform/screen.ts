import { useEffect, useState } from "react";

/** The logical size of the whole screen. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** The element the app is drawn in; see page.css. */
const APP_FRAME_ID = "root";

interface Padding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** The padding last read, and the frame and size it was read at. */
let measured: { frame: HTMLElement; width: number; height: number; padding: Padding } | null = null;

/**
 * The frame's padding: on a notched phone, what keeps the app clear of the notch and the bars. Read
 * again only when the frame's size changes, as it does when the phone turns and the insets with it:
 * the play screen asks at every touch, and a computed style read then costs the touch time.
 */
function framePadding(frame: HTMLElement): Padding {
  const { clientWidth: width, clientHeight: height } = frame;
  if (measured?.frame === frame && measured.width === width && measured.height === height) {
    return measured.padding;
  }
  const style = getComputedStyle(frame);
  const px = (value: string) => Number.parseFloat(value) || 0;
  const padding = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  measured = { frame, width, height, padding };
  return padding;
}

/**
 * The screen as the app sees it, in logical pixels: on a phone the whole window less a notch's or
 * the system bars' insets, but in a wider browser window only the phone-wide column the app is
 * drawn in. Read afresh at each call, so it follows every turn of the phone.
 */
export function screenSize(): ScreenSize {
  const frame = document.getElementById(APP_FRAME_ID);
  if (frame === null || frame.clientWidth === 0)
    return { width: window.innerWidth, height: window.innerHeight };
  const padding = framePadding(frame);
  return {
    width: frame.clientWidth - padding.left - padding.right,
    height: frame.clientHeight - padding.top - padding.bottom,
  };
}

/** Where the screen as the app sees it begins in the browser window, in client pixels. */
export interface ScreenOrigin {
  readonly left: number;
  readonly top: number;
}

/**
 * The client position of the top left corner of the frame's inside, where the screens are drawn: a
 * pointer event's client position less this is its place on the screen as the app sees it. A layout
 * read, so a gesture takes it once and keeps it until the window's size changes.
 */
export function screenOrigin(): ScreenOrigin {
  const frame = document.getElementById(APP_FRAME_ID);
  if (frame === null) return { left: 0, top: 0 };
  const { left, top } = frame.getBoundingClientRect();
  const padding = framePadding(frame);
  return { left: left + frame.clientLeft + padding.left, top: top + frame.clientTop + padding.top };
}

/** `screenSize`, new on every change of the window's size (the frame follows the window). */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(screenSize);
  useEffect(() => {
    const onResize = () => setSize(screenSize());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}
