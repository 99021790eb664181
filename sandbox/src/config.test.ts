/*
 * Checks how a plain map of SANDBOX_* variables becomes a settings object or a SettingsError. Each
 * test hands its own literal map to settingsFromEnv, so variables set on the machine running the
 * tests play no part. The cases go from an empty map through a full one and blank values to single
 * bad values, and end with two values that are valid alone but refused together.
 */
import { describe, expect, it } from "vitest";
import { SettingsError, settingsFromEnv } from "./config";

describe("sandbox settings", () => {
  it("has development defaults", () => {
    const settings = settingsFromEnv({});
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      databaseFile: null,
      demoPhone: "13800138000",
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    // Only the tail is matched, with either path separator, because the default is resolved from
    // the module's own location and so differs between checkouts.
    expect(settings.appDistDir).toMatch(/app[\\/]dist$/);
    expect(settings.demoPassword).toMatch(/^(?=.*[A-Za-z])(?=.*[0-9]).{8,}$/);
    expect(settings.trialPoolSize).toBeGreaterThan(0);
    // No built-in secret: each run signs with its own, so a text from another run never verifies.
    expect(settings.orderSigningSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The 43 characters matched above are 32 random bytes in unpadded base64url: 256 bits at 6
    // bits a character, rounded up. A second call must draw new bytes, so the secret cannot become
    // a constant computed once at import.
    expect(settingsFromEnv({}).orderSigningSecret).not.toBe(settings.orderSigningSecret);
    expect(settings).toMatchObject({ tokenDays: 30, maxConnectionsPerAddress: 256, roomOffersPerSecond: 2 });
    // The app's VITE_TURN_USER and VITE_TURN_CREDENTIAL defaults are the same.
    expect(settings).toMatchObject({
      turnMode: "auto",
      turnHost: "127.0.0.1",
      turnPort: 3478,
      turnUser: "cloudphone",
      turnCredential: "4321",
      phoneRelayOnly: false,
      faultSwitches: false,
    });
  });

  // toEqual compares the whole object, so a newly added setting fails here until it is listed.
  // SANDBOX_TURN keeps its default value because "off" would be refused beside
  // SANDBOX_PHONE_RELAY_ONLY=1.
  it("reads every setting from its variable", () => {
    expect(
      settingsFromEnv({
        SANDBOX_PORT: "0",
        SANDBOX_HOST: "::1",
        SANDBOX_DB_FILE: "/var/tmp/sandbox.sqlite",
        SANDBOX_APP_DIST: "/srv/app",
        SANDBOX_DEMO_PHONE: "13912345678",
        SANDBOX_DEMO_PASSWORD: "another2026",
        SANDBOX_TIME_ZONE: "Asia/Shanghai",
        SANDBOX_TRIAL_POOL_SIZE: "3",
        SANDBOX_ORDER_SECRET: "s3cret",
        SANDBOX_TOKEN_DAYS: "7",
        SANDBOX_MAX_CONNECTIONS_PER_ADDRESS: "1000",
        SANDBOX_ROOM_OFFERS_PER_SECOND: "50",
        SANDBOX_TURN: "auto",
        SANDBOX_TURN_HOST: "10.77.0.2",
        SANDBOX_TURN_PORT: "0",
        SANDBOX_TURN_USER: "relay.user",
        SANDBOX_TURN_CREDENTIAL: "s3cret-2026",
        SANDBOX_PHONE_RELAY_ONLY: "1",
        SANDBOX_FAULT_SWITCHES: "1",
      }),
    ).toEqual({
      port: 0,
      host: "::1",
      databaseFile: "/var/tmp/sandbox.sqlite",
      appDistDir: "/srv/app",
      demoPhone: "13912345678",
      demoPassword: "another2026",
      timeZone: "Asia/Shanghai",
      trialPoolSize: 3,
      orderSigningSecret: "s3cret",
      tokenDays: 7,
      maxConnectionsPerAddress: 1000,
      roomOffersPerSecond: 50,
      turnMode: "auto",
      turnHost: "10.77.0.2",
      turnPort: 0,
      turnUser: "relay.user",
      turnCredential: "s3cret-2026",
      phoneRelayOnly: true,
      faultSwitches: true,
    });
  });

  it("takes blank variables for unset", () => {
    // Values are trimmed before the emptiness check: "  " becomes "" and falls back to 8080, where
    // untrimmed spaces would fail the digits-only pattern and throw.
    expect(settingsFromEnv({ SANDBOX_PORT: "  ", SANDBOX_DB_FILE: "" })).toMatchObject({
      port: 8080,
      databaseFile: null,
    });
  });

  // Several rows sit one step outside a range: 65536 against 65535, 3651 against 3650, 1001
  // against 1000. Trimming strips only the ends, so the rows with an inner line break reach the
  // address and credential checks intact.
  it.each([
    ["SANDBOX_PORT", "eighty"],
    ["SANDBOX_PORT", "-1"],
    ["SANDBOX_PORT", "65536"],
    ["SANDBOX_PORT", "80.5"],
    ["SANDBOX_TRIAL_POOL_SIZE", "many"],
    ["SANDBOX_TOKEN_DAYS", "0"],
    ["SANDBOX_TOKEN_DAYS", "3651"],
    ["SANDBOX_MAX_CONNECTIONS_PER_ADDRESS", "0"],
    ["SANDBOX_MAX_CONNECTIONS_PER_ADDRESS", "lots"],
    ["SANDBOX_ROOM_OFFERS_PER_SECOND", "0"],
    ["SANDBOX_ROOM_OFFERS_PER_SECOND", "1001"],
    ["SANDBOX_TIME_ZONE", "Mars/Olympus"],
    ["SANDBOX_DEMO_PHONE", "12345"],
    ["SANDBOX_DEMO_PASSWORD", "short1"],
    ["SANDBOX_DEMO_PASSWORD", "lettersonly"],
    ["SANDBOX_TURN", "on"],
    ["SANDBOX_TURN_HOST", "localhost"],
    ["SANDBOX_TURN_HOST", "0.0.0.0"],
    ["SANDBOX_TURN_HOST", "::1"],
    ["SANDBOX_TURN_HOST", "10.77.0.2\nno-auth"],
    ["SANDBOX_TURN_PORT", "70000"],
    ["SANDBOX_TURN_USER", "user:name"],
    ["SANDBOX_TURN_CREDENTIAL", "two words"],
    ["SANDBOX_TURN_CREDENTIAL", "line\nbreak"],
    ["SANDBOX_PHONE_RELAY_ONLY", "yes"],
    ["SANDBOX_FAULT_SWITCHES", "on"],
  ])("refuses %s=%s, naming it", (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(SettingsError);
    // A string given to toThrow is matched as part of the message, so this proves the error tells
    // the user which variable to correct.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  // Each value passes its own check; the refusal comes from comparing the two once both are
  // parsed.
  it("refuses relay-only phones without the relay", () => {
    expect(() => settingsFromEnv({ SANDBOX_PHONE_RELAY_ONLY: "1", SANDBOX_TURN: "off" })).toThrow(
      "SANDBOX_PHONE_RELAY_ONLY=1 needs the TURN relay",
    );
  });
});
