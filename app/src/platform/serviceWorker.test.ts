/*
 * Runs registerServiceWorker against fakes of the browser's worker, registration and container,
 * and checks when it registers, offers a version, reloads and looks for updates. Control passes
 * through events: a test moves a fake worker or dispatches an event, the listeners under test
 * react, and the result is read from mocks or from the AppUpdate state. Each test gets a new
 * container and fake timers, and the browser properties it defined are deleted afterwards. Most
 * tests start from `registered`, which returns once the listeners are in place.
 */
import { Capacitor } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, type Mock, onTestFinished, vi } from "vitest";
import { AppUpdate } from "./appUpdate";
import { captureLog } from "./log";
import {
  NETWORK_QUIET_MS,
  registerServiceWorker,
  SKIP_WAITING_MESSAGE,
  UPDATE_CHECK_INTERVAL_MS,
} from "./serviceWorker";

const SCRIPT_URL = "/sw.js";

/** A worker of the browser's: its state, and the messages the page posted to it. */
class FakeWorker extends EventTarget {
  readonly postMessage = vi.fn();
  constructor(public state: ServiceWorkerState = "installing") {
    super();
  }
  moveTo(state: ServiceWorkerState): void {
    // The state changes before the event goes out, because the listener reads `installing.state`
    // when it is called.
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/** The registration the browser keeps for the app's worker; the test moves workers through it. */
class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  readonly update = vi.fn(async () => {});

  /** A newer worker is found and installed, and then waits behind the one in charge. */
  install(): FakeWorker {
    const worker = new FakeWorker();
    // The order matters. `installing` must be set when "updatefound" fires, as the listener takes
    // the worker from it, and `waiting` must be set before the move to "installed", as that event
    // makes offerWaiting read it.
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
    this.installing = null;
    this.waiting = worker;
    worker.moveTo("installed");
    return worker;
  }
}

/** The browser's container of service workers as the app uses it; jsdom has none. */
class FakeContainer extends EventTarget {
  /**
   * A controller by default means the page has been visited before; null stands for a first visit,
   * where nothing is offered.
   */
  controller: FakeWorker | null = new FakeWorker("activated");
  registration = new FakeRegistration();
  readonly register = vi.fn((_url: string): Promise<unknown> => Promise.resolve(this.registration));
}

let container: FakeContainer;

function offerServiceWorkers(): void {
  // Configurable, so that afterEach can delete it again. The code under test asks `"serviceWorker"
  // in navigator`, so even an undefined value left behind would count as support.
  Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: container });
}

function showPage(visibility: DocumentVisibilityState): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, value: visibility });
  document.dispatchEvent(new Event("visibilitychange"));
}

/** Registers the worker with a store of its own and gives the store, once the registration has ended. */
async function registered(): Promise<AppUpdate> {
  const update = new AppUpdate();
  registerServiceWorker(SCRIPT_URL, Promise.resolve(), update);
  // The async form also runs promise callbacks, which is needed because the quiet timer is set
  // only after the first screen's promise has resolved. One period is enough: the first look finds
  // no new entry and registers.
  await vi.advanceTimersByTimeAsync(NETWORK_QUIET_MS);
  expect(container.register).toHaveBeenCalledExactlyOnceWith(SCRIPT_URL);
  // The code under test attached its handlers to this promise first, so they have run by the time
  // this await ends. The catch lets the test with a failing registration come through here too.
  await container.register.mock.results[0]!.value.catch(() => {});
  return update;
}

let reload: Mock<() => void>;

beforeEach(() => {
  container = new FakeContainer();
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
        // Service workers are offered here, so the platform check alone must prevent the
        // registration.
        offerServiceWorkers();
        vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
      },
    ],
    ["in a browser without service workers", () => {}],
  ])("installs nothing %s", async (_case, setUp) => {
    setUp();
    registerServiceWorker(SCRIPT_URL, Promise.resolve(), new AppUpdate());
    await vi.advanceTimersByTimeAsync(10 * NETWORK_QUIET_MS);
    expect(container.register).not.toHaveBeenCalled();
  });
});

