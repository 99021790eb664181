/*
 * Drives a rendered navigator through its key, the browser history and a replaced Android plugin,
 * then reads the resulting stack back from the DOM. A test mounts the navigator, makes its changes
 * inside `act`, and calls `settle` where a pop or a history step has to finish before the stack is
 * checked. Time is faked for every test, so exit transitions end when a test moves the clock.
 * Screens record mounting and unmounting in one shared log, which tells a kept screen from a
 * rebuilt one.
 */
import { Capacitor } from "@capacitor/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactElement, useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onBackButton } from "./backButton";
import { Navigator, NavigatorKey, type RouteTable, TRANSITION_MS } from "./navigator";

// The Android side of the back action: the one platform piece these tests replace.
const android = vi.hoisted(() => ({
  backButton: undefined as (() => void) | undefined,
  minimizeApp: vi.fn(async () => {}),
}));
// Vitest lifts this call above the imports, which is why the `android` object its factory reads is
// built with `vi.hoisted`.
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: async (_event: string, listener: () => void) => {
      // There is one slot, so a later registration replaces the earlier listener, and removal
      // leaves nothing to press.
      android.backButton = listener;
      return {
        remove: async () => {
          android.backButton = undefined;
        },
      };
    },
    minimizeApp: android.minimizeApp,
  },
}));

const lifecycle: string[] = [];

/** A screen with state of its own, which says when it is mounted and unmounted. */
function Screen({ name }: { name: string }): ReactElement {
  // The count is part of the button's text, so a screen that was remounted gives itself away by
  // showing 0 again.
  const [taps, setTaps] = useState(0);
  // The effect depends on the name alone, so a tap re-renders the screen without adding to the
  // log.
  useEffect(() => {
    lifecycle.push(`mount ${name}`);
    return () => {
      lifecycle.push(`unmount ${name}`);
    };
  }, [name]);
  return (
    <button type="button" onClick={() => setTaps((n) => n + 1)}>
      {`${name} ${taps}`}
    </button>
  );
}

const page = (name: string) => <Screen name={name} />;
const ROUTES: RouteTable = { login: () => page("login"), home: () => page("home") };

/**
 * No initial page is asked for with null: passing undefined would bring in the default splash
 * page. The null is turned back into undefined for the prop.
 */
function mount(initial: ReactElement | null = page("splash")): NavigatorKey {
  const key = new NavigatorKey();
  render(<Navigator navigatorKey={key} initialPage={initial ?? undefined} routes={ROUTES} />);
  return key;
}

/** Lets pending history traversals and exit transitions run to their end. */
function settle(): void {
  // The timers change the navigator's state, so they run inside `act` to have React render the
  // result before the next check.
  act(() => {
    vi.runAllTimers();
  });
}

function layer(name: string): HTMLElement {
  // The space after the name keeps "home" from matching "home2 0". The query throws when two
  // mounted screens share the name, so tests with duplicates look up the full text instead.
  const route = screen.getByText(new RegExp(`^${name} `)).closest("section");
  if (route === null) throw new Error(`${name} is not in a route`);
  return route;
}

/** The mounted screens, bottom to top. */
function stack(): string[] {
  // A popped route still counts here until its exit timer has run, because its section stays in
  // the document. "home 0" gives "home".
  return [...document.querySelectorAll("section")].map((route) => route.textContent?.split(" ")[0] ?? "");
}

function back(): void {
  history.back();
  settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, since the screens' effects push to this same constant array.
  lifecycle.length = 0;
});

