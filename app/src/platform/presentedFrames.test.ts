/*
 * Checks watchPresentedFrames against a fake video whose counter and frame callbacks the test
 * moves by hand, under fake timers that drive the readings. A picture is told by one of two paths,
 * an armed frame callback or the next timer reading, and the `told` lists show how many pictures
 * each report carried. The timers must be faked before a watch starts, because it sets its
 * interval at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FRAME_SAMPLE_MS, watchPresentedFrames } from "./presentedFrames";

/**
 * A video's counters and frame callbacks, driven by the test: `present` shows pictures, and a
 * picture shown while a callback is armed calls it back, as a browser's compositor would.
 */
function fakeVideo({ callbacks = true } = {}) {
  let total = 0;
  let nextHandle = 1;
  const armed = new Map<number, VideoFrameRequestCallback>();
  const video = {
    requested: 0,
    getVideoPlaybackQuality: () => ({ totalVideoFrames: total, droppedVideoFrames: 0 }),
    present(frames = 1) {
      total += frames;
      // A frame callback runs once, so the map is copied and emptied before any is called. One
      // armed from inside a callback then waits for the next `present`; walking the live map would
      // reach it in this same call.
      const called = [...armed.values()];
      armed.clear();
      for (const callback of called) callback(performance.now(), {} as VideoFrameCallbackMetadata);
    },
    /** A new stream's player counts from nothing again. */
    resetCounter() {
      total = 0;
    },
    get armed() {
      return armed.size;
    },
    ...(callbacks && {
      // Spreading `false` adds no members, so without `callbacks` the watcher's typeof test finds
      // no function.
      requestVideoFrameCallback(callback: VideoFrameRequestCallback) {
        video.requested += 1;
        armed.set(nextHandle, callback);
        return nextHandle++;
      },
      cancelVideoFrameCallback(handle: number) {
        armed.delete(handle);
      },
    }),
  };
  return video;
}

function watch(video: ReturnType<typeof fakeVideo>, keepGoing = () => true) {
  const told: (number | null)[] = [];
  const stop = watchPresentedFrames(video as unknown as HTMLVideoElement, (frames) => {
    told.push(frames);
    return keepGoing();
  });
  return { told, stop };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("watchPresentedFrames", () => {
  it("tells the first picture at once, then counts the pictures at each reading, asking no callback meanwhile", () => {
    const video = fakeVideo();
    const { told } = watch(video);
    video.present();
    expect(told).toEqual([1]);

    // A second of 40 frames a second: the readings count them, and no callback is armed for them.
    for (let frame = 0; frame < 40; frame++) {
      // Ten pictures fall before each 250 ms reading, so `told` becomes [1, 10, 10, 10, 10]. No
      // reading comes up empty, so the callback requested at the start stays the only one.
      video.present();
      vi.advanceTimersByTime(25);
    }
    expect(told.slice(1).reduce<number>((sum, frames) => sum + (frames ?? 0), 0)).toBe(40);
    expect(told.length).toBeLessThanOrEqual(1 + Math.ceil(1000 / FRAME_SAMPLE_MS));
    expect(video.requested).toBe(1);
    expect(video.armed).toBe(0);
  });

  it("arms one callback at a reading that finds no new picture, so the picture that ends a pause is told at once", () => {
    const video = fakeVideo();
    const { told } = watch(video);
    video.present();
    vi.advanceTimersByTime(FRAME_SAMPLE_MS);
    expect(video.armed).toBe(1);
    vi.advanceTimersByTime(5 * FRAME_SAMPLE_MS);
    expect(video.armed).toBe(1);

    video.present();
    expect(told).toEqual([1, 1]);
    expect(video.armed).toBe(0);
  });

  it("drops the armed callback when a reading finds the pictures first", () => {
    const video = fakeVideo();
    const { told } = watch(video);
    // Counted, but the compositor has not called back yet.
    video.getVideoPlaybackQuality = () => ({ totalVideoFrames: 3, droppedVideoFrames: 0 });
    // The callback armed at the start is still waiting here. Left armed, it would later report at
    // least one picture more, since onFrame never tells less than 1.
    vi.advanceTimersByTime(FRAME_SAMPLE_MS);
    expect(told).toEqual([3]);
    expect(video.armed).toBe(0);
  });

  it("counts from a counter that went back, as for a new stream's player", () => {
    const video = fakeVideo();
    const { told } = watch(video);
    video.present(10);
    video.resetCounter();
    // This reading sees 0 after 10 and lowers the base to 0, so the later 2 is told as 2. Were 2
    // the first value read after the 10, it would become the base itself and nothing would be
    // told.
    vi.advanceTimersByTime(FRAME_SAMPLE_MS);
    video.getVideoPlaybackQuality = () => ({ totalVideoFrames: 2, droppedVideoFrames: 0 });
    vi.advanceTimersByTime(FRAME_SAMPLE_MS);
    expect(told).toEqual([10, 2]);
  });

  it("reads on without callbacks where the browser has none", () => {
    const video = fakeVideo({ callbacks: false });
    const { told } = watch(video);
    video.present(4);
    expect(told).toEqual([]);
    vi.advanceTimersByTime(FRAME_SAMPLE_MS);
    expect(told).toEqual([4]);
  });

  it.each([
    ["the report says so", false],
    ["the stop runs", true],
  ])("ends, timer and callback gone, when %s", (_, byStop) => {
    const video = fakeVideo();
    let going = true;
    const watched = watch(video, () => going);
    video.present();
    if (byStop) watched.stop();
    else {
      going = false;
      video.present(); // told once more, and refused
    }
    // No callback is armed after the first picture, so in the refusing case the first of these ten
    // readings tells the second picture and ends the watch.
    vi.advanceTimersByTime(10 * FRAME_SAMPLE_MS);
    expect(watched.told).toEqual(byStop ? [1] : [1, 1]);
    expect(vi.getTimerCount()).toBe(0);
    expect(video.armed).toBe(0);
  });

  it("says only that the picture moves where the video has no counters", () => {
    const video = document.createElement("video");
    // The cast only satisfies `watch`: a jsdom element has no getVideoPlaybackQuality, which sends
    // the watch to the event listeners that report null.
    const { told, stop } = watch(video as unknown as ReturnType<typeof fakeVideo>);
    video.dispatchEvent(new Event("loadeddata"));
    video.dispatchEvent(new Event("timeupdate"));
    stop();
    video.dispatchEvent(new Event("timeupdate"));
    expect(told).toEqual([null, null]);
  });
});
