// What thirty visits to the play screen leave behind in one page: peer connections the page never
// closed, peer connections the simulated phones still hold, and JavaScript heap grown over them. The
// heap is first read after visits that warm the engine up (lazily loaded chunks, and code compiled
// and optimised tier by tier: over the first ten visits that adds more than the thirty after them
// together), so that what grows afterwards is what the visits keep.
import { setTimeout as delay } from "node:timers/promises";
import type { Page } from "playwright-core";
import { pageFigures } from "./heapFigures";
import { firstPhoneCard, firstPresentedFrame, leavePlay, type PlayRig } from "./playRig";

const CYCLES = 30;
const WARM_UP_VISITS = 10;
const MAX_HEAP_GROWTH = 0.1;
/** The phone closes its side once the client's channels close; the machine is shared. */
const PHONE_CLOSE_WAIT_MS = 10_000;
const POLL_INTERVAL_MS = 250;
const MIB = 1024 * 1024;

const mib = (bytes: number) => `${(bytes / MIB).toFixed(2)} MiB`;
const percent = (share: number) => `${(share * 100).toFixed(1)}%`;

async function visitPlay(page: Page): Promise<void> {
  await page.evaluate(() => globalThis.benchProbe.reset());
  await firstPhoneCard(page).tap();
  await firstPresentedFrame(page);
  await leavePlay(page);
}

/** Resolves with the phones' count of open peer connections once it is 0, or the last one seen. */
async function phonesSettled(rig: PlayRig): Promise<number> {
  const phones = rig.test.sandbox.phones;
  const deadline = Date.now() + PHONE_CLOSE_WAIT_MS;
  while (phones.openPeerConnections() > 0 && Date.now() < deadline) await delay(POLL_INTERVAL_MS);
  return phones.openPeerConnections();
}

export async function runLeakBench(rig: PlayRig): Promise<boolean> {
  const page = await rig.signedInApp();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");

  for (let visit = 1; visit <= WARM_UP_VISITS; visit++) await visitPlay(page);
  const first = (await pageFigures(cdp)).heapUsedBytes;
  for (let cycle = 1; cycle <= CYCLES; cycle++) await visitPlay(page);
  const last = (await pageFigures(cdp)).heapUsedBytes;
  const peers = await page.evaluate(() => globalThis.benchProbe.peers());
  const phoneConnections = await phonesSettled(rig);
  await page.context().close();

  const growth = (last - first) / first;
  const goals = {
    page: peers.notClosed === 0,
    phones: phoneConnections === 0,
    heap: growth < MAX_HEAP_GROWTH,
  };
  const verdict = (met: boolean) => (met ? "met" : "NOT met");
  console.log(`leaks: ${WARM_UP_VISITS} + ${CYCLES} visits to the play screen in one page`);
  console.log(
    `  page peer connections not closed ${peers.notClosed} (of ${peers.created} made)  goal 0  ${verdict(goals.page)}`,
  );
  console.log(`  phones' open peer connections ${phoneConnections}  goal 0  ${verdict(goals.phones)}`);
  console.log(
    `  JS heap after ${WARM_UP_VISITS} warm-up visits ${mib(first)}, ${CYCLES} visits later ${mib(last)}` +
      `  growth ${percent(growth)}  goal < ${percent(MAX_HEAP_GROWTH)}  ${verdict(goals.heap)}`,
  );
  return goals.page && goals.phones && goals.heap;
}