afterEach(() => {
  // Unmounting comes before the real clock returns, because the navigator then clears exit timers
  // that were set on the fake one.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("Navigator stack", () => {
  it("keeps the route beneath mounted, hidden and inert, with its state", () => {
    const key = mount();
    // Raises the count to 1, so finding "splash 1" further down proves the state survived being
    // covered.
    fireEvent.click(screen.getByText("splash 0"));
    act(() => key.push(page("home")));

    const beneath = layer("splash");
    expect(beneath).toHaveTextContent("splash 1");
    expect(beneath).toHaveAttribute("inert");
    expect(beneath).toHaveAttribute("aria-hidden", "true");
    expect(beneath).not.toBeVisible();
    // Role queries pass over elements hidden from assistive technology, so this checks that the
    // covered button cannot be reached that way.
    expect(screen.queryByRole("button", { name: /splash/ })).toBeNull();
    expect(screen.getByRole("button", { name: "home 0" })).toBeVisible();

    act(() => key.pop());
    settle();
    // The whole log is compared: a second "mount splash" would mean the route was rebuilt when it
    // was uncovered.
    expect(lifecycle).toEqual(["mount splash", "mount home", "unmount home"]);
    expect(screen.getByRole("button", { name: "splash 1" })).toBeVisible();
    expect(layer("splash")).not.toHaveAttribute("inert");
  });

  it.each([
    ["platform", TRANSITION_MS.platform],
    ["slideUp", TRANSITION_MS.slideUp],
  ] as const)(
    "keeps a popped %s route, inert, until its transition has run in reverse",
    (transition, exitMs) => {
      const key = mount();
      act(() => key.push(page("play"), { transition }));
      act(() => key.pop());
      // The route beneath becomes the top one as soon as the pop is made, without waiting for the
      // exit to end.
      expect(layer("splash")).not.toHaveAttribute("inert");
      // Stops one millisecond short of the removal: a platform route is still there at 249 ms and
      // gone at 250, a slideUp route at 299 and 300.
      act(() => vi.advanceTimersByTime(exitMs - 1));
      expect(layer("play")).toHaveAttribute("inert");
      expect(lifecycle).not.toContain("unmount play");
      act(() => vi.advanceTimersByTime(1));
      expect(lifecycle).toContain("unmount play");
    },
  );

  it("builds a new screen each time a named route is pushed", () => {
    const key = mount();
    act(() => key.pushNamed("login"));
    fireEvent.click(screen.getByText("login 0"));
    act(() => key.pushNamed("login"));
    expect(stack()).toEqual(["splash", "login", "login"]);
    // The tap went to the first login, so "login 1" is the covered instance and "login 0" the new
    // one on top.
    expect(screen.getByText("login 1").closest("section")).toHaveAttribute("inert");
    expect(screen.getByText("login 0").closest("section")).not.toHaveAttribute("inert");
  });

  // "constructor" and "toString" exist on every plain object through its prototype, so a bare
  // lookup in the table would find a function for them. The own-property check rejects them before
  // the stack changes.
  it.each(["nowhere", "constructor", "toString"])("refuses the unknown route name %s", (name) => {
    const key = mount();
    expect(() => key.pushNamed(name)).toThrow(`no route named "${name}"`);
    expect(stack()).toEqual(["splash"]);
  });

  it("pushAndRemoveAll leaves only the new route and unmounts every other at once", () => {
    const key = mount();
    act(() => key.pushNamed("home"));
    act(() => key.push(page("play")));
    // No `settle` follows, so this play route is still leaving when the next one is pushed. The
    // stack then holds splash, home and two plays, which accounts for the two "unmount play"
    // entries expected below.
    act(() => key.pop());
    act(() => key.push(page("play")));
    act(() => key.pushAndRemoveAll(page("fresh")));
    expect(stack()).toEqual(["fresh"]);
    // Sorted, because the order in which the routes unmount is not part of the rule.
    expect(lifecycle.filter((event) => event.startsWith("unmount")).sort()).toEqual([
      "unmount home",
      "unmount play",
      "unmount play",
      "unmount splash",
    ]);
    expect(screen.getByText("fresh 0")).toBeVisible();
  });

  it("never pops the first route", () => {
    const key = mount();
    // Starts as true, so the false expected below can come from nowhere but the call.
    let popped = true;
    act(() => {
      popped = key.pop();
    });
    settle();
    expect(popped).toBe(false);
    expect(stack()).toEqual(["splash"]);
  });

  it("popAndPushNamed puts a new instance of the named route in the top route's place", () => {
    const key = mount();
    act(() => key.push(page("settings")));
    act(() => key.popAndPushNamed("home"));
    // Until the timers run, the popped settings route is still in the document between splash and
    // home.
    settle();
    expect(stack()).toEqual(["splash", "home"]);
    expect(screen.getByText("home 0")).toBeVisible();
  });

  it("popAndPushNamed over the first route keeps it and pushes the named route", () => {
    const key = mount();
    // The pop inside returns false at the first route, and the push goes ahead regardless.
    act(() => key.popAndPushNamed("home"));
    settle();
    expect(stack()).toEqual(["splash", "home"]);
  });

  it("shows an empty stage until the first push when it has no initial page", () => {
    const key = mount(null);
    expect(stack()).toEqual([]);
    act(() => key.pushNamed("home"));
    expect(screen.getByText("home 0")).toBeVisible();
  });

  it("is driven only while mounted", () => {
    // A key gets its stack when a navigator mounts with it; this one was never rendered, so the
    // lookup throws.
    const key = new NavigatorKey();
    expect(() => key.pushNamed("home")).toThrow("not mounted");
  });
});

