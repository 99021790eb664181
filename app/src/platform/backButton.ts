import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/**
 * Calls `handler` on each press of the Android back button; it returns whether it used the press.
 * An unused press leaves the app the way Android's own back does at the first screen: the app goes
 * to the background and keeps its state, rather than being closed. Registering a listener also
 * turns off Capacitor's default of stepping the WebView's history back. In a browser the back
 * action arrives through the session history instead, so nothing is registered there.
 */
export function onBackButton(handler: () => boolean): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const listening = App.addListener("backButton", () => {
    if (!handler()) void App.minimizeApp();
  });
  return () => {
    void listening.then((handle) => handle.remove());
  };
}
