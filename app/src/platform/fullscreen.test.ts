import { Capacitor } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enterFullscreen, leaveFullscreen } from "./fullscreen";
import { captureLog, type LogCapture } from "./log";

// The bars' plugins answer only inside the native app; stand-ins of their two calls take their place.
const StatusBar = vi.hoisted(() => ({ hide: vi.fn(), show: vi.fn() }));
/**
 * Created through `vi.hoisted` because `vi.mock` is moved above the imports; an ordinary constant
 * would not be initialised yet when the factories run.
 */
const NavigationBar = vi.hoisted(() => ({ hide: vi.fn(), show: vi.fn() }));
vi.mock("@capacitor/status-bar", () => ({ StatusBar }));
vi.mock("@capgo/capacitor-navigation-bar", () => ({ NavigationBar }));

/** The Fullscreen API as a browser that offers it shows it to the page (jsdom has none). */
function browserFullscreen({ enabled = true, element = null as Element | null } = {}) {
  // `element` is the state the two calls share: a request sets it, an exit clears it, and the
  // document reports it as its full screen element.
  const page = {
    requestFullscreen: vi.fn(async (_options?: FullscreenOptions) => {
      page.element = document.documentElement;
    }),
    exitFullscreen: vi.fn(async () => {
      page.element = null;
    }),
    element,
  };
  // `configurable` lets the clean-up delete these properties, and a later test define them anew.
  Object.defineProperty(document, "fullscreenEnabled", { configurable: true, value: enabled });
  // A getter, so that the document shows the element as it is now and not as it was at the start.
  Object.defineProperty(document, "fullscreenElement", { configurable: true, get: () => page.element });
  Object.defineProperty(document, "exitFullscreen", { configurable: true, value: page.exitFullscreen });
  Object.defineProperty(document.documentElement, "requestFullscreen", {
    configurable: true,
    value: page.requestFullscreen,
  });
  return page;
}

let log: LogCapture;

beforeEach(() => {
  log = captureLog();
  // The mocks live as long as the module, so a reset is needed to drop the calls and any rejection
  // an earlier test set up.
  for (const call of [StatusBar.hide, StatusBar.show, NavigationBar.hide, NavigationBar.show])
    call.mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  log.stop();
  for (const name of ["fullscreenEnabled", "fullscreenElement", "exitFullscreen"])
    Reflect.deleteProperty(document, name);
  Reflect.deleteProperty(document.documentElement, "requestFullscreen");
  vi.restoreAllMocks();
});

describe("full screen in a browser", () => {
  it("puts the whole page in full screen without the browser's own bars, and leaves it", async () => {
    const page = browserFullscreen();
    await enterFullscreen();
    // Comparing the list of calls checks in one go that there was a single request and which
    // options it had.
    expect(page.requestFullscreen.mock.calls).toEqual([[{ navigationUI: "hide" }]]);
    expect(document.fullscreenElement).toBe(document.documentElement);
    await leaveFullscreen();
    expect(page.exitFullscreen).toHaveBeenCalledOnce();
    expect(log.texts("info")).toEqual([]);
    expect(StatusBar.hide).not.toHaveBeenCalled();
  });

  // In the second case the element is a plain div: full screen held by some other element also
  // counts as already entered.
  it.each([
    ["does not offer full screen", { enabled: false }],
    ["is already in full screen", { element: document.createElement("div") }],
  ])("asks for nothing when the page %s", async (_case, options) => {
    const page = browserFullscreen(options);
    await enterFullscreen();
    expect(page.requestFullscreen).not.toHaveBeenCalled();
  });

  it("leaves nothing when the user has already left full screen", async () => {
    const page = browserFullscreen();
    await leaveFullscreen();
    expect(page.exitFullscreen).not.toHaveBeenCalled();
  });

  // A browser can refuse through the promise or fail within the call itself; both must end in a
  // resolved promise and one line.
  it.each([
    ["rejects", () => Promise.reject(new DOMException("no activation", "NotAllowedError"))],
    [
      "throws",
      () => {
        throw new TypeError("not a function");
      },
    ],
  ])("resolves with one console line when the request %s", async (_case, refusal) => {
    const page = browserFullscreen();
    page.requestFullscreen.mockImplementation(refusal);
    await expect(enterFullscreen()).resolves.toBeUndefined();
    expect(log.texts("info")).toHaveLength(1);
    expect(String(log.texts("info")[0])).toMatch(/^full screen not entered: /);
  });
});

describe("full screen on a phone", () => {
  beforeEach(() => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
  });

  it.each([
    ["android", 1],
    ["ios", 0],
  ])(
    "on %s hides the status bar, and the navigation bar where there is one, and shows them again",
    async (platform, navigationCalls) => {
      vi.spyOn(Capacitor, "getPlatform").mockReturnValue(platform);
      // The Fullscreen API is offered here as well, so that the last expectation proves the phone
      // path leaves it alone, and not merely that it was absent.
      const page = browserFullscreen();
      await enterFullscreen();
      expect(StatusBar.hide).toHaveBeenCalledOnce();
      // The expected count is 1 on Android and 0 on iOS, which has no navigation bar to hide.
      expect(NavigationBar.hide).toHaveBeenCalledTimes(navigationCalls);
      await leaveFullscreen();
      expect(StatusBar.show).toHaveBeenCalledOnce();
      expect(NavigationBar.show).toHaveBeenCalledTimes(navigationCalls);
      expect(page.requestFullscreen).not.toHaveBeenCalled();
    },
  );

  it("still hides the navigation bar when the status bar is refused, with one line for the refusal", async () => {
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue("android");
    StatusBar.hide.mockRejectedValue(new Error("not implemented"));
    await expect(enterFullscreen()).resolves.toBeUndefined();
    // A refusal by one bar must not stop the other, so each needs its own handling of failure.
    expect(NavigationBar.hide).toHaveBeenCalledOnce();
    // The exact list also shows that the bar which did hide wrote nothing.
    expect(log.texts("info")).toEqual(["status bar not hidden: Error: not implemented"]);
  });
});
