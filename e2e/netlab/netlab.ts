/**
 * A network lab for the browser tests: the browser and the sandbox each in a network namespace of
 * its own, on real addresses, joined by a link whose delay, jitter, loss and rate can be set and
 * changed while it runs, cut and restored, and over which the browser's side can move to another
 * address, as a phone that leaves Wi-Fi for mobile data does.
 *
 *   client ns: vc (10.77.0.1), vc2 (10.77.0.3 after a handover)
 *        |  veth
 *   link ns:   brA -- tapA == vde hub == wirefilter == tapB -- brB
 *        |  veth
 *   server ns: vs (10.77.0.2)
 *
 * The kernel here has no netem: a vde hub on one tap and a wirefilter towards the other delay both
 * directions, and drop and throttle them. Cuts are nftables rules in the client's namespace. The
 * addresses exist inside the lab's namespaces only; nothing leaves them. Every name carries the
 * process id, so that labs of runs sharing a machine never meet, and those of a run that was
 * killed are removed by the next one.
 */
import { execFile, execFileSync, spawn } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createConnection, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { executableOnPath } from "@cloudphone/sandbox";

const run = promisify(execFile);

export const CLIENT_ADDRESS = "10.77.0.1";
export const SERVER_ADDRESS = "10.77.0.2";
/** Where the browser's side is after a handover: another interface, another address. */
export const HANDOVER_ADDRESS = "10.77.0.3";
const PREFIX_LENGTH = 24;
const NO_IPV6 = ["net.ipv6.conf.all.disable_ipv6=1", "net.ipv6.conf.default.disable_ipv6=1"];

/** The lab's programs, each from its Debian package. */
const TOOLS = ["ip", "vde_switch", "wirefilter", "nft"] as const;
/** The priority of the link's processes: well above the browsers and servers around them. */
const LINK_NICENESS = "-15";

const NAME_PREFIX = "nl";
/** nl-<pid>-<n>-<side>: the process that made it, so a later run can tell a leftover. */
const LAB_NAME = /^nl-(\d+)-\d+-[cks]$/;

/** The wirefilter's management console answers each command with a code, then its prompt. */
const WIREFILTER_PROMPT = "VDEwf$ ";
const WIREFILTER_OK = /^1000 /m;
/** The hub and the filter make their sockets within milliseconds; this is room on a busy machine. */
const SOCKET_WAIT_MS = 5_000;
const SOCKET_POLL_MS = 20;

/**
 * A link's character. The delay and jitter are of the round trip, split evenly between the two
 * directions; the loss is of each direction's packets, as a radio's is.
 */
export interface LinkShape {
  readonly rttMs: number;
  readonly jitterMs: number;
  readonly lossPercent: number;
  /** Each direction's rate; unlimited when absent. */
  readonly rateKbitPerSecond?: number;
}

/** The mobile links the app meets, as the issue tracker's measurements by hand named them. */
export const LINK_PROFILES = {
  "good 4G": { rttMs: 60, jitterMs: 10, lossPercent: 0.5 },
  "poor 4G": { rttMs: 150, jitterMs: 40, lossPercent: 3, rateKbitPerSecond: 2_000 },
  bad: { rttMs: 300, jitterMs: 0, lossPercent: 8 },
} as const satisfies Record<string, LinkShape>;

export type ProfileName = keyof typeof LINK_PROFILES;

export interface NetLab {
  readonly clientNamespace: string;
  readonly serverNamespace: string;
  /** The browser's side's address of the moment: it changes with a handover. */
  readonly clientAddress: string;
  readonly serverAddress: string;
  /** The argv prefix that runs a command inside `namespace`. */
  inNamespace(namespace: string): readonly string[];
  /** An executable that runs `program` inside the browser's namespace with the arguments it is given. */
  launcher(program: string): Promise<string>;
  /** The link takes this shape from now on, connections and all. */
  shape(link: LinkShape): Promise<void>;
  /** Nothing passes either way until `restore`. */
  cut(): Promise<void>;
  /** TCP to and from `port` of the server is dropped, everything else passes: the gateway alone cut. */
  cutTcp(port: number): Promise<void>;
  /** UDP passes only to and from `port` of the server: the peers can meet only through the relay there. */
  relayOnly(port: number): Promise<void>;
  /** Lifts every cut, relay-only rule included; the link keeps its shape. */
  restore(): Promise<void>;
  /**
   * The browser's side moves to another interface and address, and the old one goes down, as a phone
   * that leaves Wi-Fi for mobile data. Cuts stay as they were.
   */
  handover(): Promise<void>;
  close(): Promise<void>;
}

