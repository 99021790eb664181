import { setTimeout as sleep } from "node:timers/promises";
import type { ReceivedMessage } from "@cloudphone/sandbox";
import { encodeKeyboardRequest } from "@cloudphone/sandbox";
import { LAB_TURN_PORT } from "@cloudphone/sandbox/testing";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { type LinkRating, rateLink } from "../../app/src/session/linkQuality";
import {
  GATEWAY_CHECK_MS,
  MEDIA_SILENCE_MS,
  RENEGOTIATION_PICTURE_MS,
} from "../../app/src/session/playSession";
import { type LabApp, test } from "../harness";
import { expectSignedIn, openLogin, signIn } from "../homeScreen";
import {
  keyboardFocused,
  keyboardRequested,
  label,
  openFirstCard,
  PHONE_WAIT_MS,
  playScreen,
  reconnectingBanner,
  shownVideo,
  textFieldFinger,
  videoRunning,
} from "../playScreen";
import { finger } from "../touch";
import { LINK_PROFILES, labUnavailable, type ProfileName } from "./netlab";

const unavailable = labUnavailable();
if (unavailable !== null) console.log(`network lab roads skipped: ${unavailable}`);

/** Long enough for the badge's memory of a freeze and its loss window to come to rest, many times over. */
const SESSION_MS = 120_000;
/** A tap a second, and every tenth second a drag instead. */
const STEP_MS = 1_000;
const DRAG_EVERY = 10;
/** The phone's request for the keyboard comes back over the link: several round trips and a loss. */
const FOCUS_WAIT_MS = 3_000;
const ROAD_TIMEOUT_MS = SESSION_MS + 120_000;
/** The panel's figures read at the end, a second apart. */
const SAMPLES = 5;
/** Readings tried for each sample with every figure known, before the road gives up on the panel. */
const MAX_READS_PER_SAMPLE = 3;
/** How far the panel's round trip may stand from the link's: the stack's own processing, the machine's load. */
const RTT_MARGIN_MS = 40;
/**
 * How far the panel's loss may stand from the link's: 3 points, and half the link's own figure
 * more. Five seconds of video are a few hundred packets at 30 frames a second, a few dozen at the
 * bad link's 3, and the wirefilter drops in bursts on a loaded machine (12.3 % read on the 8 % link
 * under the whole suite).
 */
const LOSS_MARGIN_POINTS = 3;
const LOSS_MARGIN_SHARE = 0.5;
/** The app logs each letter it takes in at once; this is room for a loaded machine. */
const TAKEN_WAIT_MS = 1_000;
const LETTERS = "abcdefghijklmnopqrstuvwxyz";
const CUT_MS = 10_000;
/** A cut is told within this; the picture's freeze is noticed well before. */
const BANNER_WITHIN_MS = 2_000;
const DEMO_PHONES = 2;
/**
 * The picture's silence makes the session ping the gateway, and a connection that has not answered
 * within its limit is replaced: the new one follows within a few round trips (some 200 ms, with
 * room for a loaded machine), where the gateway's own heartbeat would take 25 s.
 */
const NEW_GATEWAY_WITHIN_MS = MEDIA_SILENCE_MS + GATEWAY_CHECK_MS + 1_000;
/** A badge that changes its mind more often than this over the poor link's two minutes flaps. */
const MAX_POOR_4G_RATING_CHANGES = 2;

/** Signs the demo account in on the lab's sandbox and plays its first phone, the session's lines kept. */
async function playingOverTheLab(app: LabApp): Promise<string[]> {
  const lines: string[] = [];
  app.page.on("console", (line) => {
    if (line.text().startsWith("play session:")) lines.push(line.text());
  });
  await openLogin(app);
  await signIn(app.page, app.sandbox.demo.phone, app.sandbox.demo.password);
  await expectSignedIn(app, DEMO_PHONES);
  await openFirstCard(app.page);
  await videoRunning(app.page);
  return lines;
}

/** The labels of messages from `from` on, moves left out: their count depends on the thinning. */
function labelsOf(messages: readonly ReceivedMessage[], from: number): string[] {
  return messages
    .slice(from)
    .map(label)
    .filter((line) => !line.startsWith("DragUpdate"));
}

