import {
  CtrlMouseMap,
  type CtrlMouseMessage,
  DataChannelMsg,
  DataChannelMsgType,
} from "../models/ctrl_proto";
import type { ScreenSize } from "../platform/screen";

/** What a touch is related to: the screen, the video as its element reports it, and the layout. */
export interface TouchFrame {
  readonly screen: ScreenSize;
  /** The stream's frame size; 0 by 0 until its first metadata. The element itself will do. */
  readonly video: { readonly videoWidth: number; readonly videoHeight: number };
  readonly landscape: boolean;
}

/**
 * The wire message of a touch, related to the letterboxed video: in landscape the video is taken to
 * fill the screen's height and sit centred across, in portrait to fill its width and sit centred
 * down. Nothing is clamped: a touch on a black bar goes out as a negative value, or one beyond the
 * reference size, and the cloud phone ignores it. Gives null while the video's size is unknown.
 *
 * The payload is built once, from the touch's fields and the mapped numbers: this runs for every
 * move of a finger, where each object made on the way costs the move time.
 */
export function toCtrlMessage(gesture: CtrlMouseMessage, frame: TouchFrame): DataChannelMsg | null {
  const { videoWidth, videoHeight } = frame.video;
  if (videoHeight === 0) return null;
  const { activeType, x, y, width, interfaceHigh, duration, data } = gesture;
  if (x === null || y === null) return new DataChannelMsg(DataChannelMsgType.MouseEvent, gesture.toMap());
  const W = frame.screen.width;
  const H = frame.screen.height;
  const A = (videoWidth / videoHeight) * H;
  if (frame.landscape) {
    const map = new CtrlMouseMap(activeType, A, interfaceHigh, x - (W - A) / 2, y, duration, data);
    return new DataChannelMsg(DataChannelMsgType.MouseEvent, map);
  }
  const B = H * (W / A);
  const map = new CtrlMouseMap(
    activeType,
    width,
    Number.isNaN(B) ? interfaceHigh : B,
    x,
    y - (H - B) / 2,
    duration,
    data,
  );
  return new DataChannelMsg(DataChannelMsgType.MouseEvent, map);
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