/** Why the lab cannot run on this machine, or null when it can. */
export function labUnavailable(): string | null {
  if (process.platform !== "linux") return "the network lab needs Linux network namespaces";
  if (process.getuid?.() !== 0) return "the network lab needs root to make network namespaces";
  const missing = TOOLS.filter((tool) => executableOnPath(tool, process.env.PATH) === null);
  if (missing.length > 0)
    return `the network lab needs ${missing.join(", ")} (vde2, vde-wirefilter, nftables)`;
  return null;
}

const open = new Set<string>();
let made = 0;

function namespacesOf(id: string): string[] {
  return ["s", "k", "c"].map((side) => `${id}-${side}`);
}

/** Kills what runs in the namespaces and removes them; synchronous, so that it can run at exit. */
function removeNamespaces(names: readonly string[]): void {
  for (const name of names) {
    let pids: string[] = [];
    try {
      pids = execFileSync("ip", ["netns", "pids", name], { encoding: "utf8" }).split(/\s+/).filter(Boolean);
    } catch {
      continue;
    }
    for (const pid of pids) {
      try {
        process.kill(Number(pid), "SIGKILL");
      } catch {
        // Gone already.
      }
    }
  }
  for (const name of names) {
    try {
      execFileSync("ip", ["netns", "del", name], { stdio: "ignore" });
    } catch {
      // Not there, or already removed.
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The namespaces of labs whose process has gone without closing them. */
async function removeLeftovers(): Promise<void> {
  const { stdout } = await run("ip", ["netns", "list"]);
  const stale = stdout
    .split("\n")
    .map((line) => line.split(" ")[0] ?? "")
    .filter((name) => {
      const match = LAB_NAME.exec(name);
      return match !== null && !isAlive(Number(match[1]));
    });
  removeNamespaces(stale);
}

process.on("exit", () => {
  for (const id of open) removeNamespaces(namespacesOf(id));
});

async function ip(namespace: string, ...args: string[]): Promise<void> {
  await run("ip", ["-n", namespace, ...args]);
}

async function waitForSocket(path: string): Promise<Socket> {
  const deadline = Date.now() + SOCKET_WAIT_MS;
  for (;;) {
    try {
      return await new Promise<Socket>((resolve, reject) => {
        const socket = createConnection(path, () => resolve(socket));
        socket.once("error", reject);
      });
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`the lab's socket ${path} did not come: ${String(error)}`);
      await sleep(SOCKET_POLL_MS);
    }
  }
}

/** One command at a time to the wirefilter's console; resolves once it has said it took it. */
class FilterConsole {
  private _buffer = "";
  private _queue: Promise<void> = Promise.resolve();

  private constructor(private readonly _socket: Socket) {
    _socket.setEncoding("utf8");
    _socket.on("data", (chunk: string) => {
      this._buffer += chunk;
    });
  }

  static async open(path: string): Promise<FilterConsole> {
    const opened = new FilterConsole(await waitForSocket(path));
    await opened._reply();
    return opened;
  }

  send(command: string): Promise<void> {
    const sent = this._queue.then(async () => {
      this._buffer = "";
      this._socket.write(`${command}\n`);
      const reply = await this._reply();
      if (!WIREFILTER_OK.test(reply)) throw new Error(`wirefilter refused "${command}": ${reply.trim()}`);
    });
    this._queue = sent.catch(() => {});
    return sent;
  }

  close(): void {
    this._socket.destroy();
  }

  private async _reply(): Promise<string> {
    const deadline = Date.now() + SOCKET_WAIT_MS;
    while (!this._buffer.includes(WIREFILTER_PROMPT)) {
      if (Date.now() > deadline) throw new Error(`wirefilter did not answer: ${this._buffer.trim()}`);
      await sleep(SOCKET_POLL_MS / 4);
    }
    const reply = this._buffer;
    this._buffer = "";
    return reply;
  }
}

/** What the client namespace's filter does besides passing everything. */
interface Cuts {
  all: boolean;
  tcpPort: number | null;
  relayPort: number | null;
}

/** The whole ruleset of the client's namespace, for one atomic `nft -f`. */
function rulesetOf(cuts: Cuts): string {
  const out: string[] = [];
  const into: string[] = [];
  const toServer = `ip daddr ${SERVER_ADDRESS}`;
  const fromServer = `ip saddr ${SERVER_ADDRESS}`;
  if (cuts.all) {
    out.push(`${toServer} drop`);
    into.push(`${fromServer} drop`);
  }
  if (cuts.tcpPort !== null) {
    out.push(`${toServer} tcp dport ${cuts.tcpPort} drop`);
    into.push(`${fromServer} tcp sport ${cuts.tcpPort} drop`);
  }
  if (cuts.relayPort !== null) {
    out.push(`${toServer} udp dport != ${cuts.relayPort} drop`);
    into.push(`${fromServer} udp sport != ${cuts.relayPort} drop`);
  }
  const chain = (name: string, hook: string, rules: string[]) =>
    `  chain ${name} {\n    type filter hook ${hook} priority 0; policy accept;\n${rules.map((rule) => `    ${rule}\n`).join("")}  }\n`;
  return `flush ruleset\ntable inet lab {\n${chain("in", "input", into)}${chain("out", "output", out)}}\n`;
}

async function applyRuleset(namespace: string, cuts: Cuts): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn("ip", ["netns", "exec", namespace, "nft", "-f", "-"], {
      stdio: ["pipe", "ignore", "pipe"],
    });
    let errors = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      errors += chunk;
    });
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`nft failed (${code}): ${errors.trim()}`)),
    );
    child.stdin.end(rulesetOf(cuts));
  });
}

