import { Global } from "../common/global";
import { preparePeerConnection } from "../common/peer_connection";
import type { Vm } from "../models/vm";
import type { SignalingFactory } from "../session/playSession";
import type { PlayEnding } from "./play_route";

/** Where the page has no idle callback (not every WebView does), the fetch waits this long after home is shown. */
export const PREFETCH_FALLBACK_MS = 1_000;
/** An idle callback still runs by then on a page that is never idle. */
const PREFETCH_IDLE_TIMEOUT_MS = 2_000;
/**
 * A screen that has not taken its session by then never will: its route was not pushed, or was gone
 * before it was built. The screen takes it once first built, soon after the push; the margin is wide
 * because a session closed under a screen that is merely slow to build would leave it dead.
 */
export const TAKE_DEADLINE_MS = 10_000;

let playScreenRequested = false;

type PlayScreenModule = typeof import("./play_route");
/** Once loaded, kept: a dynamic import of a module already there still waits a turn or more. */
let playScreenModule: PlayScreenModule | undefined;

/** The play screen's code: at once when it is already loaded, otherwise once it is. */
function playScreen(): PlayScreenModule | Promise<PlayScreenModule> {
  return (
    playScreenModule ??
    import("./play_route").then((module) => {
      playScreenModule = module;
      return module;
    })
  );
}

/**
 * Fetches the play screen's code once per run, so that the first open of a cloud phone waits for no
 * download. A failed fetch is left for the launch's own import to repeat, and to report.
 */
export function prefetchPlayScreenWhenIdle(): () => void {
  if (playScreenRequested) return () => {};
  const load = () => {
    if (playScreenRequested) return;
    playScreenRequested = true;
    Promise.resolve(playScreen()).catch(() => {});
  };
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(load, { timeout: PREFETCH_IDLE_TIMEOUT_MS });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(load, PREFETCH_FALLBACK_MS);
  return () => clearTimeout(timer);
}

/**
 * Gets the launch of a play screen ready while the finger that may tap a card is still down: its
 * code loaded and its peer connection made. Neither puts anything on the gateway's wire, so a press
 * that turns into a swipe leaves no trace there.
 */
export function preparePlay(): void {
  Promise.resolve(playScreen()).catch(() => {});
  preparePeerConnection();
}

/** Opens the play screen of a cloud phone for the user of `auth`; `leave` takes the user on from it. */
export type StartPlay = (vm: Vm, auth: string, leave: (ending: PlayEnding) => void) => Promise<void>;

/**
 * The app's launch of a play screen: its session starts in the tap's own turn, before the screen is
 * built, and the screen takes it over with everything it has reported by then. The play screen's
 * code is fetched while the home screen is idle, or at the latest here. `createSignaling` is the
 * app's own connection by default; tests bring stand-ins.
 */
export async function startPlay(
  vm: Vm,
  auth: string,
  leave: (ending: PlayEnding) => void,
  createSignaling?: SignalingFactory,
): Promise<void> {
  // No await once the code is there: the tap's turn goes on to make the connection.
  const loaded = playScreen();
  const { PlayRoute, PlaySession } = loaded instanceof Promise ? await loaded : loaded;
  const session = new PlaySession({ room: vm.room, auth, createSignaling });
  try {
    Global.navigatorKey.push(<PlayRoute vm={vm} auth={auth} leave={leave} session={session} />, {
      transition: "slideUp",
    });
  } catch (error) {
    session.close();
    throw error;
  }
  // The screen is built after this turn: the connection is already on its way then, and the
  // screen's first lines still come before the connection's.
  session.start();
  session.closeUnlessSubscribed(TAKE_DEADLINE_MS);
}