async function receivedSince(app: LabApp, from: number): Promise<string[]> {
  return labelsOf(await app.phone.messages(), from);
}

/** A drag across the lower half of the picture, where the phone's screen has nothing to open. */
async function drag(page: Page): Promise<void> {
  const shown = await page.evaluate(shownVideo);
  const touch = finger(await page.context().newCDPSession(page));
  const y = shown.top + shown.height * 0.85;
  await touch.down({ x: shown.left + shown.width * 0.3, y });
  for (let step = 1; step <= 5; step += 1) {
    await touch.move({ x: shown.left + shown.width * (0.3 + step * 0.08), y });
  }
  await touch.up();
}

/**
 * The phone's labels, with a drag that a stall of the picture cut short read as whole. Input waits
 * once the picture has stopped for a second, and a gesture the phone saw begin is then ended with a
 * DragCancel in place of its rest, which the app's line "gesture cut" tells. The bad link's video
 * stalls for seconds at times: a drag that meets a stall is the link's doing, not a loss.
 */
function withStalledDragsWhole(
  received: readonly string[],
  expected: readonly string[],
  lines: readonly string[],
): string[] {
  if (!lines.some((line) => line.includes("dropped: gesture cut"))) return [...received];
  return received.map((label, index) =>
    label === "DragCancel" && expected[index] === "DragUp" && received[index - 1] === expected[index - 1]
      ? "DragUp"
      : label,
  );
}

/**
 * Opens the badge's panel. The phone's keyboard has the focus after a session of typing: a tap
 * first takes it away, and only the next one reaches the badge.
 */
async function openPanel(page: Page): Promise<void> {
  const panel = page.getByTestId("link-stats");
  await expect
    .poll(async () => {
      if (await panel.isVisible()) return true;
      await page.getByTestId("link-badge").tap();
      return panel.isVisible();
    })
    .toBe(true);
}

interface PanelSample {
  readonly rating: string | null;
  readonly rttMs: number | null;
  readonly fps: number | null;
  readonly lossPercent: number | null;
}

function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? null;
}

/** The badge's rating and the panel's figures, read together. */
async function panelSample(page: Page): Promise<PanelSample> {
  return page.evaluate(() => {
    const stat = (name: string) => {
      const value = Number.parseFloat(
        document.querySelector(`[data-testid="link-stats"] [data-stat="${name}"]`)?.textContent ?? "",
      );
      return Number.isNaN(value) ? null : value;
    };
    return {
      rating: document.querySelector('[data-testid="link-badge"]')?.getAttribute("data-rating") ?? null,
      rttMs: stat("延迟"),
      fps: stat("帧率"),
      lossPercent: stat("丢包率"),
    };
  });
}

declare global {
  /** The badge's ratings as they came, each with the second it came at. */
  var badgeRatings: string[];
}

/**
 * Runs in the page: from now on keeps the badge's rating and every other one it turns to, with when.
 * The badge may not be there yet, and a remount is no change, so the whole page is watched and only
 * the shown value compared.
 */
function keepBadgeRatings(): void {
  const startedAtMs = performance.now();
  let last: string | null = null;
  globalThis.badgeRatings = [];
  const look = () => {
    const rating = document.querySelector('[data-testid="link-badge"]')?.getAttribute("data-rating") ?? null;
    if (rating === null || rating === last) return;
    globalThis.badgeRatings.push(`${rating} at ${Math.round((performance.now() - startedAtMs) / 1000)} s`);
    last = rating;
  };
  look();
  new MutationObserver(look).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["data-rating"],
  });
}

