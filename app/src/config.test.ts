/*
 * Pins how settings and the page's origin become one configuration. Unset addresses are built from
 * the origin, explicit settings win over them, and an unacceptable value throws instead of falling
 * back to a default. The cleartext rule covers the origin as well as the settings, which is why
 * the tests vary both arguments.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config";

describe("loadConfig", () => {
  it("derives every address from the page's origin when nothing is set", () => {
    // toEqual compares the whole object, so a new field in the configuration has to be added here.
    // The TURN host is the origin's host name without its port, while the other addresses keep the
    // port.
    expect(loadConfig({}, "http://127.0.0.1:8080")).toEqual({
      apiBase: "http://127.0.0.1:8080/service/",
      gatewayUrl: "http://127.0.0.1:8080/signaling",
      turnHost: "127.0.0.1",
      turnPort: 3478,
      turnUser: "cloudphone",
      turnCredential: "4321",
      placeholderToken: "0000",
      cashierUrl: "http://127.0.0.1:8080/cashier/",
    });
  });

  it("takes explicit settings over the defaults", () => {
    const config = loadConfig(
      {
        VITE_API_BASE: "https://api.example.com/v1/",
        VITE_GATEWAY_URL: "wss://gw.example.com/signaling",
        VITE_TURN_HOST: "turn.example.com",
        VITE_TURN_PORT: "43478",
        VITE_TURN_USER: "u",
        VITE_TURN_CREDENTIAL: "9876",
        VITE_PLACEHOLDER_TOKEN: "1234",
        VITE_CASHIER_URL: "https://pay.example.com/",
      },
      "capacitor://localhost",
    );
    // Only the listed fields are compared. The port arrives as text and has to come out as a
    // number.
    expect(config).toMatchObject({
      apiBase: "https://api.example.com/v1/",
      gatewayUrl: "wss://gw.example.com/signaling",
      turnHost: "turn.example.com",
      turnPort: 43478,
      placeholderToken: "1234",
    });
  });

  // The row with no settings shows that the origin alone can be refused. 65536 is one past the
  // highest port, and the ftp row names a loopback host, so its scheme is what fails.
  it.each([
    [
      "a cleartext API off this machine",
      { VITE_API_BASE: "http://10.0.0.2:8080/service/" },
      "http://127.0.0.1",
    ],
    [
      "a cleartext gateway off this machine",
      { VITE_GATEWAY_URL: "ws://example.com/signaling" },
      "http://localhost",
    ],
    ["a page served in cleartext from the network", {}, "http://192.168.1.20:8080"],
    [
      "an API base without its trailing slash",
      { VITE_API_BASE: "https://api.example.com/v1" },
      "https://a.example",
    ],
    ["a relative API base", { VITE_API_BASE: "service/" }, "capacitor://localhost"],
    ["a placeholder that is not four digits", { VITE_PLACEHOLDER_TOKEN: "12a4" }, "http://localhost"],
    ["a TURN port of 0", { VITE_TURN_PORT: "0" }, "http://localhost"],
    ["a TURN port over 65535", { VITE_TURN_PORT: "65536" }, "http://localhost"],
    ["a TURN port that is not a whole number", { VITE_TURN_PORT: "34.78" }, "http://localhost"],
    ["an address of another scheme", { VITE_CASHIER_URL: "ftp://localhost/" }, "http://localhost"],
  ])("refuses %s", (_name, env, origin) => {
    expect(() => loadConfig(env, origin)).toThrow(ConfigError);
  });

  it.each([
    ["http://localhost:5173", "http://localhost:5173/service/"],
    ["http://[::1]:8080", "http://[::1]:8080/service/"],
    ["http://127.4.5.6", "http://127.4.5.6/service/"],
  ])("allows cleartext on the loopback origin %s", (origin, apiBase) => {
    expect(loadConfig({}, origin).apiBase).toBe(apiBase);
  });

  // The same origin without this flag is among the refused cases above; the two together prove the
  // "only".
  it("allows cleartext on a local network only when asked to", () => {
    const env = { VITE_ALLOW_CLEARTEXT_LAN: "1" };
    expect(loadConfig(env, "http://192.168.1.20:8080").apiBase).toBe("http://192.168.1.20:8080/service/");
  });
});
