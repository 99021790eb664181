import { Capacitor } from "@capacitor/core";
import { StatusBar } from "@capacitor/status-bar";
import { NavigationBar } from "@capgo/capacitor-navigation-bar";
import { log } from "./log";

/**
 * Gives the whole screen to the app: the system bars hidden on a phone, the page in full screen in
 * a browser. Never rejects: a platform that refuses keeps its bars, which costs only room, so a
 * refusal is one console line.
 *
 * A browser grants full screen only within a fresh user activation, so the caller runs it straight
 * after the tap that asked for the screen. Mobile browsers lock the orientation only in full
 * screen, which makes this the step that lets a later landscape lock hold there.
 */
export async function enterFullscreen(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await Promise.all([
      settle("status bar not hidden", () => StatusBar.hide()),
      _hasNavigationBar() ? settle("navigation bar not hidden", () => NavigationBar.hide()) : undefined,
    ]);
    return;
  }
  if (!document.fullscreenEnabled || document.fullscreenElement) return;
  await settle("full screen not entered", () =>
    document.documentElement.requestFullscreen({ navigationUI: "hide" }),
  );
}

/**
 * Gives the system bars back. In a browser only a page still in full screen leaves it: the user may
 * have left already (Esc, the back gesture), and `exitFullscreen` then rejects.
 */
export async function leaveFullscreen(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await Promise.all([
      settle("status bar not shown", () => StatusBar.show()),
      _hasNavigationBar() ? settle("navigation bar not shown", () => NavigationBar.show()) : undefined,
    ]);
    return;
  }
  if (!document.fullscreenElement) return;
  await settle("full screen not left", () => document.exitFullscreen());
}

/** Only Android draws a bar of buttons that the app can hide; the plugin has nothing for iOS. */
function _hasNavigationBar(): boolean {
  return Capacitor.getPlatform() === "android";
}

/** Runs `step`, turning a refusal, thrown or rejected, into one console line. */
async function settle(failure: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    log.info(`${failure}: ${String(error)}`);
  }
}
