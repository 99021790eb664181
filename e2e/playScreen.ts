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
