import { createRoot } from "react-dom/client";
import { Global } from "./common/global";
import { ConfigError } from "./config";
import { MyApp } from "./myApp";
import { log } from "./platform/log";
import { lockPortrait } from "./platform/orientation";
import { registerServiceWorker } from "./platform/serviceWorker";
import { ModelScope } from "./providers/model_scope";
import { ProfileChangeNotifier } from "./providers/profile_notifier";
import { UserModel } from "./providers/user_info";
import { SplashScreen } from "./routes/splash";
import "./fonts.css";
import "./page.css";

/**
 * Start-up. Each step waits for the one before, so that no screen exists before the profile is
 * restored and the API client initialised. Capacitor's bridge is in place before this script runs,
 * so there is no binding to the platform to set up first.
 */
async function main(root: HTMLElement): Promise<void> {
  await Global.init();
  await lockPortrait();
  const models = [new ProfileChangeNotifier(), new UserModel()];
  let leaveSplash = () => {};
  const firstScreen = new Promise<void>((resolve) => {
    leaveSplash = resolve;
  });
  createRoot(root).render(
    <ModelScope models={models}>
      <MyApp initialPage={<SplashScreen onLeave={leaveSplash} />} />
    </ModelScope>,
  );
  // The display face only swaps in a nicer look for a few labels, so it comes after the first screen
  // rather than delaying it.
  void import("./fonts");
  // Only a build has a service worker; the dev server, the one with hot updates, serves none. (A
  // build's `import.meta.env.PROD` cannot tell: it follows NODE_ENV, which a test runner sets.)
  // Part of the entry rather than a chunk of its own: a kilobyte is cheaper than a request.
  if (import.meta.hot === undefined) registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`, firstScreen);
}

/** Unusable settings stop start-up; the page says why instead of showing an app that cannot work. */
function showStartupFailure(root: HTMLElement, error: ConfigError): void {
  log.error(error.message);
  const message = document.createElement("p");
  message.className = "startup-failure";
  message.setAttribute("role", "alert");
  message.textContent = error.message;
  root.replaceChildren(message);
}

const root = document.getElementById("root");
if (root === null) throw new Error('the page has no element "#root"');
main(root).catch((error: unknown) => {
  if (!(error instanceof ConfigError)) throw error;
  showStartupFailure(root, error);
});
