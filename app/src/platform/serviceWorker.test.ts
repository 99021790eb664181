import { Capacitor } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { AppUpdate } from "./appUpdate";
import { registerServiceWorker, UPDATE_CHECK_INTERVAL_MS } from "./serviceWorker";

const SCRIPT_URL = "/sw.js";

/**
 * workbox-window's Workbox as the app uses it: the test fires the events the browser's install and
 * switch of workers would, and reads back the calls.
 */
const workboxes = vi.hoisted(() => {
  const state = {
    made: [] as FakeWorkbox[],
    /** How the next registration ends. */
    registration: (): Promise<unknown> => Promise.resolve({}),
  };
  class FakeWorkbox {
    private readonly listeners = new Map<string, (() => void)[]>();
    readonly register: Mock<() => Promise<unknown>>;
    readonly update = vi.fn(async () => {});
    readonly messageSkipWaiting = vi.fn();

    constructor(readonly scriptUrl: string) {
      const registration = state.registration;
      this.register = vi.fn(registration);
      state.made.push(this);
    }

    addEventListener(type: string, listener: () => void): void {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    }

    fire(type: string): void {
      for (const listener of this.listeners.get(type) ?? []) listener();
    }
  }
  return Object.assign(state, { FakeWorkbox });
});
vi.mock("workbox-window", () => ({ Workbox: workboxes.FakeWorkbox }));

/** A browser that offers service workers; jsdom has none. */
function offerServiceWorkers(): void {
  Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: {} });
}

function showPage(visibility: DocumentVisibilityState): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, value: visibility });
  document.dispatchEvent(new Event("visibilitychange"));
}

/** Registers the worker with a store of its own and gives both, once the registration has ended. */
async function registered() {
  const update = new AppUpdate();
  registerServiceWorker(SCRIPT_URL, update);
  expect(workboxes.made).toHaveLength(1);
  const worker = workboxes.made[0]!;
  expect(worker.scriptUrl).toBe(SCRIPT_URL);
  expect(worker.register).toHaveBeenCalledOnce();
  await worker.register.mock.results[0]!.value.catch(() => {});
  return { update, worker };
}

let reload: Mock<() => void>;

beforeEach(() => {
  workboxes.made = [];
  workboxes.registration = () => Promise.resolve({});
  vi.useFakeTimers();
  reload = vi.fn();
  vi.stubGlobal("location", { ...window.location, reload });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, "serviceWorker");
  Reflect.deleteProperty(document, "visibilityState");
});

describe("registerServiceWorker where there is nothing to install", () => {
  it.each([
    [
      "on a phone build, which serves its own files",
      () => {
        offerServiceWorkers();
        vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
      },
    ],
    ["in a browser without service workers", () => {}],
  ])("installs nothing %s", (_case, setUp) => {
    setUp();
    registerServiceWorker(SCRIPT_URL, new AppUpdate());
    expect(workboxes.made).toEqual([]);
  });
});

describe("registerServiceWorker in a browser", () => {
  beforeEach(offerServiceWorkers);

  it("offers a waiting version and switches only when it is taken: skip waiting, then the reload once it controls the page", async () => {
    const { update, worker } = await registered();
    // A switch that this page did not ask for (another tab took the offer) does not reload it mid-use.
    worker.fire("controlling");
    expect(reload).not.toHaveBeenCalled();

    worker.fire("waiting");
    expect(update.snapshot().waiting).toBe(true);
    expect(worker.messageSkipWaiting).not.toHaveBeenCalled();

    update.accept();
    expect(worker.messageSkipWaiting).toHaveBeenCalledOnce();
    expect(reload).not.toHaveBeenCalled();
    worker.fire("controlling");
    expect(reload).toHaveBeenCalledOnce();
  });

  it("asks for a newer version on each return to the app and every check interval, and lets a failed check go", async () => {
    const { worker } = await registered();
    // Without a network each check fails; a rejection left unhandled would fail this test.
    worker.update.mockRejectedValue(new Error("Failed to fetch"));
    showPage("hidden");
    expect(worker.update).not.toHaveBeenCalled();
    showPage("visible");
    expect(worker.update).toHaveBeenCalledOnce();

    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(worker.update).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(1);
    expect(worker.update).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(worker.update).toHaveBeenCalledTimes(3);
  });

  it("warns once when the worker cannot be installed, and never checks for a newer version", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    workboxes.registration = () => Promise.reject(new Error("SecurityError"));
    const { worker } = await registered();
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0]![0])).toMatch(/offline.*SecurityError/);

    showPage("hidden");
    showPage("visible");
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(worker.update).not.toHaveBeenCalled();
  });
});
