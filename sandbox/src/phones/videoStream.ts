import { FramePainter } from "./framePainter";
import type { Scene } from "./screenScene";
import { type MediaStreamTrack, RTCVideoSource } from "./webrtc";

export const FRAME_RATE_FPS = 30;

/**
 * A phone's screen as a live video source: while started, a frame every 33 ms (or at the rate
 * set), painted from the scene of the moment. Every peer connection of the phone gets a track of
 * the one source.
 */
export class VideoStream {
  private readonly source = new RTCVideoSource();
  private painter: FramePainter | null = null;
  private timer: NodeJS.Timeout | null = null;
  private sent = 0;
  private frameRateFps = FRAME_RATE_FPS;

  constructor(
    /** The scene of the next frame, given its number (1 for the first frame ever sent). */
    private readonly sceneOf: (frameNumber: number) => Scene,
    private readonly onFrameSent: () => void,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  get framesSent(): number {
    return this.sent;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  createTrack(): MediaStreamTrack {
    return this.source.createTrack();
  }

  start(): void {
    if (this.timer) return;
    this.painter ??= new FramePainter();
    this.timer = setInterval(() => this.sendFrame(), Math.round(1000 / this.frameRateFps));
    this.sendFrame();
  }

  /** From now on, whether running or not; a running stream goes on at the new pace at once. */
  setFrameRate(fps: number): void {
    if (fps === this.frameRateFps) return;
    this.frameRateFps = fps;
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = setInterval(() => this.sendFrame(), Math.round(1000 / fps));
  }

  /** Stops the frames; the canvases go too, since an idle phone may stay idle for long. */
  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
    this.painter = null;
  }

  private sendFrame(): void {
    if (!this.painter) return;
    try {
      this.source.onFrame(this.painter.paint(this.sceneOf(this.sent + 1)));
    } catch (error) {
      // A fault here would repeat 30 times a second: say it once and stop.
      this.stop();
      this.onFailure(error);
      return;
    }
    this.sent += 1;
    this.onFrameSent();
  }
}