describe("Navigator and the browser's back action", () => {
  it("pops the top route on back, and never the first route", () => {
    const key = mount();
    act(() => key.pushNamed("home"));
    act(() => key.pushNamed("login"));
    settle();
    back();
    expect(stack()).toEqual(["splash", "home"]);
    back();
    // Home is already gone, so this back and the next one arrive at the first route and must
    // change nothing.
    back();
    back();
    expect(stack()).toEqual(["splash"]);
    expect(lifecycle).not.toContain("unmount splash");
    // The history is still in step after back at the first route.
    act(() => key.pushNamed("home"));
    settle();
    back();
    expect(stack()).toEqual(["splash"]);
  });

  type Step = (key: NavigatorKey) => void;
  const push =
    (name: string): Step =>
    (key) =>
      key.push(page(name));
  // The calls within one step share a single `act`, with no timers run between them.
  const pop: Step = (key) => key.pop();
  const twoPops: Step = (key) => {
    key.pop();
    key.pop();
  };
  // The settings screen's back control: the push comes before the history has walked back.
  const popThenPush =
    (name: string): Step =>
    (key) => {
      key.pop();
      key.push(page(name));
    };
  const removeAllFor =
    (name: string): Step =>
    (key) =>
      key.pushAndRemoveAll(page(name));
  const browserBack: Step = () => history.back();
  const browserForward: Step = () => history.forward();

  // The columns are the case, its steps, the stack once they have settled, and the stack after one
  // more browser back. In the second row, splash, home, setting loses setting and gains home2, and
  // the back then removes home2. In the last row, going forward does not bring the popped home
  // back.
  it.each<[string, Step[], string[], string[]]>([
    ["a pop from code", [push("home"), push("login"), pop], ["splash", "home"], ["splash"]],
    [
      "a pop and a push in one go",
      [push("home"), push("setting"), popThenPush("home2")],
      ["splash", "home", "home2"],
      ["splash", "home"],
    ],
    [
      "two pops in one go",
      [push("home"), push("login"), push("register"), twoPops],
      ["splash", "home"],
      ["splash"],
    ],
    ["pushAndRemoveAll", [push("home"), push("play"), removeAllFor("home2")], ["home2"], ["home2"]],
    [
      "pushAndRemoveAll, then a push",
      [push("play"), removeAllFor("home2"), push("login")],
      ["home2", "login"],
      ["home2"],
    ],
    [
      "a browser forward past the top route",
      [push("home"), browserBack, browserForward],
      ["splash"],
      ["splash"],
    ],
  ])("keeps the history in step after %s", (_case, steps, settled, afterBack) => {
    const key = mount();
    for (const step of steps) {
      act(() => step(key));
      settle();
    }
    expect(stack()).toEqual(settled);
    back();
    expect(stack()).toEqual(afterBack);
  });
});

describe("Navigator and the Android back button", () => {
  it("pops the top route, and at the first route sends the app to the background", async () => {
    // Set before mounting, because the navigator registers its back handler in its mount effect.
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    const key = mount();
    // Gives pending promises a turn, as the plugin's `addListener` is async. A press without a
    // listener would be skipped silently by the `?.` below.
    await act(async () => {});
    act(() => key.pushNamed("home"));
    act(() => android.backButton?.());
    settle();
    expect(stack()).toEqual(["splash"]);
    expect(android.minimizeApp).not.toHaveBeenCalled();
    // Now the navigator's handler returns false, as there is nothing to pop, and the press goes on
    // to minimize the app.
    act(() => android.backButton?.());
    settle();
    expect(stack()).toEqual(["splash"]);
    expect(android.minimizeApp).toHaveBeenCalledTimes(1);
  });

  it("gives a press to the newest handler alone, such as a dialog over the screen", async () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    // The mock is shared with the test before, so its earlier calls are dropped.
    android.minimizeApp.mockClear();
    const key = mount();
    await act(async () => {});
    act(() => key.pushNamed("home"));
    // Returning true claims the press. Registered after the navigator's handler, the dialog is
    // asked first and the stack stays as it is.
    const dialog = vi.fn(() => true);
    const stopDialog = onBackButton(dialog);
    act(() => android.backButton?.());
    settle();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(["splash", "home"]);
    stopDialog();
    // With the dialog's handler gone, the same press reaches the navigator again.
    act(() => android.backButton?.());
    settle();
    expect(stack()).toEqual(["splash"]);
    expect(android.minimizeApp).not.toHaveBeenCalled();
  });
});
