import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { test } from "./harness";
import { homeScreen, signInDemo } from "./homeScreen";
import { playScreen } from "./playScreen";

/** Presses Tab (or Shift+Tab) this many times: more than the dialog has controls, so a way out would show. */
const TAB_PRESSES = 5;

/**
 * Headless Chromium tells no connection type; the app then counts the network as Wi-Fi. Reported as
 * mobile data, the launch of a cloud phone asks first.
 */
async function onMobileData(page: Page): Promise<void> {
  await page.evaluate(() =>
    Object.defineProperty(navigator, "connection", { value: { type: "cellular" }, configurable: true }),
  );
}

/** The label of the focused control, or what holds the focus when it is no button. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    const where = active?.closest("dialog") ? "dialog" : "page";
    return `${where}: ${active instanceof HTMLButtonElement ? active.textContent : active?.tagName}`;
  });
}

describe("the alert dialog", () => {
  test("keeps the focus inside, makes the page beneath inert, and goes on Escape or a scrim tap", async ({
    app,
  }) => {
    await signInDemo(app);
    await onMobileData(app.page);
    const home = homeScreen(app.page);
    const dialog = app.page.getByRole("alertdialog");

    await home.phoneCards.first().tap();
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("正在使用非WIFI网络");
    expect(await dialog.evaluate((element) => element.matches(":modal"))).toBe(true);
    expect(await focused(app.page)).toBe("dialog: 取消");
    await app.shot("mobile data warning");

    const forwards: string[] = [];
    for (let press = 0; press < TAB_PRESSES; press++) {
      await app.page.keyboard.press("Tab");
      forwards.push(await focused(app.page));
    }
    // Past the last control the focus may rest on the browser's own frame for one press: never on the page.
    expect(forwards.filter((where) => !where.startsWith("dialog"))).toEqual(
      forwards.filter((where) => where === "page: BODY"),
    );
    expect(forwards.filter((where) => where.startsWith("dialog"))).toEqual(
      expect.arrayContaining(["dialog: 取消", "dialog: 继续"]),
    );
    const backwards: string[] = [];
    for (let press = 0; press < TAB_PRESSES; press++) {
      await app.page.keyboard.press("Shift+Tab");
      backwards.push(await focused(app.page));
    }
    expect(backwards.filter((where) => !where.startsWith("dialog") && where !== "page: BODY")).toEqual([]);

    // The page beneath takes no focus, even when asked in code.
    const focusedBeneath = await app.page.evaluate(() => {
      const beneath = Array.from(document.querySelectorAll<HTMLElement>("button, input, [tabindex]")).filter(
        (element) => element.closest("dialog") === null,
      );
      for (const element of beneath) element.focus();
      return { tried: beneath.length, inDialog: document.activeElement?.closest("dialog") !== null };
    });
    expect(focusedBeneath.tried).toBeGreaterThan(0);
    expect(focusedBeneath.inDialog).toBe(true);

    await app.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await app.shot("dismissed by Escape");
    expect(await playScreen(app.page).waiting.count()).toBe(0);
    expect(await home.phoneCards.count()).toBeGreaterThan(0);

    // A second launch asks again, and a tap on the scrim beside the card dismisses it too.
    await home.phoneCards.first().tap();
    await dialog.waitFor();
    const box = await dialog.boundingBox();
    if (box === null) throw new Error("the dialog has no box");
    await app.page.touchscreen.tap(box.x + box.width / 2, box.y + 10);
    await dialog.waitFor({ state: "detached" });
    expect(await playScreen(app.page).waiting.count()).toBe(0);
    await app.shot("dismissed by a scrim tap");
  });
});
