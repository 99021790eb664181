/*
 * Checks what startSandboxRelay does when no relay can run: phones that may connect directly get
 * settings without a TURN URL and one log line gives the reason, while relay-only phones make the
 * start fail. An empty temporary folder, shared by the cases, replaces the PATH, so a coturn
 * installed on the machine is not found.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SettingsError, settingsFromEnv } from "../config";
import { startSandboxRelay } from "./sandboxRelay";

describe("the sandbox without a TURN relay", () => {
  let emptyPath: string;
  beforeAll(() => {
    emptyPath = mkdtempSync(join(tmpdir(), "cloudphone-no-coturn-"));
  });
  afterAll(() => rmSync(emptyPath, { recursive: true, force: true }));

  it.each([
    ["coturn is missing", {}, "TURN relay: turnserver not found; cloud phones connect directly on loopback"],
    [
      "SANDBOX_TURN=off",
      { SANDBOX_TURN: "off" },
      "TURN relay: off (SANDBOX_TURN=off); cloud phones connect directly on loopback",
    ],
  ])("runs when %s, says so in one line, and gives the phones no TURN server", async (_case, env, line) => {
    const lines: string[] = [];
    const started = await startSandboxRelay(settingsFromEnv(env), (l) => lines.push(l), emptyPath);
    // The user and credential still come from the settings; the null turnUrl alone tells that no
    // relay runs.
    expect(started).toEqual({
      relay: null,
      ice: { turnUrl: null, turnUser: "cloudphone", turnCredential: "4321", relayOnly: false },
    });
    expect(lines).toEqual([line]);
  });

  it("refuses to start when the phones must relay", async () => {
    const settings = settingsFromEnv({ SANDBOX_PHONE_RELAY_ONLY: "1" });
    // Not awaited here, so both checks below read the same rejection from a single start.
    const started = startSandboxRelay(settings, () => {}, emptyPath);
    await expect(started).rejects.toThrow(SettingsError);
    await expect(started).rejects.toThrow("SANDBOX_PHONE_RELAY_ONLY=1 needs the TURN relay");
  });
});
