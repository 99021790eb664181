import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

let child: ChildProcess | undefined;

afterEach(() => {
  if (child?.exitCode === null) child.kill("SIGKILL");
  child = undefined;
});

function startMain(env: Record<string, string>): { process: ChildProcess; output: () => string } {
  let output = "";
  const started = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      SANDBOX_PORT: "0",
      SANDBOX_APP_DIST: join(tmpdir(), "cloudphone-no-such-dist"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.stdout?.on("data", (chunk) => {
    output += String(chunk);
  });
  started.stderr?.on("data", (chunk) => {
    output += String(chunk);
  });
  child = started;
  return { process: started, output: () => output };
}

/** The first group of `pattern` once the output shows it. */
async function waitForOutput(
  run: { process: ChildProcess; output: () => string },
  pattern: RegExp,
): Promise<string> {
  for (;;) {
    const found = pattern.exec(run.output())?.[1];
    if (found) return found;
    if (run.process.exitCode !== null) throw new Error(`main.ts ended early:\n${run.output()}`);
    await Promise.race([once(run.process.stdout!, "data"), once(run.process, "exit")]);
  }
}

describe("npm start's sandbox command", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "prints the address and demo account, serves without a built app, and stops on %s",
    async (signal) => {
      const run = startMain({ SANDBOX_DEMO_PHONE: "13700001111", SANDBOX_DEMO_PASSWORD: "demo1234" });
      const address = await waitForOutput(run, /Open (http:\/\/\S+)/);
      expect(await waitForOutput(run, /(Demo account: .*)/)).toBe(
        "Demo account: phone 13700001111, password demo1234",
      );

      const page = await fetch(address);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("npm run build");
      const login = await fetch(new URL("service/api/password/login", address), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: "13700001111", password: "demo1234" }),
      });
      expect(login.status).toBe(200);

      run.process.kill(signal);
      const [code] = await once(run.process, "exit");
      expect(code).toBe(0);
    },
  );

  it("refuses unusable settings with one clear line and exit code 1", async () => {
    const run = startMain({ SANDBOX_PORT: "eighty" });
    const [code] = await once(run.process, "exit");
    expect(code).toBe(1);
    expect(run.output()).toContain("Sandbox settings: SANDBOX_PORT must be a whole number");
  });

  it("says so when its port is taken", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = taken.address() as AddressInfo;
      const run = startMain({ SANDBOX_PORT: String(port) });
      const [code] = await once(run.process, "exit");
      expect(code).toBe(1);
      expect(run.output()).toContain(`Port ${port} on 127.0.0.1 is in use`);
    } finally {
      taken.close();
    }
  });
});
