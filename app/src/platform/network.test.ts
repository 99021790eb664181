/*
 * Checks how connection reports become a network type, and when the two subscriptions call their
 * listener. The mapping functions are called directly with tables of inputs. Browser cases
 * dispatch real events on the test window, while phone cases make Capacitor report a native
 * platform and feed status changes through a mocked plugin. Subscriptions are also disposed, to
 * show that listening ends.
 */
import { Capacitor } from "@capacitor/core";
import type { ConnectionStatus, ConnectionType } from "@capacitor/network";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type BrowserNetwork,
  browserNetworkType,
  currentNetworkType,
  type NetworkType,
  onNetworkChange,
  onOnline,
  phoneNetworkType,
} from "./network";

// The phone's plugin answers only inside the native app; a stand-in of its two calls takes its place.
const Network = vi.hoisted(() => ({ getStatus: vi.fn(), addListener: vi.fn() }));
// The factory is lifted above the imports, so the object it returns has to come from `vi.hoisted`.
vi.mock("@capacitor/network", () => ({ Network }));

describe("phoneNetworkType", () => {
  // The "unknown" row pins the default branch: a type the phone cannot name counts as Wi-Fi,
  // without the mobile-data warning.
  it.each<[ConnectionType, NetworkType]>([
    ["wifi", "wifi"],
    ["cellular", "mobile"],
    ["none", "none"],
    ["unknown", "wifi"],
  ])("%s is %s", (connectionType, expected) => {
    expect(phoneNetworkType(connectionType)).toBe(expected);
  });
});

describe("browserNetworkType", () => {
  // An offline flag outweighs the connection type, so offline over cellular is "none" and not
  // "mobile". The flag has to be exactly false: the empty object in the last row leaves it
  // undefined and gives "wifi".
  it.each<[string, BrowserNetwork, NetworkType]>([
    ["offline", { onLine: false, connection: { type: "wifi" } }, "none"],
    ["offline over cellular", { onLine: false, connection: { type: "cellular" } }, "none"],
    ["cellular", { onLine: true, connection: { type: "cellular" } }, "mobile"],
    ["wifi", { onLine: true, connection: { type: "wifi" } }, "wifi"],
    ["ethernet", { onLine: true, connection: { type: "ethernet" } }, "wifi"],
    ["unknown", { onLine: true, connection: { type: "unknown" } }, "wifi"],
    ["a connection without a type", { onLine: true, connection: {} }, "wifi"],
    ["no connection information", { onLine: true }, "wifi"],
    ["no online flag at all", {}, "wifi"],
  ])("%s is %s", (_case, network, expected) => {
    expect(browserNetworkType(network)).toBe(expected);
  });
});

describe("currentNetworkType in a browser", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each<[boolean, NetworkType]>([
    [true, "wifi"],
    [false, "none"],
  ])("reads the browser's own online flag (%s gives %s)", async (onLine, expected) => {
    // `onLine` is a getter, so the spy replaces the getter. The flag is read when the function is
    // called, after the spy is in place.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(onLine);
    await expect(currentNetworkType()).resolves.toBe(expected);
  });
});

describe("onOnline in a browser", () => {
  it("hears each return of the browser online until disposed, and not its going offline", () => {
    const heard = vi.fn();
    const dispose = onOnline(heard);
    window.dispatchEvent(new Event("offline"));
    expect(heard).not.toHaveBeenCalled();
    window.dispatchEvent(new Event("online"));
    window.dispatchEvent(new Event("online"));
    // Two online events give two calls; the offline event before them added none.
    expect(heard).toHaveBeenCalledTimes(2);
    dispose();
    window.dispatchEvent(new Event("online"));
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe("onNetworkChange in a browser", () => {
  it("hears the browser back online and each change of its connection, until disposed", () => {
    const connection = new EventTarget();
    // Defined before subscribing, because `onNetworkChange` looks the connection up once, at that
    // moment. Being configurable lets the property be deleted again.
    Object.defineProperty(navigator, "connection", { configurable: true, value: connection });
    try {
      const heard = vi.fn();
      const dispose = onNetworkChange(heard);
      window.dispatchEvent(new Event("online"));
      connection.dispatchEvent(new Event("change"));
      expect(heard).toHaveBeenCalledTimes(2);
      dispose();
      window.dispatchEvent(new Event("online"));
      connection.dispatchEvent(new Event("change"));
      expect(heard).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation fails, so later tests do not find a connection left on the
      // shared navigator.
      Reflect.deleteProperty(navigator, "connection");
    }
  });
});

describe("onOnline on a phone", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** The plugin's status changes, fed by the test; the status at subscription is `startedConnected`. */
  function phonePlugin(startedConnected: boolean) {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    Network.getStatus.mockResolvedValue({ connected: startedConnected, connectionType: "wifi" });
    const remove = vi.fn(async () => {});
    let change: ((status: ConnectionStatus) => void) | undefined;
    // Keeps the subscriber's callback for `report` to call; before a subscription, `report` does
    // nothing. The promised handle is what the disposer waits for.
    Network.addListener.mockImplementation((_event: string, listener: typeof change) => {
      change = listener;
      return Promise.resolve({ remove });
    });
    const report = (connected: boolean, connectionType: ConnectionType) =>
      change?.({ connected, connectionType });
    return { report, remove };
  }

  // Each row lists the changes to report and how often the listener should hear. In the last row
  // the status starts connected; the first loss makes it false, so cellular is heard, and the
  // second loss does the same for Wi-Fi, giving 2. Wi-Fi to cellular has no loss between, giving
  // 0.
  it.each<[string, boolean, readonly [boolean, ConnectionType][], number]>([
    ["started offline, then Wi-Fi: heard once", false, [[true, "wifi"]], 1],
    ["Wi-Fi to mobile data, still connected: not heard", true, [[true, "cellular"]], 0],
    [
      "lost and found twice: heard twice",
      true,
      [
        [false, "none"],
        [true, "cellular"],
        [false, "none"],
        [true, "wifi"],
      ],
      2,
    ],
  ])("%s", async (_case, startedConnected, changes, returns) => {
    const { report } = phonePlugin(startedConnected);
    const heard = vi.fn();
    onOnline(heard);
    // Lets the first status arrive before any change is reported. Otherwise the connected state
    // would still be unknown, and the Wi-Fi to mobile data row would be heard once instead of not
    // at all.
    await Promise.resolve();
    for (const [connected, type] of changes) report(connected, type);
    expect(heard).toHaveBeenCalledTimes(returns);
  });

  it("removes the plugin's listener on dispose", async () => {
    const { remove } = phonePlugin(true);
    // Disposes straight after subscribing, while the plugin's handle is still a pending promise.
    // The removal follows once that resolves, hence the wait below.
    onOnline(() => {})();
    await vi.waitFor(() => expect(remove).toHaveBeenCalledOnce());
  });
});
