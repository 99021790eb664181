import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "../clock";
import { type SettingsEnv, settingsFromEnv } from "../config";
import type { Log } from "../log";
import type { PhoneFleet } from "../phones/phoneFleet";
import type { SeenRequest } from "../requestLog";
import { createSandbox, type PhoneFleetSetup, type Sandbox, type SandboxPhones } from "../server";

/** 2026-03-01 12:00:00 UTC: a fixed start for tests that move time by hand. */
export const TEST_START_MS = Date.UTC(2026, 2, 1, 12, 0, 0);

export interface ManualClock {
  readonly clock: Clock;
  advance(ms: number): void;
}

export function manualClock(startMs = TEST_START_MS): ManualClock {
  let now = startMs;
  return {
    clock: () => now,
    advance(ms) {
      now += ms;
    },
  };
}

export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  readonly body: unknown;
}

export interface RequestOptions {
  readonly token?: string;
  /** Sent as it is, in place of the JSON text of `body`. */
  readonly rawBody?: string;
  readonly contentType?: string;
}

export interface TestSandbox<Phones extends PhoneFleet = SandboxPhones> {
  readonly sandbox: Sandbox<Phones>;
  /** Every HTTP request the sandbox has received so far, oldest first, with its headers as sent. */
  readonly requests: readonly SeenRequest[];
  get(path: string, options?: RequestOptions): Promise<Reply>;
  post(path: string, body: unknown, options?: RequestOptions): Promise<Reply>;
  /** Registers a new account through the SMS code and gives its token. */
  signUp(phone: string, password?: string): Promise<string>;
  /** Signs the demo account in and gives its token. */
  demoToken(): Promise<string>;
  close(): Promise<void>;
}

export const TEST_PASSWORD = "secret2026";

export interface TestSandboxOptions<Phones extends PhoneFleet = SandboxPhones> {
  /**
   * Settings over the test defaults. The TURN relay is off unless `SANDBOX_TURN: "auto"` asks for
   * it (a coturn process per sandbox is not worth it for tests that need none); it then takes a
   * free port.
   */
  readonly env?: SettingsEnv;
  readonly clock?: Clock;
  /** Silent unless given. */
  readonly log?: Log;
  /** Other cloud phones than the default simulated ones (see `SandboxOptions.phoneFleet`). */
  readonly phoneFleet?: (setup: PhoneFleetSetup) => Phones;
}

/** A sandbox on a free port with a fresh database, no app files and expiries written in UTC. */
export async function startTestSandbox<Phones extends PhoneFleet = SandboxPhones>(
  options: TestSandboxOptions<Phones> = {},
): Promise<TestSandbox<Phones>> {
  const settings = settingsFromEnv({
    SANDBOX_PORT: "0",
    SANDBOX_APP_DIST: join(tmpdir(), "cloudphone-no-such-dist"),
    SANDBOX_TIME_ZONE: "UTC",
    SANDBOX_TURN: "off",
    SANDBOX_TURN_PORT: "0",
    ...options.env,
  });
  const requests: SeenRequest[] = [];
  const sandbox = await createSandbox<Phones>(settings, {
    onRequest: (request) => requests.push(request),
    ...(options.clock && { clock: options.clock }),
    ...(options.phoneFleet && { phoneFleet: options.phoneFleet }),
    log: options.log ?? (() => {}),
  });

  async function request(
    method: string,
    path: string,
    body: unknown,
    init: RequestOptions = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = {};
    if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
    const payload = init.rawBody ?? (body === undefined ? undefined : JSON.stringify(body));
    if (payload !== undefined)
      headers["content-type"] = init.contentType ?? "application/json; charset=utf-8";
    const response = await fetch(new URL(path, sandbox.apiBase), { method, headers, body: payload ?? null });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON: the test sees the text.
    }
    return { status: response.status, headers: response.headers, body: parsed };
  }

  const post = (path: string, body: unknown, init?: RequestOptions) => request("POST", path, body, init);

  function tokenOf(reply: Reply): string {
    const token = (reply.body as { token?: unknown }).token;
    if (reply.status !== 200 || typeof token !== "string") {
      throw new Error(`no token: ${reply.status} ${JSON.stringify(reply.body)}`);
    }
    return token;
  }

  return {
    sandbox,
    requests,
    get: (path, init) => request("GET", path, undefined, init),
    post,
    async signUp(phone, password = TEST_PASSWORD) {
      const sent = await post("sms/send_auth_code", { phonenumber: `86${phone}` });
      if (sent.status !== 200) throw new Error(`no SMS code: ${sent.status} ${JSON.stringify(sent.body)}`);
      const code = sandbox.smsOutbox.latestCode(phone);
      return tokenOf(await post("api/register", { name: phone, password, sms_code: code, email: null }));
    },
    async demoToken() {
      return tokenOf(
        await post("api/password/login", { username: sandbox.demo.phone, password: sandbox.demo.password }),
      );
    },
    close: () => sandbox.close(),
  };
}

/** The code of an error reply, or undefined when the body is no error object. */
export function errorCode(reply: Reply): unknown {
  return (reply.body as { error?: { code?: unknown } } | null)?.error?.code;
}
