import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** The application's place on screen, named as the play screen reports it to the cloud phone. */
export type AppLifecycleState = "inactive" | "paused" | "resumed" | "detached";

/**
 * Calls `listener` each time the application goes to the background ("paused") or comes back
 * ("resumed"). On phones that is the OS's own foreground signal; in a browser a hidden tab is the
 * nearest thing to the background. Returns the disposer.
 */
export function onAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const listening = App.addListener("appStateChange", ({ isActive }) => {
      listener(isActive ? "resumed" : "paused");
    });
    return () => {
      void listening.then((handle) => handle.remove());
    };
  }
  const onVisibilityChange = (): void => {
    listener(document.visibilityState === "hidden" ? "paused" : "resumed");
  };
  document.addEventListener("visibilitychange", onVisibilityChange);
  return () => document.removeEventListener("visibilitychange", onVisibilityChange);
}