describe("registerServiceWorker in a browser", () => {
  // Runs after the outer beforeEach, which has made the container by then.
  beforeEach(offerServiceWorkers);

  it("waits for the first screen, then for a quiet network, before its precache may take the link", async () => {
    let showFirstScreen = () => {};
    const firstScreen = new Promise<void>((resolve) => {
      showFirstScreen = resolve;
    });
    const picture = document.body.appendChild(document.createElement("img"));
    onTestFinished(() => picture.remove());
    let pictureComplete = true;
    // A getter, so that changing `pictureComplete` later changes what the next look sees.
    Object.defineProperty(picture, "complete", { get: () => pictureComplete });
    const requests: PerformanceEntry[] = [];
    vi.spyOn(performance, "getEntriesByType").mockImplementation(() => [...requests]);
    const quietFor = (periods: number) => vi.advanceTimersByTimeAsync(periods * NETWORK_QUIET_MS);

    registerServiceWorker(SCRIPT_URL, firstScreen, new AppUpdate());
    await quietFor(20);
    expect(container.register).not.toHaveBeenCalled();

    showFirstScreen();
    pictureComplete = false;
    // Four looks, at 500, 1000, 1500 and 2000 ms, find no new request but an incomplete picture,
    // so each sets another timer.
    await quietFor(4);
    expect(container.register).not.toHaveBeenCalled();
    pictureComplete = true;
    // Requests that keep ending hold it back even with every picture complete.
    for (let period = 0; period < 4; period++) {
      requests.push({} as PerformanceEntry);
      await quietFor(1);
    }
    expect(container.register).not.toHaveBeenCalled();
    // The loop left four entries and the last look remembered 4. This look counts 4 again with the
    // picture complete, so the network is quiet and the worker is registered.
    await quietFor(1);
    expect(container.register).toHaveBeenCalledExactlyOnceWith(SCRIPT_URL);
  });

  it("offers a new version and switches only when it is taken: skip waiting, then the reload once it controls the page", async () => {
    const update = await registered();
    // A switch that this page did not ask for (another tab took the offer) does not reload it mid-use.
    container.dispatchEvent(new Event("controllerchange"));
    expect(reload).not.toHaveBeenCalled();
    expect(update.state.getState().waiting).toBe(false);

    const worker = container.registration.install();
    expect(update.state.getState().waiting).toBe(true);
    expect(worker.postMessage).not.toHaveBeenCalled();

    update.accept();
    expect(worker.postMessage).toHaveBeenCalledExactlyOnceWith(SKIP_WAITING_MESSAGE);
    expect(reload).not.toHaveBeenCalled();
    // The same event as the one ignored above now reloads the page, because accepting the offer
    // added the listener for it.
    container.dispatchEvent(new Event("controllerchange"));
    expect(reload).toHaveBeenCalledOnce();
  });

  it("offers at once a version left waiting by an earlier visit", async () => {
    const earlier = new FakeWorker("installed");
    // Set before the registration ends, so the offer comes from the direct check at the start and
    // needs no "updatefound".
    container.registration.waiting = earlier;
    const update = await registered();
    expect(update.state.getState().waiting).toBe(true);
    update.accept();
    expect(earlier.postMessage).toHaveBeenCalledExactlyOnceWith(SKIP_WAITING_MESSAGE);
  });

  it("offers nothing on a first visit, where the new worker takes the page by itself", async () => {
    container.controller = null;
    const update = await registered();
    // This does leave a worker in `waiting`, so it is the missing controller that holds the offer
    // back.
    container.registration.install();
    expect(update.state.getState().waiting).toBe(false);
  });

  it("asks for a newer version on each return to the app and every check interval, and lets a failed check go", async () => {
    await registered();
    const worker = container.registration;
    // Without a network each check fails; a rejection left unhandled would fail this test.
    worker.update.mockRejectedValue(new Error("Failed to fetch"));
    showPage("hidden");
    expect(worker.update).not.toHaveBeenCalled();
    showPage("visible");
    expect(worker.update).toHaveBeenCalledOnce();

    // The interval has run since the registration and the check on return does not restart it, so
    // the second check is due exactly one full interval after registering.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(worker.update).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(1);
    expect(worker.update).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(worker.update).toHaveBeenCalledTimes(3);
  });

  it("warns once when the worker cannot be installed, and never checks for a newer version", async () => {
    const log = captureLog();
    onTestFinished(log.stop);
    container.register.mockImplementation(() => Promise.reject(new Error("SecurityError")));
    await registered();
    const worker = container.registration;
    expect(log.texts("warn")).toHaveLength(1);
    expect(log.texts("warn")[0]).toMatch(/offline.*SecurityError/);

    // The same return and interval that cause checks after a successful registration. Both are set
    // up only in the success handler, so a rejected one leaves neither.
    showPage("hidden");
    showPage("visible");
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(worker.update).not.toHaveBeenCalled();
  });
});
