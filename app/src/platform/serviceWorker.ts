import { Capacitor } from "@capacitor/core";
import { type AppUpdate, appUpdate } from "./appUpdate";
import { onAppLifecycle } from "./lifecycle";
import { log } from "./log";

/** Besides each return to the app, how often an open app asks whether a newer version is served. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/**
 * How long the page must fetch nothing, every picture of it complete, before the worker's precache
 * may take the link: long enough to span the gaps between a screen's own requests.
 */
export const NETWORK_QUIET_MS = 500;

/** What the generated worker waits for before it takes over from the one in charge. */
export const SKIP_WAITING_MESSAGE = { type: "SKIP_WAITING" } as const;

/**
 * Offers the worker that waits behind the one in charge of this page. On a first visit nothing is in
 * charge yet and the new worker takes the page by itself: there is nothing to offer.
 */
function offerWaiting(registration: ServiceWorkerRegistration, update: AppUpdate): void {
  const waiting = registration.waiting;
  const container = navigator.serviceWorker;
  if (waiting === null || container.controller === null) return;
  update.offer(() => {
    container.addEventListener("controllerchange", () => window.location.reload(), { once: true });
    waiting.postMessage(SKIP_WAITING_MESSAGE);
  });
}

/** Offers a worker left waiting by an earlier visit now, and each one installed from now on. */
function watchForNewVersions(registration: ServiceWorkerRegistration, update: AppUpdate): void {
  offerWaiting(registration, update);
  registration.addEventListener("updatefound", () => {
    const installing = registration.installing;
    installing?.addEventListener("statechange", () => {
      if (installing.state === "installed") offerWaiting(registration, update);
    });
  });
}

/**
 * Resolves once the page has gone NETWORK_QUIET_MS without a new request ending and with every
 * picture complete. A request still open leaves no entry yet, so the pictures are asked directly.
 */
function whenNetworkQuiet(): Promise<void> {
  const finished = () => performance.getEntriesByType("resource").length;
  const picturesComplete = () => Array.from(document.images).every((image) => image.complete);
  return new Promise((resolve) => {
    let seen = finished();
    const look = () => {
      const now = finished();
      if (now === seen && picturesComplete()) resolve();
      else {
        seen = now;
        setTimeout(look, NETWORK_QUIET_MS);
      }
    };
    setTimeout(look, NETWORK_QUIET_MS);
  });
}

/**
 * Installs the service worker that lets the app start without a network, and looks for a newer
 * version at each return to the app and every UPDATE_CHECK_INTERVAL_MS. Its precache is most of
 * the app's files, so it waits until `firstScreen` has resolved (the splash has given way) and then
 * until the network is quiet: on a slow link it would otherwise hold the wire for seconds while
 * the first screen's pictures wait. A phone build serves its own files and has none. Written
 * against the browser's own interface: a library for it would add its weight to every first start.
 */
export function registerServiceWorker(
  scriptUrl: string,
  firstScreen: Promise<void>,
  update: AppUpdate = appUpdate,
): void {
  if (Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(scriptUrl).then(
      (registration: ServiceWorkerRegistration | undefined) => {
        // Browser automation that turns workers off answers with nothing rather than an error.
        if (registration === undefined) return;
        watchForNewVersions(registration, update);
        // Without a network the check fails, and the next one will do.
        const check = () => void registration.update().catch(() => {});
        setInterval(check, UPDATE_CHECK_INTERVAL_MS);
        onAppLifecycle((state) => {
          if (state === "resumed") check();
        });
      },
      (error: unknown) => log.warn(`the app will not start offline: ${String(error)}`),
    );
  };
  void firstScreen.then(whenNetworkQuiet).then(register);
}
