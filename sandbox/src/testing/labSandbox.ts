/**
 * For the network lab's tests: the sandbox in a process of its own inside the sandbox's network
 * namespace, on that namespace's address, its TURN relay on the same address and its outage
 * switches on. The test runs in the machine's own namespace and cannot reach that address, so it
 * works the switches and watches the phones over the process's IPC channel instead of over HTTP.
 */
import type { ChildProcess } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { type SettingsEnv, settingsFromEnv } from "../config";
import type { SandboxOutages } from "../outages/sandboxOutages";
import type { PhoneState, ReceivedMessage } from "../phones/simulatedPhone";
import {
  type LabAnswer,
  type LabCall,
  type LabRequest,
  OUTAGE_SWITCHES,
  type OutageSwitch,
} from "./labControl";
import { startSandboxProcess } from "./sandboxProcess";

/** Nothing else listens inside the lab's namespace, so the ports can be fixed and the app built for them. */
export const LAB_PORT = 8080;
export const LAB_TURN_PORT = 3478;
const ENTRY = fileURLToPath(new URL("./labSandboxMain.ts", import.meta.url));
/** Between two looks at a phone's messages: a round trip over IPC is well under a millisecond. */
const POLL_INTERVAL_MS = 50;

export interface LabSandboxOptions {
  /** The network namespace to run in, which holds `address`. */
  readonly namespace: string;
  readonly address: string;
  /** The argv prefix that runs a command inside a namespace, as the lab gives it. */
  readonly inNamespace: (namespace: string) => readonly string[];
  /** A lasting SQLite file; a fresh temporary database by default. */
  readonly databaseFile?: string;
  /** Other SANDBOX_* settings, SANDBOX_APP_DIST above all: the app built for the lab. */
  readonly env?: SettingsEnv;
}

/** Each outage switch, resolving once the sandbox has acted (the gateway's restart: once it is back). */
export type LabOutages = {
  readonly [Name in OutageSwitch]: (...args: Parameters<SandboxOutages[Name]>) => Promise<void>;
};

/** One room's simulated phone, as its sandbox sees it at the moment of asking. */
export interface LabPhone {
  /**
   * Every message that it received, oldest first; those received at `sinceMs` or later (its
   * clock, Date.now) when given.
   */
  messages(sinceMs?: number): Promise<readonly ReceivedMessage[]>;
  state(): Promise<PhoneState>;
  /** Sends `text` on the client's newest data channel; false when none is open. */
  sendToClient(text: string): Promise<boolean>;
  /**
   * Resolves with its messages (those since `sinceMs` when given) once there are `enough` of them,
   * or `enough` holds of them; fails after `timeoutMs`.
   */
  waitForMessages(
    enough: number | ((messages: readonly ReceivedMessage[]) => boolean),
    timeoutMs: number,
    sinceMs?: number,
  ): Promise<readonly ReceivedMessage[]>;
}

export interface LabSandbox {
  /** The address to open from the browser's namespace, ending with "/". */
  readonly url: string;
  readonly demo: { readonly phone: string; readonly password: string };
  readonly outages: LabOutages;
  /** Cuts every client's gateway connection and refuses new ones until `resume`. */
  readonly gateway: { suspend(): Promise<void>; resume(): Promise<void> };
  /** The phone of `room`, made on first use as the gateway makes it. */
  phone(room: string): LabPhone;
  openPeerConnections(): Promise<number>;
  /** Everything the sandbox has printed, on both streams: for failure messages. */
  output(): string;
  /** The sandbox's own clean stop, then SIGKILL if it takes too long; its relay goes with it. */
  close(): Promise<void>;
}

/** Sends requests on `child`'s IPC channel and pairs each with its answer. */
function labChannel(child: ChildProcess): <T>(request: LabRequest) => Promise<T> {
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let lastId = 0;
  child.on("message", (answer: LabAnswer) => {
    const call = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.ok) call?.resolve(answer.value);
    else call?.reject(new Error(`the lab sandbox: ${answer.error}`));
  });
  child.once("disconnect", () => {
    for (const call of waiting.values()) call.reject(new Error("the lab sandbox has ended"));
    waiting.clear();
  });
  return <T>(request: LabRequest) =>
    new Promise<T>((resolve, reject) => {
      if (!child.connected) {
        reject(new Error("the lab sandbox has ended"));
        return;
      }
      lastId += 1;
      const call: LabCall = { id: lastId, request };
      waiting.set(call.id, { resolve: (value) => resolve(value as T), reject });
      child.send(call, (error) => {
        if (!error) return;
        waiting.delete(call.id);
        reject(error);
      });
    });
}

/** Starts the sandbox in `options.namespace` and resolves once it listens on `options.address`. */
export async function startLabSandbox(options: LabSandboxOptions): Promise<LabSandbox> {
  const env: SettingsEnv = { SANDBOX_FAULT_SWITCHES: "1", ...options.env };
  const { demoPhone, demoPassword } = settingsFromEnv(env);
  const sandbox = await startSandboxProcess({
    databaseFile: options.databaseFile,
    host: options.address,
    port: LAB_PORT,
    turnPort: LAB_TURN_PORT,
    env,
    launcher: options.inNamespace(options.namespace),
    entry: ENTRY,
    ipc: true,
  });
  const ask = labChannel(sandbox.child);
  const names = Object.keys(OUTAGE_SWITCHES) as OutageSwitch[];
  const outages = Object.fromEntries(
    names.map((name) => [name, (...args: unknown[]) => ask<void>({ kind: "outage", name, args })]),
  ) as unknown as LabOutages;

  return {
    url: sandbox.url,
    demo: { phone: demoPhone, password: demoPassword },
    outages,
    gateway: {
      suspend: () => ask({ kind: "gateway", action: "suspend" }),
      resume: () => ask({ kind: "gateway", action: "resume" }),
    },
    phone(room) {
      const messages = (sinceMs?: number) =>
        ask<readonly ReceivedMessage[]>({ kind: "messages", room, sinceMs });
      return {
        messages,
        state: () => ask({ kind: "state", room }),
        sendToClient: (text) => ask({ kind: "sendToClient", room, text }),
        async waitForMessages(enough, timeoutMs, sinceMs) {
          const holds =
            typeof enough === "number"
              ? (received: readonly ReceivedMessage[]) => received.length >= enough
              : enough;
          const deadline = Date.now() + timeoutMs;
          for (;;) {
            const received = await messages(sinceMs);
            if (holds(received)) return received;
            if (Date.now() > deadline) {
              throw new Error(
                `the messages awaited of phone ${room}: not there after ${timeoutMs} ms (${received.length} so far)`,
              );
            }
            await sleep(POLL_INTERVAL_MS);
          }
        },
      };
    },
    openPeerConnections: () => ask({ kind: "openPeerConnections" }),
    output: () => sandbox.output(),
    close: () => sandbox.stop(),
  };
}
