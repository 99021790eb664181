/*
 * Runs the app's real entry module against a bare page and watches the order of start-up from
 * outside. Importing that module is what starts it, so each test prepares storage, environment and
 * spies first, and then waits for the page to change, since the import does not wait for start-up
 * to finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const SIGNED_IN_TEXT =
  '{"user":{"username":"13800000000","avatar":null,"token":"t"},"lastLogin":"13800000000"}';

/** The face's subset files are a hundred modules for the test's transform: generous on a shared machine. */
const FONTS_LOAD_MS = 15_000;
/**
 * Longer than the wait for the font, so that a slow font fails with that wait's own assertion
 * instead of the general timeout.
 */
const TEST_TIMEOUT_MS = FONTS_LOAD_MS + 5_000;

let root: HTMLElement;

beforeEach(() => {
  // A cached entry module would not run again in the second test. The root element must also exist
  // before the import, as the module looks it up while loading.
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML = '<div id="root"></div>';
  root = document.getElementById("root") as HTMLElement;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // Possible only because the test defines the property as configurable; when it was never
  // defined, this does nothing.
  Reflect.deleteProperty(screen, "orientation");
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("start-up", () => {
  it(
    "restores the profile and initialises the API before the orientation lock, and renders after it",
    async () => {
      // The browser's store, as Capacitor's web preferences keep it.
      localStorage.setItem("CapacitorStorage.profile", SIGNED_IN_TEXT);
      // Loaded before the entry, which then receives this same instance from the module cache, so
      // the spy below sees its calls.
      const { Global } = await import("./common/global");
      const steps: string[] = [];
      // Bound before the spy replaces the method; otherwise the mock would call itself.
      const apiInit = Global.api.init.bind(Global.api);
      vi.spyOn(Global.api, "init").mockImplementation((settings) => {
        steps.push(`api initialised, user ${Global.profile.user?.username}`);
        apiInit(settings);
      });
      const lock = vi.fn(async () => {
        steps.push(`orientation locked, ${root.childElementCount === 0 ? "nothing" : "something"} shown`);
      });
      Object.defineProperty(screen, "orientation", {
        value: { type: "portrait-primary", lock, addEventListener() {} },
        configurable: true,
      });

      await import("./main");
      await vi.waitFor(() => expect(root.childElementCount).toBeGreaterThan(0));

      expect(lock).toHaveBeenCalledWith("portrait-primary");
      expect(steps).toEqual(["api initialised, user 13800000000", "orientation locked, nothing shown"]);
      // The display face comes after the first screen; the test ends only once it has, so that its
      // loading does not outlive the test's environment.
      await vi.waitFor(
        () => expect(document.head.querySelector("style")?.textContent).toContain("ZCOOLKuaiLe-Regular"),
        { timeout: FONTS_LOAD_MS },
      );
    },
    TEST_TIMEOUT_MS,
  );

  it("stops with the settings' own message on the page and the console when they are unusable", async () => {
    // A cleartext address on a host other than this machine, without the LAN exception, makes
    // `loadConfig` throw a `ConfigError`.
    vi.stubEnv("VITE_API_BASE", "http://service.example.com/");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});

    await import("./main");
    const alert = await vi.waitFor(() => {
      const found = root.querySelector('[role="alert"]');
      // Throwing makes `waitFor` try again until the message appears.
      if (found === null) throw new Error("no message yet");
      return found;
    });

    expect(alert.textContent).toContain("VITE_API_BASE");
    expect(root.childElementCount).toBe(1);
    expect(error).toHaveBeenCalledWith(alert.textContent);
  });
});
