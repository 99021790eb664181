import type { Page } from "playwright-core";

/** Enough presented frames to tell a running stream from one stuck on its first picture. */
export const MIN_PRESENTED_FRAMES = 10;

/** The play screen as the user sees it: the spinner while connecting, then the video and its menu. */
export function playScreen(page: Page) {
  return {
    waiting: page.getByTestId("play-waiting"),
    video: page.locator("video"),
    openMenu: page.getByRole("button", { name: "打开菜单", exact: true }),
    item: (label: string) => page.getByRole("button", { name: label, exact: true }),
  };
}

/**
 * Runs in the page: resolves with the number of frames the video presents, once it has presented
 * `frames`.
 */
export function presentedFrames(frames: number): Promise<number> {
  const video = document.querySelector("video");
  if (video === null) return Promise.reject(new Error("no video on the page"));
  return new Promise((resolve) => {
    let presented = 0;
    const count = () => {
      presented += 1;
      if (presented >= frames) resolve(presented);
      else video.requestVideoFrameCallback(count);
    };
    video.requestVideoFrameCallback(count);
  });
}

export interface ShownVideo {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Runs in the page: where the picture of the stream stands inside the video element, which letterboxes it. */
export function shownVideo(): ShownVideo {
  const video = document.querySelector("video");
  if (video === null || video.videoHeight === 0) throw new Error("no picture in the video yet");
  const box = video.getBoundingClientRect();
  const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
  const width = video.videoWidth * scale;
  const height = video.videoHeight * scale;
  return {
    left: box.left + (box.width - width) / 2,
    top: box.top + (box.height - height) / 2,
    width,
    height,
  };
}
