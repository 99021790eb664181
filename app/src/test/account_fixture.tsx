import { spawn } from "node:child_process";
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { act, fireEvent, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { Global } from "../common/global";
import { Profile } from "../models/profile";
import { MyApp } from "../myApp";
import { memoryPreferences, type PreferenceStore } from "../platform/preferences";
import { ModelScope } from "../providers/model_scope";
import { ProfileChangeNotifier } from "../providers/profile_notifier";
import { UserModel } from "../providers/user_info";
import { BUSY_TRANSITION_MS } from "../toolkit/busyButton";

/** The screens' own timers, faked; the network and React's scheduler keep real time. */
const SCREEN_TIMERS = ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] as const;
const SANDBOX_START_MS = 60_000;
/** `eventually` gives the service up to POLL_TRIES x POLL_MS, about 10 s, to answer. */
const POLL_MS = 10;
const POLL_TRIES = 1000;
/** Longer than any wait for the service, so that a test fails on what it waited for rather than on the clock. */
const TEST_TIMEOUT_MS = 30_000;

// Taken before any test fakes the timers: the wait for the service must run in real time.
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

export interface ServiceProcess {
  readonly apiBase: string;
  readonly demo: { readonly phone: string; readonly password: string };
  /** The last SMS code the sandbox sent to `phone`, as it printed it. */
  latestCode(phone: string): string | undefined;
  close(): Promise<void>;
}

const SANDBOX_DIR = join(dirname(fileURLToPath(import.meta.url)), "../../../sandbox");
const OPEN_LINE = /^Open (\S+)$/;
const DEMO_LINE = /^Demo account: phone (\d+), password (\S+)$/;
const SMS_LINE = /^SMS code for (\d+): (\d+)$/;

/**
 * The sandbox as `npm start` runs it, in a process of its own on a free port with a fresh database.
 * It cannot run inside a screen test: the test's browser-side module preparation rewrites its file
 * paths into page addresses, and jsdom's globals break the TypeScript loader it is started with.
 */
async function startSandbox(): Promise<ServiceProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SANDBOX_PORT: "0",
    SANDBOX_TURN: "off",
    SANDBOX_APP_DIST: join(SANDBOX_DIR, "no-such-dist"),
  };
  // A temporary database, deleted when the sandbox stops.
  delete env.SANDBOX_DB_FILE;
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: SANDBOX_DIR,
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = once(child, "exit");
  const codes = new Map<string, string>();
  let url: string | undefined;
  let demo: ServiceProcess["demo"] | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    exited.then(([code]) => reject(new Error(`the sandbox stopped before it was ready (exit code ${code})`)));
    createInterface({ input: child.stdout }).on("line", (line) => {
      const sms = SMS_LINE.exec(line);
      if (sms !== null) codes.set(sms[1]!, sms[2]!);
      const demoMatch = DEMO_LINE.exec(line);
      if (demoMatch !== null) demo = { phone: demoMatch[1]!, password: demoMatch[2]! };
      url ??= OPEN_LINE.exec(line)?.[1];
      if (url !== undefined && demo !== undefined) resolve();
    });
  });
  await ready;
  return {
    apiBase: `${url}service/`,
    demo: demo!,
    latestCode: (phone) => codes.get(phone),
    async close() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Points the app's API client at `apiBase`. */
export function useServiceAt(apiBase: string): void {
  Global.api.init({ apiBase, placeholderToken: "0000" });
}

export interface ShownScreen {
  readonly userModel: UserModel;
  readonly store: PreferenceStore;
}

/** The app with `page` as its first screen, over a fresh profile and an empty store. */
export function showScreen(page: ReactElement, profile = new Profile()): ShownScreen {
  const store = memoryPreferences();
  Global._prefs = store;
  Global.profile = profile;
  const userModel = new UserModel();
  render(
    <ModelScope models={[new ProfileChangeNotifier(), userModel]}>
      <MyApp initialPage={page} />
    </ModelScope>,
  );
  return { userModel, store };
}

export interface AccountScreenTest {
  /** The sandbox that the file's tests share, started once before them. */
  readonly sandbox: () => ServiceProcess;
  /** What the current test wrote to the console so far. */
  readonly output: () => string[];
  /**
   * For the tests of the calling describe block: the app talks to a local server that answers every
   * request with `reply()` (read afresh for each request), and to the sandbox again after them.
   */
  readonly serveFixedReplies: (reply: () => FixedReply) => void;
}

export interface FixedReply {
  readonly status: number;
  /** A JSON text. */
  readonly body: string;
}

function serveFixedReplies(reply: () => FixedReply, sandbox: () => ServiceProcess): void {
  let server: Server | undefined;
  beforeAll(async () => {
    const started = createServer((_request, response) => {
      const { status, body } = reply();
      response.writeHead(status, { "content-type": "application/json" }).end(body);
    });
    server = started;
    await new Promise<void>((resolve) => started.listen(0, "127.0.0.1", resolve));
    useServiceAt(`http://127.0.0.1:${(started.address() as AddressInfo).port}/`);
  });
  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    useServiceAt(sandbox().apiBase);
  });
}

