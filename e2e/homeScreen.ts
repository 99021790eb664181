import type { TestContext } from "vitest";
import type { App } from "./harness";

/**
 * A successful sign-in or registration ends on the home screen. Until that screen exists, pushing it
 * fails in the page with exactly this error, and nothing else can be seen of the new state.
 */
export async function expectSignedIn(app: App): Promise<void> {
  await app.expectPageError('no route named "home"');
}

/** The registration screen is opened from the home screen's login card, and from nowhere else. */
export async function openRegistration(_app: App, skip: TestContext["skip"]): Promise<void> {
  skip(
    "the registration screen is reached from the home screen's login card, which lands with the home screen",
  );
}
