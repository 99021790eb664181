// The page's main thread while the app streams a phone whose sound plays: its busy time per second
// (CDP Performance.getMetrics "TaskDuration" over the run's wall time), the play screen with the link
// badge shown and the sound on, against the same play screen with the badge hidden and the sound
// muted, both by the user's own settings stored before the page starts. Both pages stream a phone of
// their own, each with its Music app open (a steady tone), for the whole figure, and runs alternate
// between them; they differ only in the two settings. A Chromium of its own, with no console reader
// (see rawChromium.ts).
import { setTimeout as delay } from "node:timers/promises";
import { centreOf, MUSIC_APP_ICON, PORTRAIT_SCREEN, type Point } from "@cloudphone/sandbox";
import { BARE_ROOM } from "./inputLatency";
import { DEMO_ROOM, type PlayRig } from "./playRig";
import {
  busyPerSecond,
  launchRawChromium,
  metrics,
  type RawPage,
  SHOWN_VIDEO,
  type Shown,
  signedInSeed,
  tappableCentre,
} from "./rawChromium";
import { alternate, report } from "./stats";

const PAIRS = 24;
const RUN_MS = 5_000;
const PHONE_WAIT_MS = 20_000;
/** The settings of the side with both off, as the settings screen and the menu store them. */
const BOTH_OFF = { "CapacitorStorage.link_badge": "0", "CapacitorStorage.play_muted": "1" };

/** In the page: the centre of the card of the `index`-th phone once the carousel shows it. */
const cardCentre = (index: number) =>
  tappableCentre(`document.querySelectorAll('button[aria-label="打开云手机"]')[${index}]`);
const dot = (index: number) =>
  tappableCentre(`document.querySelector('button[aria-label="第${index + 1}台云手机"]')`);
/** In the page: the audio element playing unmuted with its time moving, or muted, as `muted` asks. */
const soundIs = (muted: boolean) => `(async () => {
  const audio = document.querySelector("audio");
  if (audio === null || audio.muted !== ${muted}) return false;
  if (${muted}) return true;
  const from = audio.currentTime;
  await new Promise((resolve) => setTimeout(resolve, 300));
  return !audio.paused && audio.currentTime > from;
})()`;
const BADGE_SHOWN = `document.querySelector('[data-testid="link-badge"]') !== null`;

/** In the page: the card's place, once the carousel has held it still for two looks in a row. */
const cardAtRest = (index: number) => `(async () => {
  const card = document.querySelectorAll('button[aria-label="打开云手机"]')[${index}];
  if (!card) return false;
  const place = () => JSON.stringify(card.getBoundingClientRect());
  const before = place();
  await new Promise((resolve) => setTimeout(resolve, 200));
  return place() === before;
})()`;

/** Opens the `index`-th phone of the home screen and waits for its picture. */
async function openPhone(page: RawPage, index: number): Promise<Shown> {
  if (index > 0) await page.tap(await page.waitFor<Point>(dot(index), `the dot of phone ${index + 1}`));
  // The carousel moves by script: a tap while it slides lands beside the card.
  await page.waitFor(cardAtRest(index), `the card of phone ${index + 1} at rest`);
  await page.tap(await page.waitFor<Point>(cardCentre(index), `the card of phone ${index + 1}`));
  await page.waitFor("globalThis.benchProbe.framedAtMs !== null", "the first video frame");
  return page.waitFor<Shown>(SHOWN_VIDEO, "the video's picture");
}

/** Main-thread busy ms per second of wall time over one run. */
async function busyOverRun(page: RawPage): Promise<number> {
  const before = await metrics(page);
  await delay(RUN_MS);
  return busyPerSecond(before, await metrics(page));
}

export async function runStreamingCpuBench(rig: PlayRig): Promise<boolean> {
  const phones = rig.test.sandbox.phones;
  const browser = await launchRawChromium();
  try {
    const both = await browser.newPage(rig.test.sandbox.url, [await signedInSeed(rig), rig.probe]);
    const neither = await browser.newPage(rig.test.sandbox.url, [
      await signedInSeed(rig, BOTH_OFF),
      rig.probe,
    ]);
    const sides = [
      { page: both, phone: phones.phone(DEMO_ROOM), index: 0, muted: false },
      { page: neither, phone: phones.phone(BARE_ROOM), index: 1, muted: true },
    ];
    for (const { page, phone, index, muted } of sides) {
      const shown = await openPhone(page, index);
      const music = centreOf(MUSIC_APP_ICON.rect);
      const at = {
        x: shown.left + (music.x / PORTRAIT_SCREEN.width) * shown.width,
        y: shown.top + (music.y / PORTRAIT_SCREEN.height) * shown.height,
      };
      const from = phone.messages.length;
      await page.tap(at);
      await phone
        .waitFor((it) => it.state.openApp === "music", PHONE_WAIT_MS, "the Music app open")
        .catch((error) => {
          const got = phone.messages.slice(from).map(({ raw }) => raw);
          throw new Error(
            `${String(error)}; tapped at ${JSON.stringify(at)} on ${JSON.stringify(shown)}, the phone shows ${JSON.stringify(phone.state)} and got ${JSON.stringify(got)}`,
          );
        });
      await page.waitFor(soundIs(muted), muted ? "the sound muted" : "the sound playing");
    }
    await both.waitFor(BADGE_SHOWN, "the link badge");
    if (await neither.evaluate<boolean>(BADGE_SHOWN))
      throw new Error("streaming: the badge shows on the side with both off");

    const samples = await alternate(
      PAIRS,
      () => busyOverRun(both),
      () => busyOverRun(neither),
    );
    return report({
      name: "streaming: main-thread busy time per second, link badge shown and sound on against both off, Chromium",
      unit: "ms/s",
      ...samples,
      goal: 1.05,
      perRun: `${RUN_MS / 1_000} s of streaming per run, both pages streaming throughout`,
      resolution: "busy: CDP Performance.getMetrics TaskDuration of the page's main thread over the run",
    });
  } finally {
    await browser.close();
  }
}
