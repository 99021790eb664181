// What ten minutes of play over the lab's "poor 4G" link leave behind in one page, a tap on the video
// every second: the page's JavaScript heap and its DOM nodes (after a full collection, as leaks.ts
// reads them), the peer connections the page has not closed and those the phones hold open, read
// at the start and at the end of the ten minutes. The start is read after half a minute of the same
// play, once the engine has compiled what the session runs and the link's figures have come in.
import { setTimeout as delay } from "node:timers/promises";
import { LINK_PROFILES } from "../e2e/netlab/netlab";
import { shownVideo } from "../e2e/playScreen";
import { finger } from "../e2e/touch";
import { type PageFigures, pageFigures } from "./heapFigures";
import { isDragStart, playFirstCard } from "./inputLatency";
import { type LabRig, linkText } from "./labRig";
import { DEMO_ROOM } from "./playRig";
import { TAP_SHARE } from "./recovery";

const PROFILE = "poor 4G";
const WARM_UP_MS = 30_000;
const SESSION_MS = 600_000;
const TAP_EVERY_MS = 1_000;
const MAX_CHANGE = 0.1;
const MIB = 1024 * 1024;

interface SessionFigures extends PageFigures {
  readonly pagePeers: number;
  readonly phonePeers: number;
}

const percent = (share: number) => `${(share * 100).toFixed(1)}%`;

export async function runLabSessionBench(rig: LabRig): Promise<boolean> {
  const link = LINK_PROFILES[PROFILE];
  await rig.lab.shape(link);
  const phone = rig.phone(DEMO_ROOM);
  const page = await rig.signedInApp();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await playFirstCard(page);
  const shown = await page.evaluate(shownVideo);
  const onVideo = { x: shown.left + shown.width * TAP_SHARE.x, y: shown.top + shown.height * TAP_SHARE.y };
  const touch = finger(cdp);

  /** Taps once a second for `ms`, on the second from the start, however long each tap takes; gives the count. */
  const play = async (ms: number) => {
    const startedAtMs = Date.now();
    let taps = 0;
    for (; taps * TAP_EVERY_MS < ms; taps++) {
      await delay(startedAtMs + taps * TAP_EVERY_MS - Date.now());
      await touch.down(onVideo);
      await touch.up();
    }
    return taps;
  };
  const figures = async (): Promise<SessionFigures> => ({
    ...(await pageFigures(cdp)),
    pagePeers: (await page.evaluate(() => globalThis.benchProbe.peers())).notClosed,
    phonePeers: await rig.sandbox.openPeerConnections(),
  });

  const playStartMs = Date.now();
  const warmUpTaps = await play(WARM_UP_MS);
  const first = await figures();
  // A session that had left the play screen would hold steady at nothing.
  if (first.pagePeers === 0 || first.phonePeers === 0) {
    throw new Error("lab session: the app was not playing once the warm-up was over");
  }
  const taps = warmUpTaps + (await play(SESSION_MS));
  // The last taps' messages may still be on their way over the slow link.
  await delay(TAP_EVERY_MS);
  const received = (await phone.messages(playStartMs)).filter(isDragStart).length;
  const last = await figures();
  await page.context().close();

  const lines: { what: string; text: (figure: number) => string; from: number; to: number }[] = [
    {
      what: "JS heap",
      text: (bytes) => `${(bytes / MIB).toFixed(2)} MiB`,
      from: first.heapUsedBytes,
      to: last.heapUsedBytes,
    },
    { what: "DOM nodes", text: String, from: first.domNodes, to: last.domNodes },
    { what: "page peer connections not closed", text: String, from: first.pagePeers, to: last.pagePeers },
    { what: "phones' open peer connections", text: String, from: first.phonePeers, to: last.phonePeers },
  ];
  console.log(
    `lab session: ${SESSION_MS / 60_000} min of play over ${linkText(PROFILE, link)}, a tap every ` +
      `${TAP_EVERY_MS} ms, after ${WARM_UP_MS / 1_000} s of the same; the phone received ${received} ` +
      `DragStarts of the ${taps} taps of both`,
  );
  let met = true;
  for (const { what, text, from, to } of lines) {
    const share = (to - from) / from;
    const flat = Math.abs(share) <= MAX_CHANGE;
    met &&= flat;
    console.log(
      `  ${what}: start ${text(from)}, end ${text(to)}  change ${percent(share)}` +
        `  goal within ±${percent(MAX_CHANGE)}  ${flat ? "met" : "NOT met"}`,
    );
  }
  return met;
}
