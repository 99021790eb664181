import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startTestSandbox } from "@cloudphone/sandbox/testing";
import type { Page } from "playwright-core";
import type { Plugin } from "vite";
import { describe, expect } from "vitest";
import { buildInto } from "./buildApp";
import { launchChromiumProfile, PHONE, PHONE_TIME_ZONE } from "./chromium";
import { test } from "./harness";
import { DEMO_PHONES, expectSignedIn, homeScreen, signInDemo, skipSplash } from "./homeScreen";
import { expectNotice } from "./topNotice";

const NETWORK_NOTICE = "网络连接失败，请检查网络";
const UPDATE_PROMPT = "发现新版本，点击更新";
const APP_DIR = fileURLToPath(new URL("../app/", import.meta.url));
/** Building the app again takes seconds on its own; the machine is shared. */
const NEW_BUILD_TIMEOUT_MS = 180_000;
const BUILD_MARK = "app-build";

/** Resolves once the page's service worker is active, which is when its precache is complete. */
async function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? "");
}

/** The mark a build put in its page, or null for a build without one. */
function buildMark(page: Page): Promise<string | null> {
  return page.evaluate(
    (name) => document.querySelector(`meta[name="${name}"]`)?.getAttribute("content") ?? null,
    BUILD_MARK,
  );
}

/** A build of the app told apart from this run's by a mark in its page, and so by its worker. */
function markedBuild(mark: string): Promise<string> {
  const marking: Plugin = {
    name: "mark-build",
    transformIndexHtml: () => [{ tag: "meta", attrs: { name: BUILD_MARK, content: mark }, injectTo: "head" }],
  };
  return buildInto({ root: APP_DIR, configFile: `${APP_DIR}vite.config.ts`, plugins: [marking] });
}

describe("the installable app", () => {
  test.override({ serviceWorkers: "allow" });

  test("has a manifest and a worker that make it installable", async ({ app }) => {
    // Installability is judged in a profile of the user's own, not the test's private context.
    const profileDir = await mkdtemp(join(tmpdir(), "cloudphone-profile-"));
    const profile = await launchChromiumProfile(profileDir, { ...PHONE, serviceWorkers: "allow" });
    try {
      const page = profile.pages()[0] ?? (await profile.newPage());
      await page.goto(app.sandbox.sandbox.url);
      await workerActive(page);
      const cdp = await profile.newCDPSession(page);
      const manifest = await cdp.send("Page.getAppManifest");
      expect(manifest.errors).toEqual([]);
      expect(new URL(manifest.url).pathname).toBe("/manifest.webmanifest");
      expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({
        name: "星橙玩",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#2196f3",
      });
      // Chromium's own verdict on the manifest, its icons and the worker.
      await expect
        .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors)
        .toEqual([]);
    } finally {
      await profile.close();
      await rm(profileDir, { recursive: true, force: true });
    }
  });

  test("after one visit, starts without a network: the app, and the home screen's network notice", async ({
    app,
  }) => {
    await signInDemo(app);
    await expectSignedIn(app, DEMO_PHONES);
    await workerActive(app.page);

    await app.page.context().setOffline(true);
    await app.page.reload();
    await skipSplash(app);
    await expectNotice(app.page, NETWORK_NOTICE);
    await homeScreen(app.page).retry.waitFor();
    await app.shot("offline start");

    // Nothing of the service was kept: back online, the list comes from the service again.
    await app.page.context().setOffline(false);
    await expectSignedIn(app, DEMO_PHONES);
  });

  test("offers a new version served while it is open, and loads it when the offer is taken", {
    timeout: NEW_BUILD_TIMEOUT_MS,
  }, async ({ app }) => {
    const { page } = app;
    await skipSplash(app);
    await workerActive(page);
    expect(await buildMark(page)).toBeNull();
    const prompt = page.getByRole("button", { name: UPDATE_PROMPT });
    expect(await prompt.count()).toBe(0);

    // The same address now serves another build, as after a deployment.
    const secondBuild = await markedBuild("second");
    const { port } = new URL(app.sandbox.sandbox.url);
    await app.sandbox.close();
    const second = await startTestSandbox({
      env: { SANDBOX_PORT: port, SANDBOX_APP_DIST: secondBuild, SANDBOX_TIME_ZONE: PHONE_TIME_ZONE },
    });
    try {
      // What the app's own check does each time the user comes back to it.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await prompt.waitFor();
      expect(await buildMark(page)).toBeNull();
      await app.shot("update offered");

      await Promise.all([page.waitForEvent("load"), prompt.tap()]);
      await expect.poll(() => buildMark(page)).toBe("second");
      expect(await prompt.count()).toBe(0);
    } finally {
      await second.close();
      await rm(secondBuild, { recursive: true, force: true });
    }
  });
});
