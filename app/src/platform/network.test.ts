import type { ConnectionType } from "@capacitor/network";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type BrowserNetwork,
  browserNetworkType,
  currentNetworkType,
  type NetworkType,
  onOnline,
  phoneNetworkType,
} from "./network";

describe("phoneNetworkType", () => {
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
    expect(heard).toHaveBeenCalledTimes(2);
    dispose();
    window.dispatchEvent(new Event("online"));
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