/**
 * The hooks of an account screen's tests: one sandbox for the file, the API client pointed at it,
 * fake screen timers, a record of the console and the stand-in home screen for each test.
 */
export function setUpAccountScreenTests(): AccountScreenTest {
  let sandbox: ServiceProcess | undefined;
  let output: string[] = [];
  vi.setConfig({ testTimeout: TEST_TIMEOUT_MS });
  beforeAll(async () => {
    sandbox = await startSandbox();
    useServiceAt(sandbox.apiBase);
  }, SANDBOX_START_MS);
  afterAll(() => sandbox?.close());
  beforeEach(() => {
    vi.useFakeTimers({ toFake: [...SCREEN_TIMERS] });
    output = consoleOutput();
    standInHome();
  });
  afterEach(() => {
    // Notices live on the app's top layer, beyond the screen: they run out before the next test.
    act(() => {
      vi.runAllTimers();
    });
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  const shared = () => sandbox!;
  return {
    sandbox: shared,
    output: () => output,
    serveFixedReplies: (reply) => serveFixedReplies(reply, shared),
  };
}

/** Replaces the field's text, as typing or pasting it would. */
export function enterText(field: HTMLElement, text: string): void {
  fireEvent.change(field, { target: { value: text } });
}

/**
 * The home screen is not in the route table yet: pushing "home" pushes a stand-in page instead, so
 * that a test sees where it would be. Other names go to the route table.
 */
function standInHome(): void {
  const key = Global.navigatorKey;
  const pushNamed = key.pushNamed.bind(key);
  vi.spyOn(key, "pushNamed").mockImplementation((name) => {
    if (name === "home") key.push(<p>home screen</p>);
    else pushNamed(name);
  });
}

/** Runs the screen timers due within `ms`. */
export function elapse(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** Presses a busy button and lets it turn into its spinner, which starts its action. */
export function press(button: HTMLElement): void {
  fireEvent.click(button);
  elapse(BUSY_TRANSITION_MS);
}

/** Retries `check` until it passes, while the service answers in real time. */
export async function eventually(check: () => void): Promise<void> {
  for (let tries = 1; ; tries += 1) {
    try {
      check();
      return;
    } catch (error) {
      if (tries === POLL_TRIES) throw error;
    }
    await act(() => sleep(POLL_MS));
  }
}

/** Everything written to the console while the test runs, as one text per call. */
function consoleOutput(): string[] {
  const lines: string[] = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((arg) => (arg instanceof Error ? `${arg.stack}` : String(arg))).join(" "));
    });
  }
  return lines;
}

/**
 * Collects the promise rejections nobody handles, which the test runner would otherwise count as a
 * failure of its own; the disposer gives the runner its listeners back.
 */
export function unhandledRejections(): { readonly reasons: unknown[]; readonly restore: () => void } {
  const reasons: unknown[] = [];
  const runnerListeners = process.listeners("unhandledRejection");
  process.removeAllListeners("unhandledRejection");
  const collect = (reason: unknown) => reasons.push(reason);
  process.on("unhandledRejection", collect);
  return {
    reasons,
    restore: () => {
      process.off("unhandledRejection", collect);
      for (const listener of runnerListeners) process.on("unhandledRejection", listener);
    },
  };
}