describe.skipIf(unavailable !== null)("the play session over a mobile link", () => {
  test.for(Object.keys(LINK_PROFILES) as ProfileName[])(
    "%s: two minutes of taps, letters and drags, no needless reconnect, nothing lost, the badge true to the link",
    { timeout: ROAD_TIMEOUT_MS },
    async (profile, { labApp: app, annotate }) => {
      const link = LINK_PROFILES[profile];
      await app.lab.shape(link);
      const lines = await playingOverTheLab(app);
      const { page } = app;
      const tapField = await textFieldFinger(page);
      const before = (await app.phone.messages()).length;
      const expected: string[] = [];
      let typed = 0;
      let unfocused = 0;
      let untaken = 0;
      let inputs = 0;
      page.on("console", (line) => {
        if (line.text().startsWith("input of ")) inputs += 1;
      });

      await page.evaluate(keepBadgeRatings);
      const startedAtMs = Date.now();
      for (let step = 0; step * STEP_MS < SESSION_MS; step += 1) {
        await sleep(startedAtMs + step * STEP_MS - Date.now());
        if (step % DRAG_EVERY === DRAG_EVERY - 1) {
          await drag(page);
          expected.push("DragStart left", "DragUp");
          continue;
        }
        const part = step % 2 === 0 ? "left" : "right";
        // The phone's text field asks for the keyboard; over a lossy link the answer may be late.
        // The tap itself takes the focus first, so only the focus after the answer counts.
        const asked = keyboardRequested(page, FOCUS_WAIT_MS);
        await tapField(part);
        expected.push(`DragStart ${part}`, "DragCancel");
        const focused = await asked
          .then(() => page.waitForFunction(keyboardFocused, undefined, { timeout: FOCUS_WAIT_MS }))
          .then(() => true)
          .catch(() => false);
        if (!focused) {
          unfocused += 1;
          continue;
        }
        const letter = LETTERS[typed % LETTERS.length]!;
        const accepted = inputs;
        await page.keyboard.type(letter);
        // Only a letter the app took in is the link's to carry: a focus taken away at that very
        // moment by a late answer of the phone leaves it with the page.
        const taken = await expect
          .poll(() => inputs > accepted, { timeout: TAKEN_WAIT_MS })
          .toBe(true)
          .then(() => true)
          .catch(() => false);
        if (!taken) {
          untaken += 1;
          continue;
        }
        typed += 1;
        expected.push(`KeyboardAdd ${letter}`);
      }
      const ratings = await page.evaluate(() => globalThis.badgeRatings);
      const ratingChanges = Math.max(0, ratings.length - 1);
      // Told before any check below can fail: the count is what a flapping badge is judged by.
      await annotate(
        `${profile}: the badge changed its rating ${ratingChanges} times in two minutes (${ratings.join(", ")})`,
      );
      await app.phone.waitForMessages(
        (messages) => labelsOf(messages, before).length >= expected.length,
        PHONE_WAIT_MS,
      );
      expect(withStalledDragsWhole(await receivedSince(app, before), expected, lines)).toEqual(expected);
      // Nothing went into an outage after the first picture: no banner, no try, no reconnection.
      expect(lines.filter((line) => line.includes("link lost") || line.includes("afresh"))).toEqual([]);
      expect(await playScreen(page).reconnecting.count()).toBe(0);

      await openPanel(page);
      // Over the bad link the video can stall for longer than the loss window, which then has no
      // packets to count: such readings say nothing of the link and are passed over.
      const samples: PanelSample[] = [];
      for (let read = 0; samples.length < SAMPLES && read < SAMPLES * MAX_READS_PER_SAMPLE; read += 1) {
        const sample = await panelSample(page);
        if (sample.lossPercent !== null) samples.push(sample);
        await sleep(STEP_MS);
      }
      expect(samples.length, "panel readings with a loss figure").toBe(SAMPLES);
      await app.shot(`${profile} after two minutes`);
      const rttMs = median(samples.flatMap((it) => (it.rttMs === null ? [] : [it.rttMs])));
      const lossPercent = median(samples.flatMap((it) => (it.lossPercent === null ? [] : [it.lossPercent])));
      const fps = median(samples.flatMap((it) => (it.fps === null ? [] : [it.fps])));
      expect(rttMs).not.toBeNull();
      expect(Math.abs(rttMs! - link.rttMs), `round trip ${rttMs} ms`).toBeLessThanOrEqual(
        RTT_MARGIN_MS + link.jitterMs,
      );
      expect(Math.abs((lossPercent ?? 0) - link.lossPercent), `loss ${lossPercent} %`).toBeLessThanOrEqual(
        LOSS_MARGIN_POINTS + LOSS_MARGIN_SHARE * link.lossPercent,
      );
      const rated = samples.map((it) => it.rating);
      const thresholds = rateLink({ rttMs, lossPercent, fps, recentFreeze: false });
      // The badge follows the figures only once they have held (2 s down, 5 s up): a link whose
      // figures sit on a threshold (the bad link's 300 ms round trip is the poor edge) keeps the
      // rating its readings last held. So the badge must read what the thresholds give for the
      // figures of the end, as a whole or for one of its readings, never a rating none of them gives.
      const given = new Set([thresholds, ...samples.map((it) => rateLink({ ...it, recentFreeze: false }))]);
      expect(
        rated.filter((rating) => rating !== null && given.has(rating as LinkRating)).length,
        `ratings ${rated.join(", ")} against ${[...given].join(" or ")} for rtt ${rttMs}, loss ${lossPercent}, fps ${fps}`,
      ).toBeGreaterThan(SAMPLES / 2);
      await annotate(
        `${profile}: rtt ${rttMs} ms, loss ${lossPercent} %, fps ${fps}, ratings ${rated.join(", ")}; ` +
          `${typed} letters, ${unfocused} taps without the keyboard back in time, ${untaken} letters the page did not take`,
      );
      if (profile === "poor 4G") expect(ratingChanges).toBeLessThanOrEqual(MAX_POOR_4G_RATING_CHANGES);
    },
  );

  test("a 10 s cut: the banner within 2 s, playing soon after the link's return, the rest told", {
    timeout: ROAD_TIMEOUT_MS,
  }, async ({ labApp: app, annotate }) => {
    await app.lab.shape(LINK_PROFILES["good 4G"]);
    await playingOverTheLab(app);
    const { page } = app;
    const phone = app.phone;
    await phone.sendToClient(encodeKeyboardRequest());
    await page.waitForFunction(keyboardFocused);
    const before = (await phone.messages()).length;
    const banner = playScreen(page).reconnecting;

    const cutAtMs = Date.now();
    await app.lab.cut();
    const bannerShown = reconnectingBanner(page, CUT_MS).then(
      () => Date.now() - cutAtMs,
      () => null,
    );
    const letters = "ABCDEFGHIJ";
    for (const [index, letter] of [...letters].entries()) {
      await sleep(cutAtMs + 500 + index * 1_000 - Date.now());
      await page.keyboard.type(letter);
    }
    const bannerAfterMs = await bannerShown;
    await sleep(cutAtMs + CUT_MS - Date.now());
    const restoredAtMs = Date.now();
    await app.lab.restore();
    await banner.waitFor({ state: "hidden", timeout: PHONE_WAIT_MS });
    const playingAfterMs = Date.now() - restoredAtMs;
    await app.shot("playing after the cut");

    expect(bannerAfterMs, "the banner during the cut").not.toBeNull();
    expect(bannerAfterMs!).toBeLessThan(BANNER_WITHIN_MS);
    const received = (await receivedSince(app, before)).filter((line) => line.startsWith("KeyboardAdd"));
    const arrived = received.map((line) => line.slice("KeyboardAdd ".length)).join("");
    // What arrives is the tail of what was typed, in order and once; the rest was told as lost.
    expect(letters.endsWith(arrived)).toBe(true);
    if (arrived.length < letters.length) {
      await expect
        .poll(() =>
          page
            .getByRole("alert")
            .filter({ hasText: /次操作未送达$/ })
            .count(),
        )
        .toBe(1);
    }
    await annotate(
      `banner ${bannerAfterMs} ms after the cut, playing ${playingAfterMs} ms after the link came back; ` +
        `${arrived.length} of ${letters.length} letters arrived`,
    );
  });

  test("a handover to another address: playing again on the same connection, no tap lost", {
    timeout: ROAD_TIMEOUT_MS,
  }, async ({ labApp: app, annotate }) => {
    await app.lab.shape(LINK_PROFILES["good 4G"]);
    const lines = await playingOverTheLab(app);
    const { page } = app;
    const tapField = await textFieldFinger(page);
    const before = (await app.phone.messages()).length;
    const banner = playScreen(page).reconnecting;

    const timed: string[] = [];
    let newGatewayAfterMs: number | null = null;
    page.on("console", (line) => {
      const text = line.text();
      if (text === "onReconnect") newGatewayAfterMs ??= Date.now() - movedAtMs;
      if (text.startsWith("play session:") || text.startsWith("gateway:") || text === "onReconnect")
        timed.push(`${Date.now() - movedAtMs} ms: ${text}`);
    });
    const movedAtMs = Date.now();
    await app.lab.handover();
    const expected: string[] = [];
    for (let tap = 0; tap < 6; tap += 1) {
      const part = tap % 2 === 0 ? "left" : "right";
      await tapField(part);
      expected.push(`DragStart ${part}`, "DragCancel");
      await sleep(500);
    }
    await banner.waitFor({ state: "hidden", timeout: PHONE_WAIT_MS });
    const playingAfterMs = Date.now() - movedAtMs;
    await app.phone.waitForMessages((messages) => messages.length >= before + expected.length, PHONE_WAIT_MS);
    expect(await receivedSince(app, before)).toEqual(expected);
    // The gateway's connection on the old address is found dead and replaced in a few seconds,
    // not at its heartbeat's 25 s, and the phone renegotiates on the connection it has.
    expect(newGatewayAfterMs, "a new gateway connection").not.toBeNull();
    expect(newGatewayAfterMs!).toBeLessThanOrEqual(NEW_GATEWAY_WITHIN_MS);
    expect(app.sandbox.output()).toContain("the client is back: renegotiating on its peer connection");
    // Past the renegotiation's limits, the connection stands.
    await sleep(RENEGOTIATION_PICTURE_MS + STEP_MS);
    expect(lines.filter((line) => line.includes("afresh"))).toEqual([]);
    expect(await app.sandbox.openPeerConnections()).toBe(1);
    await annotate(
      `new gateway connection ${newGatewayAfterMs} ms and playing ${playingAfterMs} ms after the handover; ` +
        timed.join(" | "),
    );
  });

  test("the gateway's TCP alone cut: taps keep reaching the phone over the media's path", {
    timeout: ROAD_TIMEOUT_MS,
  }, async ({ labApp: app }) => {
    await app.lab.shape(LINK_PROFILES["good 4G"]);
    const lines = await playingOverTheLab(app);
    const { page } = app;
    const tapField = await textFieldFinger(page);
    const before = (await app.phone.messages()).length;

    await app.lab.cutTcp(Number(new URL(app.sandbox.url).port));
    const expected: string[] = [];
    for (let tap = 0; tap < 5; tap += 1) {
      const part = tap % 2 === 0 ? "left" : "right";
      const count = (await app.phone.messages()).length;
      await tapField(part);
      expected.push(`DragStart ${part}`, "DragCancel");
      // Each arrives while the gateway is still cut off.
      await app.phone.waitForMessages((messages) => messages.length >= count + 2, PHONE_WAIT_MS);
      await sleep(500);
    }
    await app.lab.restore();
    expect(await receivedSince(app, before)).toEqual(expected);
    expect(lines.filter((line) => line.includes("afresh"))).toEqual([]);
  });

  test("the relayed path alone: the phone plays through the relay over the same link", {
    timeout: ROAD_TIMEOUT_MS,
  }, async ({ labApp: app }) => {
    await app.lab.shape(LINK_PROFILES["good 4G"]);
    await app.lab.relayOnly(LAB_TURN_PORT);
    await playingOverTheLab(app);
    const { page } = app;
    await openPanel(page);
    await expect.poll(() => page.locator('[data-stat="线路"]').textContent()).toBe("中继");
    const before = (await app.phone.messages()).length;
    const tapField = await textFieldFinger(page);
    await tapField("left");
    await app.phone.waitForMessages((messages) => messages.length >= before + 2, PHONE_WAIT_MS);
    expect(await receivedSince(app, before)).toEqual(["DragStart left", "DragCancel"]);
    await app.shot("relayed");
  });
});
