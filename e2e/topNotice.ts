import type { Page } from "playwright-core";
import { expect } from "vitest";

/** The red notice sits just below the system bars, well inside the top of the screen. */
const TOP_BAND_SHARE = 0.2;

/** Waits for a top notice showing exactly this message, settled at the top of the screen. */
export async function expectNotice(page: Page, message: string): Promise<void> {
  const notice = page.getByRole("alert").filter({ hasText: message }).last();
  await notice.waitFor();
  expect((await notice.innerText()).trim()).toBe(message);
  const bandPx = (page.viewportSize()?.height ?? 0) * TOP_BAND_SHARE;
  await expect
    .poll(
      async () => {
        const box = await notice.boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= bandPx;
      },
      { message: `the notice "${message}" at the top of the screen` },
    )
    .toBe(true);
}
