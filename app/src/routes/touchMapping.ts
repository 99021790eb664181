import { CtrlMouseMessage } from "../models/ctrl_proto";
import type { ScreenSize } from "../platform/screen";

/**
 * Relates a touch on the screen to the letterboxed video: in landscape the video is taken to fill
 * the screen's height and sit centred across, in portrait to fill its width and sit centred down.
 * Nothing is clamped: a touch on a black bar goes out as a negative value, or one beyond the
 * reference size, and the cloud phone ignores it. Gives null while the video's size is unknown.
 */
export function mapToVideo(
  message: CtrlMouseMessage,
  screen: ScreenSize,
  video: ScreenSize,
  isLandscape: boolean,
): CtrlMouseMessage | null {
  if (video.height === 0) return null;
  const { x, y } = message;
  if (x === null || y === null) return message;
  const W = screen.width;
  const H = screen.height;
  const A = (video.width / video.height) * H;
  // Fields named one by one rather than spread: this runs for every move of a finger.
  const { activeType, width, interfaceHigh, data } = message;
  if (isLandscape) {
    return new CtrlMouseMessage({ activeType, x: x - (W - A) / 2, y, width: A, interfaceHigh, data });
  }
  const B = H * (W / A);
  return new CtrlMouseMessage({
    activeType,
    x,
    y: y - (H - B) / 2,
    width,
    interfaceHigh: Number.isNaN(B) ? interfaceHigh : B,
    data,
  });
}

/**
 * Lets every second move through: the counter starts at 1 and goes back to 1 on each move sent,
 * and it is shared by drags and long presses, never reset by a new gesture.
 */
export class MoveThinning {
  _moveCount = 1;

  take(): boolean {
    this._moveCount += 1;
    if (this._moveCount % 3 !== 0) return false;
    this._moveCount = 1;
    return true;
  }
}
