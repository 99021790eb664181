import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import { Capacitor } from "@capacitor/core";

type BackHandler = () => boolean;

/** Newest last: a dialog registered over the navigator gets the press first. */
const handlers: BackHandler[] = [];
let listening: Promise<PluginListenerHandle> | undefined;

/** Offers a press to the newest handler first; the first that uses it ends it. */
function onPress(): void {
  for (const handler of [...handlers].reverse()) if (handler()) return;
  void App.minimizeApp();
}

/**
 * Calls `handler` on each press of the Android back button; it returns whether it used the press.
 * Capacitor calls every listener of the event, so the handlers share one listener and a press goes
 * to one of them only: otherwise a dialog closing on back would also pop the screen beneath it.
 * An unused press leaves the app the way Android's own back does at the first screen: the app goes
 * to the background and keeps its state, rather than being closed. Registering a listener also
 * turns off Capacitor's default of stepping the WebView's history back. In a browser the back
 * action arrives through the session history instead, so nothing is registered there.
 */
export function onBackButton(handler: BackHandler): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  handlers.push(handler);
  listening ??= App.addListener("backButton", onPress);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
    if (handlers.length > 0 || listening === undefined) return;
    const stopping = listening;
    listening = undefined;
    void stopping.then((handle) => handle.remove());
  };
}