/** The wirefilter's commands for a shape: each direction gets half the round trip. */
function filterCommands(link: LinkShape): string[] {
  const delayMs = link.rttMs / 2;
  const jitterMs = link.jitterMs / 2;
  const bytesPerSecond = link.rateKbitPerSecond === undefined ? 0 : (link.rateKbitPerSecond * 1_000) / 8;
  return [`delay ${delayMs}+${jitterMs}`, `loss ${link.lossPercent}`, `bandwidth ${bytesPerSecond}`];
}

/** Makes a lab with an unshaped link; `labUnavailable` first says whether this machine can. */
export async function openNetLab(): Promise<NetLab> {
  const why = labUnavailable();
  if (why !== null) throw new Error(why);
  await removeLeftovers();
  made += 1;
  const id = `${NAME_PREFIX}-${process.pid}-${made}`;
  const [server, link, client] = namespacesOf(id) as [string, string, string];
  open.add(id);
  const dir = await mkdtemp(join(tmpdir(), `${id}-`));
  let filter: FilterConsole | undefined;
  try {
    for (const namespace of [server, link, client]) {
      await run("ip", ["netns", "add", namespace]);
      // An IPv6 address that finishes its duplicate check a moment later is a change of network
      // to Chromium, which then drops the page's requests under way; the lab speaks IPv4 alone.
      await run("ip", ["netns", "exec", namespace, "sysctl", "-qw", ...NO_IPV6]);
      await ip(namespace, "link", "set", "lo", "up");
    }
    // Made inside the namespaces, so that no name is ever taken in the machine's own.
    await ip(client, "link", "add", "vc", "type", "veth", "peer", "name", "vcl", "netns", link);
    await ip(client, "link", "add", "vc2", "type", "veth", "peer", "name", "vcl2", "netns", link);
    await ip(server, "link", "add", "vs", "type", "veth", "peer", "name", "vsl", "netns", link);
    await ip(client, "addr", "add", `${CLIENT_ADDRESS}/${PREFIX_LENGTH}`, "dev", "vc");
    await ip(server, "addr", "add", `${SERVER_ADDRESS}/${PREFIX_LENGTH}`, "dev", "vs");
    await ip(client, "link", "set", "vc", "up");
    await ip(server, "link", "set", "vs", "up");
    for (const device of ["tapA", "tapB"]) await ip(link, "tuntap", "add", device, "mode", "tap");
    for (const bridge of ["brA", "brB"]) await ip(link, "link", "add", bridge, "type", "bridge");
    for (const [device, bridge] of [
      ["vcl", "brA"],
      ["vcl2", "brA"],
      ["tapA", "brA"],
      ["vsl", "brB"],
      ["tapB", "brB"],
    ] as const) {
      await ip(link, "link", "set", device, "master", bridge);
    }
    for (const device of ["vcl", "vcl2", "vsl", "tapA", "tapB", "brA", "brB"]) {
      await ip(link, "link", "set", device, "up");
    }
    const hub = join(dir, "hub");
    // The link's own processes carry every packet: on a machine busy with browsers they would
    // otherwise stall it for whole seconds, and the link would be worse than its shape says.
    const inLink = ["netns", "exec", link];
    const niced = ["nice", "-n", LINK_NICENESS];
    await run("ip", [...inLink, ...niced, "vde_switch", "--daemon", "--hub", "--tap", "tapA", "--sock", hub]);
    // Never through dpipe, which damages packets; its standard input must stay open, or it ends.
    const filterLine = `sleep infinity | ${niced.join(" ")} wirefilter -v ${hub}:tap://tapB -M ${join(dir, "filter")}`;
    spawn("ip", [...inLink, "setsid", "-f", "sh", "-c", `${filterLine} >${join(dir, "filter.log")} 2>&1`], {
      stdio: "ignore",
    }).unref();
    filter = await FilterConsole.open(join(dir, "filter"));
    await applyRuleset(client, { all: false, tcpPort: null, relayPort: null });
  } catch (error) {
    filter?.close();
    removeNamespaces([server, link, client]);
    open.delete(id);
    await rm(dir, { recursive: true, force: true });
    throw error;
  }

  const filterConsole = filter;
  const cuts: Cuts = { all: false, tcpPort: null, relayPort: null };
  let clientAddress = CLIENT_ADDRESS;
  let closed = false;
  const inNamespace = (namespace: string) => ["ip", "netns", "exec", namespace] as const;

  return {
    clientNamespace: client,
    serverNamespace: server,
    get clientAddress() {
      return clientAddress;
    },
    serverAddress: SERVER_ADDRESS,
    inNamespace,
    async launcher(program) {
      const path = join(dir, `in-${client}`);
      await writeFile(path, `#!/bin/sh\nexec ${inNamespace(client).join(" ")} '${program}' "$@"\n`);
      await chmod(path, 0o755);
      return path;
    },
    async shape(shape) {
      for (const command of filterCommands(shape)) await filterConsole.send(command);
    },
    async cut() {
      cuts.all = true;
      await applyRuleset(client, cuts);
    },
    async cutTcp(port) {
      cuts.tcpPort = port;
      await applyRuleset(client, cuts);
    },
    async relayOnly(port) {
      cuts.relayPort = port;
      await applyRuleset(client, cuts);
    },
    async restore() {
      Object.assign(cuts, { all: false, tcpPort: null, relayPort: null });
      await applyRuleset(client, cuts);
    },
    async handover() {
      if (clientAddress === HANDOVER_ADDRESS) throw new Error("the lab's browser side has moved already");
      await ip(client, "addr", "add", `${HANDOVER_ADDRESS}/${PREFIX_LENGTH}`, "dev", "vc2");
      await ip(client, "link", "set", "vc2", "up");
      await ip(client, "link", "set", "vc", "down");
      await ip(client, "addr", "flush", "dev", "vc");
      clientAddress = HANDOVER_ADDRESS;
    },
    async close() {
      if (closed) return;
      closed = true;
      filterConsole.close();
      removeNamespaces([server, link, client]);
      open.delete(id);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
