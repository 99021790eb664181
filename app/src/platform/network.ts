import { Capacitor } from "@capacitor/core";
import { type ConnectionType, Network } from "@capacitor/network";
import { log } from "./log";

/** What the launch of a cloud phone needs to know: video over mobile data costs the user money. */
export type NetworkType = "wifi" | "mobile" | "none";

/** The parts of a browser's `navigator` that tell the network; `connection` is missing in most browsers. */
export interface BrowserNetwork {
  readonly onLine?: boolean;
  readonly connection?: { readonly type?: string };
}

export async function currentNetworkType(): Promise<NetworkType> {
  if (!Capacitor.isNativePlatform()) return browserNetworkType(navigator as BrowserNetwork);
  try {
    const { connectionType } = await Network.getStatus();
    return phoneNetworkType(connectionType);
  } catch (error) {
    // A status the OS could not give is no reason to keep the user from their phone.
    log.info(`network status unavailable: ${String(error)}`);
    return "wifi";
  }
}

/** Only a connection known to be metered earns the mobile-data warning; an unknown one counts as Wi-Fi. */
export function phoneNetworkType(connectionType: ConnectionType): NetworkType {
  switch (connectionType) {
    case "cellular":
      return "mobile";
    case "none":
      return "none";
    default:
      return "wifi";
  }
}

/** Wired, Bluetooth, WiMAX, "unknown" and a browser that does not say all count as Wi-Fi. */
export function browserNetworkType(network: BrowserNetwork): NetworkType {
  if (network.onLine === false) return "none";
  return network.connection?.type === "cellular" ? "mobile" : "wifi";
}

/**
 * Calls `listener` each time the device comes back online, so that a fetch the network broke can
 * run again. The phone's plugin reports every change of connection (Wi-Fi to mobile data as well),
 * so only a change from disconnected to connected counts. Returns the disposer.
 */
export function onOnline(listener: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    // Unknown until the first status: a device that started offline sends no change to offline.
    let connected: boolean | undefined;
    void Network.getStatus().then(
      (status) => {
        connected ??= status.connected;
      },
      () => {},
    );
    const listening = Network.addListener("networkStatusChange", (status) => {
      if (status.connected && connected !== true) listener();
      connected = status.connected;
    });
    return () => {
      void listening.then((handle) => handle.remove());
    };
  }
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
}

/**
 * Calls `listener` at every change of network the device tells of: any change of the phone's
 * connection; in a browser, coming back online and a change of its connection where it has the
 * interface. A change may leave open connections on an address the device no longer has. Returns
 * the disposer; nothing is listened to where there is no window.
 */
export function onNetworkChange(listener: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const listening = Network.addListener("networkStatusChange", () => listener());
    return () => {
      void listening.then((handle) => handle.remove());
    };
  }
  if (typeof window === "undefined") return () => {};
  const connection = (navigator as { connection?: EventTarget }).connection;
  window.addEventListener("online", listener);
  connection?.addEventListener("change", listener);
  return () => {
    window.removeEventListener("online", listener);
    connection?.removeEventListener("change", listener);
  };
}
