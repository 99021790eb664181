/*
 * Runs whole sandboxes and checks them from outside, over HTTP, Socket.IO and WebRTC, as well as
 * through the handles a sandbox exposes. The tests start their own sandbox and close it again, so
 * they share no server state; what they share is one scratch folder, which holds a small built app
 * and a lasting database and is deleted at the end. The last test plays both ends of a call: it
 * offers as the app would, trickles candidates through the gateway and waits until video frames
 * arrive.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import io from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { settingsFromEnv } from "./config";
import { executableOnPath } from "./executableOnPath";
import { RTCPeerConnection, RTCVideoSink, type VideoSink } from "./phones/webrtc";
import { createSandbox } from "./server";
import { startTestSandbox, TEST_PASSWORD } from "./testing/testSandbox";

/**
 * Read once at load, since both the title and the settings of the play test depend on it.
 */
const COTURN_INSTALLED = executableOnPath("turnserver", process.env.PATH) !== null;

let scratch: string;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "cloudphone-server-test-"));
});
// Runs after the suites below are done; `force` keeps a folder that is already gone from failing
// the run.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("the app's files", () => {
  let dist: string;

  beforeAll(() => {
    dist = join(scratch, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(dist, "assets", "main.js"), "console.log('app')");
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
    writeFileSync(join(dist, "manifest.webmanifest"), '{"name":"app"}');
    // Lies one level above `dist`, as the target that the path traversal rows below try to reach.
    writeFileSync(join(scratch, "outside.txt"), "not for the web");
  });

  // Paths without a file, such as /home, get the index page so that the app can route them itself,
  // while a missing file under /assets gets a 404. The slashes of the last two rows are encoded on
  // purpose: `new URL` would collapse a plain "/../outside.txt" to "/outside.txt" before sending,
  // and the server would never see the dots. From `dist` one step up reaches the file, from
  // `assets` two.
  it.each([
    ["/", 200, "<!doctype html><title>app</title>"],
    ["/assets/main.js", 200, "console.log('app')"],
    ["/home", 200, "<!doctype html><title>app</title>"],
    ["/login?from=home", 200, "<!doctype html><title>app</title>"],
    ["/assets/missing.js", 404, "Not found\n"],
    ["/..%2foutside.txt", 404, "Not found\n"],
    ["/assets/..%2f..%2foutside.txt", 404, "Not found\n"],
  ])("GET %s answers %i", async (path, status, body) => {
    const t = await startTestSandbox({ env: { SANDBOX_APP_DIST: dist } });
    try {
      const response = await fetch(new URL(path, t.sandbox.url));
      expect(response.status).toBe(status);
      expect(await response.text()).toBe(body);
    } finally {
      await t.close();
    }
  });

  // A browser finds a new version only by asking for the files whose names do not change.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/home", "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", "application/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache"],
    ["/assets/main.js", "application/javascript; charset=utf-8", "public, max-age=0"],
  ])("GET %s is %s, cached as %s", async (path, type, caching) => {
    const t = await startTestSandbox({ env: { SANDBOX_APP_DIST: dist } });
    try {
      const response = await fetch(new URL(path, t.sandbox.url));
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe(type);
      expect(response.headers.get("cache-control")).toBe(caching);
    } finally {
      await t.close();
    }
  });

  it("answers a page that says how to build the app when there is none", async () => {
    const t = await startTestSandbox();
    try {
      const response = await fetch(t.sandbox.url);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("npm run build -w @cloudphone/app");
      // The API works all the same.
      expect((await t.get("product/list/all")).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe("the database", () => {
  it("is a temporary file by default, deleted on close", async () => {
    const t = await startTestSandbox();
    const file = t.sandbox.store.file;
    expect(existsSync(file)).toBe(true);
    await t.close();
    // The second close must resolve too, so closing is safe to repeat.
    await t.close();
    expect(existsSync(file)).toBe(false);
  });

  // The account made in the first run shows that data survives; the exact counts show that the
  // second start added no second set of seeds, which would leave more than 5 products, 2 demo
  // rooms or 20 pool machines.
  it("lasts across restarts in a file of the settings, without seeding twice", async () => {
    const env = { SANDBOX_DB_FILE: join(scratch, "lasting.sqlite") };
    const first = await startTestSandbox({ env });
    await first.signUp("13912345678");
    await first.close();

    const second = await startTestSandbox({ env });
    try {
      const login = await second.post("api/password/login", {
        username: "13912345678",
        password: TEST_PASSWORD,
      });
      expect(login.status).toBe(200);
      const products = (await second.get("product/list/all")).body as { products: unknown[] };
      expect(products.products).toHaveLength(5);
      expect((await second.get("api/list/vms", { token: await second.demoToken() })).body).toMatchObject({
        vms: [{ room: "demo-room-1" }, { room: "demo-room-2" }],
      });
      const pool = second.sandbox.store.db
        .prepare("SELECT count(*) AS n FROM vms WHERE in_trial_pool = 1")
        .get();
      expect(pool).toEqual({ n: 20 });
    } finally {
      await second.close();
    }
  });
});

describe("the console", () => {
  it("shows method, path and status of requests, and no password, token or code but the SMS line", async () => {
    const lines: string[] = [];
    const capture = (...args: unknown[]) => {
      lines.push(args.map(String).join(" "));
    };
    // Replaces the console methods, so nothing they are given is printed while the test runs;
    // direct writes to stdout are caught separately below and land in the same list.
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(capture),
    );
    const stdout = vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
      lines.push(String(chunk));
      // Tells the writer that the buffer has room, as a real write does, so that it does not wait
      // for a drain event.
      return true;
    });
    // The sandbox as main.ts starts it: default log and SMS delivery, both on the console.
    const sandbox = await createSandbox(
      settingsFromEnv({ SANDBOX_PORT: "0", SANDBOX_APP_DIST: join(scratch, "none"), SANDBOX_TURN: "off" }),
    );
    // Tokens join this list once they are issued; the SMS code and the wrong password are added at
    // the check.
    const secrets: string[] = [TEST_PASSWORD, sandbox.demo.password];
    try {
      const post = async (path: string, body: object) => {
        const response = await fetch(new URL(path, sandbox.apiBase), {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        });
        return (await response.json()) as { token?: string };
      };
      await post("sms/send_auth_code", { phonenumber: "8613912345678" });
      // The code was asked for with the prefix 86, but the outbox is keyed by the number without
      // it.
      const code = sandbox.smsOutbox.latestCode("13912345678")!;
      const registered = await post("api/register", {
        name: "13912345678",
        password: TEST_PASSWORD,
        sms_code: code,
        email: null,
      });
      const loggedIn = await post("api/password/login", {
        username: sandbox.demo.phone,
        password: sandbox.demo.password,
      });
      await post("api/password/login", { username: sandbox.demo.phone, password: "wrong-pass1" });
      secrets.push(registered.token!, loggedIn.token!);

      const smsLine = `SMS code for 13912345678: ${code}`;
      expect(lines).toContain(smsLine);
      expect(lines).toContain("POST /service/api/register 200");
      expect(lines).toContain("POST /service/api/password/login 401");
      // Drops only lines equal to the whole SMS line, so the code showing up in any other line
      // still fails the test.
      const otherLines = lines.filter((line) => line !== smsLine);
      for (const secret of [...secrets, code, "wrong-pass1"]) {
        // Comparing the matching lines with an empty list, rather than counting them, makes a
        // failure print the line that leaked.
        expect(otherLines.filter((line) => line.includes(secret))).toEqual([]);
      }
    } finally {
      // Closed while the spies are still in place, so its closing output stays off the real
      // console.
      await sandbox.close();
      for (const spy of spies) spy.mockRestore();
      stdout.mockRestore();
    }
  });
});

describe("a play connection", () => {
  const WAIT_MS = 15_000;
  const WAIT_STEP_MS = 10;

  // Polls until the condition holds, testing it before the first sleep. The wait is counted in
  // nominal steps, not by the clock: it throws once the count reaches 15,010, after 1,501 sleeps,
  // so the real time is somewhat longer.
  async function until(what: string, condition: () => boolean): Promise<void> {
    for (let waitedMs = 0; !condition(); waitedMs += WAIT_STEP_MS) {
      if (waitedMs > WAIT_MS) throw new Error(`still waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
    }
  }

  it(`brings a cloud phone's video to the app's client through the gateway${
    COTURN_INSTALLED ? " and only through the TURN relay" : " (directly: coturn is not installed)"
  }`, async () => {
    // With coturn, both ends are held to the relay: the phone by this setting, the test's peer by
    // its transport policy. A direct path between two ends on one machine would otherwise hide a
    // relay that does not work.
    const t = await startTestSandbox({
      env: COTURN_INSTALLED ? { SANDBOX_TURN: "auto", SANDBOX_PHONE_RELAY_ONLY: "1" } : {},
    });
    const turn = t.sandbox.turn;
    const peer = new RTCPeerConnection({
      iceServers: turn ? [{ urls: turn.url, username: turn.user, credential: turn.credential }] : [],
      iceTransportPolicy: turn ? "relay" : "all",
    });
    // Without reconnection, a dropped socket ends in the timeout below instead of connecting again
    // and sending a second offer.
    const socket = io(t.sandbox.gatewayUrl, {
      transports: ["websocket"],
      query: { room: "demo-room-1", auth: await t.demoToken() },
      forceNew: true,
      reconnection: false,
    });
    let sink: VideoSink | undefined;
    let frames = 0;
    const phoneCandidates: string[] = [];
    try {
      // The app's side: receive audio and video, open "fileTransfer", offer, trickle candidates.
      peer.addTransceiver("audio", { direction: "recvonly" });
      peer.addTransceiver("video", { direction: "recvonly" });
      peer.createDataChannel("fileTransfer", { ordered: true });
      peer.ontrack = ({ track }) => {
        if (track.kind !== "video") return;
        sink = new RTCVideoSink(track);
        sink.onframe = () => {
          frames += 1;
        };
      };
      peer.onicecandidate = ({ candidate }) => {
        // A null candidate marks the end of gathering and has nothing to send.
        if (!candidate) return;
        const data = { id: candidate.sdpMid, label: candidate.sdpMLineIndex, candidate: candidate.candidate };
        socket.emit("rtcmessage", JSON.stringify({ cmd: "candidate", data: { ...data, type: "candidate" } }));
      };
      socket.on("rtcmessage", async (text: string) => {
        const message = JSON.parse(text) as { cmd: string; data: string };
        // Parsed a second time because the phone's messages carry `data` as a JSON string inside
        // the JSON, whereas the ones sent from here nest it as an object.
        const data = JSON.parse(message.data);
        if (message.cmd === "answer") await peer.setRemoteDescription(data);
        if (message.cmd === "candidate") {
          phoneCandidates.push(data.candidate);
          await peer.addIceCandidate({
            candidate: data.candidate,
            sdpMid: data.id,
            sdpMLineIndex: data.label,
          });
        }
      });
      socket.on("connect", async () => {
        const offer = await peer.createOffer();
        // Must follow the transceivers and the data channel, since the offer describes only what
        // the peer has by then. The text sent is the offer itself, not read back from the peer,
        // for the reason given at `PeerConnection`.
        await peer.setLocalDescription(offer);
        socket.emit(
          "rtcmessage",
          JSON.stringify({ cmd: "offer", data: { sdp: offer.sdp, type: offer.type } }),
        );
      });

      await until("video frames", () => frames >= 3);
      // Keeps the relay check below from passing on an empty list.
      expect(phoneCandidates.length).toBeGreaterThan(0);
      if (turn) expect(phoneCandidates.filter((line) => !/ typ relay /.test(line))).toEqual([]);
    } finally {
      // Still undefined if the test failed before a video track arrived.
      sink?.stop();
      socket.close();
      peer.close();
      await t.close();
    }
    // Checked after the close, which must leave no peer connection of the phones open.
    expect(t.sandbox.phones.openPeerConnections()).toBe(0);
  });
});
