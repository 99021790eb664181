import { afterEach, describe, expect, it } from "vitest";
import { type AppLifecycleState, onAppLifecycle } from "./lifecycle";

function showPage(visibility: DocumentVisibilityState): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, value: visibility });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("onAppLifecycle in a browser", () => {
  afterEach(() => {
    Reflect.deleteProperty(document, "visibilityState");
  });

  it("reports a hidden page as paused and a shown one as resumed, in order", () => {
    const states: AppLifecycleState[] = [];
    const stop = onAppLifecycle((state) => states.push(state));

    showPage("hidden");
    showPage("visible");
    showPage("hidden");
    stop();

    expect(states).toEqual(["paused", "resumed", "paused"]);
  });

  it("reports nothing once disposed, while other listeners still hear", () => {
    const stopped: AppLifecycleState[] = [];
    const kept: AppLifecycleState[] = [];
    const stop = onAppLifecycle((state) => stopped.push(state));
    const stopKept = onAppLifecycle((state) => kept.push(state));

    stop();
    showPage("hidden");
    stopKept();

    expect(stopped).toEqual([]);
    expect(kept).toEqual(["paused"]);
  });
});
