// The pictures a <video> presents, for a play screen that must know when its picture stops. A frame
// callback armed again at every picture makes the browser run a rendering update for each video
// frame, and a touch that arrives meanwhile waits for the next one: in Chromium every finger-down
// on the video reached the page some 13 ms late, where a page without the callback took it at once.
// So the video's own counters are read on a timer, and a single frame callback is armed only where
// the moment of the next picture matters: the first one, and the one that ends a pause.

/** How often the counters are read: a picture that stops is noticed this much later at most. */
export const FRAME_SAMPLE_MS = 250;

/**
 * Told how many pictures came since it was last told, or null where the browser cannot count
 * them and only says that the picture moves. Returning false ends the watch.
 */
export type FramesReport = (frames: number | null) => boolean;

/** Reports the pictures `video` presents until `report` returns false or the returned stop runs. */
export function watchPresentedFrames(video: HTMLVideoElement, report: FramesReport): () => void {
  if (typeof video.getVideoPlaybackQuality !== "function") return watchPlayingPosition(video, report);
  const quality = () => {
    const { totalVideoFrames, droppedVideoFrames } = video.getVideoPlaybackQuality();
    return totalVideoFrames - droppedVideoFrames;
  };
  let counted = quality();
  /** The counter now; one that went back (a new player for a new stream) is counted from there. */
  const presented = () => {
    const now = quality();
    if (now < counted) counted = now;
    return now;
  };
  const canCallBack = typeof video.requestVideoFrameCallback === "function";
  let callback: number | undefined;
  let stopped = false;
  const stop = () => {
    stopped = true;
    clearInterval(timer);
    if (callback !== undefined) video.cancelVideoFrameCallback(callback);
    callback = undefined;
  };
  const tell = (frames: number) => {
    if (!stopped && !report(frames)) stop();
  };
  const onFrame = () => {
    callback = undefined;
    if (stopped) return;
    // The counter may not hold the picture that called back yet: it counts as one all the same,
    // and the next reading may count it again, one picture too many for the figures at most.
    const now = presented();
    const frames = Math.max(1, now - counted);
    counted = now;
    tell(frames);
  };
  const sample = () => {
    const now = presented();
    if (now > counted) {
      if (callback !== undefined) video.cancelVideoFrameCallback(callback);
      callback = undefined;
      const frames = now - counted;
      counted = now;
      tell(frames);
    } else if (canCallBack && callback === undefined) {
      callback = video.requestVideoFrameCallback(onFrame);
    }
  };
  const timer = setInterval(sample, FRAME_SAMPLE_MS);
  if (canCallBack) callback = video.requestVideoFrameCallback(onFrame);
  return stop;
}

/** Without counters, the playing position's few updates a second tell that the picture moves. */
function watchPlayingPosition(video: HTMLVideoElement, report: FramesReport): () => void {
  const stop = () => {
    video.removeEventListener("loadeddata", onUpdate);
    video.removeEventListener("timeupdate", onUpdate);
  };
  const onUpdate = () => {
    if (!report(null)) stop();
  };
  video.addEventListener("loadeddata", onUpdate);
  video.addEventListener("timeupdate", onUpdate);
  return stop;
}
