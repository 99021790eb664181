// The whole browser's CPU while the app streams a phone whose sound plays: the CPU time of all of
// Chromium's processes (renderer, GPU, network, audio) per second of wall time, from /proc, the play
// screen with the link badge shown against the same play screen with the badge hidden by the user's
// own setting stored before the page starts. Both play the sound, unmuted, to the browser's audio
// output: muted, the audio path's work would be left out of the figure. Each side is a Chromium of
// its own, so that its processes are its alone, with no console reader (see rawChromium.ts); both
// stream a phone of their own, each with its Music app open (a steady tone), for the whole figure,
// and runs alternate between them.
import { setTimeout as delay } from "node:timers/promises";
import { centreOf, MUSIC_APP_ICON, PORTRAIT_SCREEN, type Point } from "@cloudphone/sandbox";
import { BARE_ROOM } from "./inputLatency";
import { DEMO_ROOM, type PlayRig } from "./playRig";
import {
  launchRawChromium,
  type RawBrowser,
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
/** The setting of the side without the badge, as the settings screen stores it. */
const BADGE_OFF = { "CapacitorStorage.link_badge": "0" };

/** In the page: the centre of the card of the `index`-th phone once the carousel shows it. */
const cardCentre = (index: number) =>
  tappableCentre(`document.querySelectorAll('button[aria-label="打开云手机"]')[${index}]`);
const dot = (index: number) =>
  tappableCentre(`document.querySelector('button[aria-label="第${index + 1}台云手机"]')`);
/** In the page: the audio element playing unmuted with its time moving. */
const SOUND_PLAYING = `(async () => {
  const audio = document.querySelector("audio");
  if (audio === null || audio.muted) return false;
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

/** The whole browser's CPU ms per second of wall time over one run. */
async function cpuOverRun(browser: RawBrowser): Promise<number> {
  const before = await browser.cpuSeconds();
  const started = performance.now();
  await delay(RUN_MS);
  const cpuMs = ((await browser.cpuSeconds()) - before) * 1_000;
  return (cpuMs / (performance.now() - started)) * 1_000;
}

export async function runStreamingCpuBench(rig: PlayRig): Promise<boolean> {
  const phones = rig.test.sandbox.phones;
  const browsers: RawBrowser[] = [];
  try {
    const launched = async () => {
      const browser = await launchRawChromium({ audio: true });
      browsers.push(browser);
      return browser;
    };
    const shown = await launched();
    const hidden = await launched();
    const sides = [
      {
        browser: shown,
        page: await shown.newPage(rig.test.sandbox.url, [await signedInSeed(rig), rig.probe]),
        phone: phones.phone(DEMO_ROOM),
        index: 0,
      },
      {
        browser: hidden,
        page: await hidden.newPage(rig.test.sandbox.url, [await signedInSeed(rig, BADGE_OFF), rig.probe]),
        phone: phones.phone(BARE_ROOM),
        index: 1,
      },
    ];
    for (const { page, phone, index } of sides) {
      const shownVideo = await openPhone(page, index);
      const music = centreOf(MUSIC_APP_ICON.rect);
      const at = {
        x: shownVideo.left + (music.x / PORTRAIT_SCREEN.width) * shownVideo.width,
        y: shownVideo.top + (music.y / PORTRAIT_SCREEN.height) * shownVideo.height,
      };
      const from = phone.messages.length;
      await page.tap(at);
      await phone
        .waitFor((it) => it.state.openApp === "music", PHONE_WAIT_MS, "the Music app open")
        .catch((error) => {
          const got = phone.messages.slice(from).map(({ raw }) => raw);
          throw new Error(
            `${String(error)}; tapped at ${JSON.stringify(at)} on ${JSON.stringify(shownVideo)}, the phone shows ${JSON.stringify(phone.state)} and got ${JSON.stringify(got)}`,
          );
        });
      await page.waitFor(SOUND_PLAYING, "the sound playing");
    }
    const [badge, noBadge] = sides;
    if (badge === undefined || noBadge === undefined) throw new Error("streaming: a side is missing");
    await badge.page.waitFor(BADGE_SHOWN, "the link badge");
    if (await noBadge.page.evaluate<boolean>(BADGE_SHOWN))
      throw new Error("streaming: the badge shows on the side with it off");

    const samples = await alternate(
      PAIRS,
      () => cpuOverRun(badge.browser),
      () => cpuOverRun(noBadge.browser),
    );
    return report({
      name: "streaming: whole-browser CPU per second, sound playing, link badge shown against hidden, Chromium",
      unit: "ms/s",
      ...samples,
      goal: 1.05,
      perRun: `${RUN_MS / 1_000} s of streaming per run, both browsers streaming throughout`,
      resolution:
        "CPU: user and system time of all of each Chromium's processes (/proc, 10 ms ticks) over the run",
    });
  } finally {
    for (const browser of browsers) await browser.close();
  }
}
