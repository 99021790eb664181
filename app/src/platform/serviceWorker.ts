import { Capacitor } from "@capacitor/core";
import { Workbox } from "workbox-window";
import { type AppUpdate, appUpdate } from "./appUpdate";
import { onAppLifecycle } from "./lifecycle";

/** Besides each return to the app, how often an open app asks whether a newer version is served. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Installs the service worker that lets the app start without a network, once the page has loaded
 * so that it never competes with the first screen for the wire, and looks for a newer version at
 * each return to the app and every UPDATE_CHECK_INTERVAL_MS. A phone build serves its own files and
 * has none.
 */
export function registerServiceWorker(scriptUrl: string, update: AppUpdate = appUpdate): void {
  if (Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) return;
  const worker = new Workbox(scriptUrl);
  worker.addEventListener("waiting", () => {
    update.offer(() => {
      worker.addEventListener("controlling", () => window.location.reload());
      worker.messageSkipWaiting();
    });
  });
  // Without a network the check fails, and the next one will do.
  const check = () => void worker.update().catch(() => {});
  // Registration itself waits for the window's load event.
  worker.register().then(
    () => {
      setInterval(check, UPDATE_CHECK_INTERVAL_MS);
      onAppLifecycle((state) => {
        if (state === "resumed") check();
      });
    },
    (error: unknown) => console.warn(`the app will not start offline: ${String(error)}`),
  );
}
