import { useEffect, useState } from "react";
import type { ScreenSize } from "../common/utils";

/** The element the app is drawn in; see page.css. */
const APP_FRAME_ID = "root";

/**
 * The screen as the app sees it, in logical pixels: on a phone the whole window, but in a wider
 * browser window only the phone-wide column the app is drawn in. Read afresh at each call, so it
 * follows every turn of the phone.
 */
export function screenSize(): ScreenSize {
  const frame = document.getElementById(APP_FRAME_ID);
  if (frame === null || frame.clientWidth === 0)
    return { width: window.innerWidth, height: window.innerHeight };
  return { width: frame.clientWidth, height: frame.clientHeight };
}

/**
 * A point of the browser window (a pointer event's client position) on the screen as the app sees
 * it, whose top left corner is the frame's.
 */
export function screenPoint(clientX: number, clientY: number): { x: number; y: number } {
  const frame = document.getElementById(APP_FRAME_ID);
  if (frame === null) return { x: clientX, y: clientY };
  const { left, top } = frame.getBoundingClientRect();
  return { x: clientX - left, y: clientY - top };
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
