import { act, cleanup, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VmlistWidgetProps } from "../widgets/vms_list";

/** Each test has a fresh app, as the play screen's code is fetched once per run. */
async function freshApp() {
  vi.resetModules();
  vi.doMock("./play_route", async (importOriginal) => {
    chunk.loads += 1;
    if (chunk.fail) throw new Error("chunk unreachable");
    return importOriginal();
  });
  const [{ showScreen }, home, launch, { Global }, { Profile }, { User }, { Vm }] = await Promise.all([
    import("../test/account_fixture"),
    import("./home_route"),
    import("./startPlay"),
    import("../common/global"),
    import("../models/profile"),
    import("../models/user"),
    import("../models/vm"),
  ]);
  const signedIn = () => new Profile({ user: new User({ username: "13912345678", token: "token-1" }) });
  /** The home screen as the app's route table builds it, with the app's own launch. */
  const homeRoute = () => <home.HomeRoute startPlay={launch.startPlay} />;
  return {
    ...launch,
    Global,
    homeRoute,
    showHome: (profile = signedIn()) => showScreen(homeRoute(), profile),
    signedOut: () => new Profile(),
    /** Selects a phone in the stand-in carousel and taps it. */
    tapPhone: async () => {
      const vm = new Vm({
        id: 1,
        type: "iphone",
        room: "r",
        name: "一号",
        expire_time: "2099-01-01T00:00:00",
      });
      act(() => carousel.props!.onVmChanged(vm));
      await act(() => carousel.props!.onPlay() as unknown as Promise<void>);
    },
  };
}

const carousel = vi.hoisted(() => ({ props: undefined as VmlistWidgetProps | undefined }));
vi.mock("../widgets/vms_list", () => ({
  VmlistWidget(props: VmlistWidgetProps): ReactElement {
    carousel.props = props;
    return <p>carousel</p>;
  },
}));
vi.mock("../platform/network", () => ({
  currentNetworkType: async () => "wifi",
  onNetworkChange: () => () => {},
}));

/** How often the play screen's module was fetched, and whether the next fetch fails. */
const chunk = { loads: 0, fail: false };
/** The chunk's first import compiles the play screen; on a loaded machine that outlasts waitFor's 1 s. */
const LOAD_WAIT = { timeout: 10_000 };

/** The page's idle callbacks, run when the test says the page is idle. */
let idle: Map<number, () => void>;
const requestIdleCallback = vi.fn((callback: () => void) => {
  // The first callback in an empty map gets handle 1, which the cancellation test relies on.
  const handle = idle.size + 1;
  idle.set(handle, callback);
  return handle;
});
const cancelIdleCallback = vi.fn((handle: number) => void idle.delete(handle));

function goIdle() {
  // Copied and cleared before running, so a callback requested meanwhile waits for the next
  // `goIdle`.
  const callbacks = [...idle.values()];
  idle.clear();
  act(() => {
    for (const callback of callbacks) callback();
  });
}

beforeEach(() => {
  chunk.loads = 0;
  chunk.fail = false;
  idle = new Map();
  requestIdleCallback.mockClear();
  cancelIdleCallback.mockClear();
  vi.stubGlobal("requestIdleCallback", requestIdleCallback);
  vi.stubGlobal("cancelIdleCallback", cancelIdleCallback);
  // Naming only the two timeout functions keeps the fake timers away from the idle callback stubs
  // set above.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // The screens go while the page still has its idle callbacks.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("HomeRoute's fetch of the play screen", () => {
  it("waits for idle time, fetches once per run, and the tap then opens the screen with what it has", async () => {
    const app = await freshApp();
    app.showHome();
    expect(requestIdleCallback).toHaveBeenCalledOnce();
    expect(chunk.loads).toBe(0);
    goIdle();
    await vi.waitFor(() => expect(chunk.loads).toBe(1), LOAD_WAIT);

    act(() => app.Global.navigatorKey.pushAndRemoveAll(app.homeRoute()));
    expect(requestIdleCallback).toHaveBeenCalledOnce();
    await app.tapPhone();
    expect(screen.getByTestId("play-waiting")).toBeInTheDocument();
    expect(chunk.loads).toBe(1);
  });

  it("fetches nothing for a signed-out home", async () => {
    const app = await freshApp();
    app.showHome(app.signedOut());
    // Passing the fallback time as well rules out both ways of scheduling, idle callback and
    // timer.
    act(() => vi.advanceTimersByTime(app.PREFETCH_FALLBACK_MS));
    expect(requestIdleCallback).not.toHaveBeenCalled();
    expect(chunk.loads).toBe(0);
  });

  it("lets a home that goes before it was idle leave the fetch to the next one", async () => {
    const app = await freshApp();
    app.showHome();
    act(() => app.Global.navigatorKey.pushAndRemoveAll(app.homeRoute()));
    expect(cancelIdleCallback).toHaveBeenCalledWith(1);
    expect(requestIdleCallback).toHaveBeenCalledTimes(2);
    goIdle();
    await vi.waitFor(() => expect(chunk.loads).toBe(1), LOAD_WAIT);
  });

  it("falls back to a timer where the page has no idle callback", async () => {
    vi.stubGlobal("requestIdleCallback", undefined);
    const app = await freshApp();
    app.showHome();
    // Pins the exact limit: one millisecond short fetches nothing, and the last one starts the
    // fetch.
    act(() => vi.advanceTimersByTime(app.PREFETCH_FALLBACK_MS - 1));
    expect(chunk.loads).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    await vi.waitFor(() => expect(chunk.loads).toBe(1), LOAD_WAIT);
  });

  it("says nothing of a fetch that failed, and the tap's own fetch still opens the screen", async () => {
    const app = await freshApp();
    app.showHome();
    chunk.fail = true;
    goIdle();
    await vi.waitFor(() => expect(chunk.loads).toBe(1), LOAD_WAIT);
    // Gives the rejected import time to settle; without it the checks below could pass before any
    // notice had a chance to appear.
    await act(async () => {});
    expect(screen.queryAllByRole("alert")).toEqual([]);
    expect(screen.queryByRole("alertdialog")).toBeNull();

    // The flag is read when the module is fetched, so the tap's own import now succeeds and brings
    // the count from 1 to 2.
    chunk.fail = false;
    await app.tapPhone();
    // The tap's import goes through the test runner's module loader, which may answer late.
    await vi.waitFor(() => expect(chunk.loads).toBe(2), LOAD_WAIT);
    await vi.waitFor(() => expect(screen.getByTestId("play-waiting")).toBeInTheDocument(), LOAD_WAIT);
  });
});
