import { act, fireEvent, render, screen } from "@testing-library/react";
import type { EmblaCarouselType } from "embla-carousel";
import { type ReactElement, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NETWORK_NOTICE } from "../common/fetch_failure";
import { Global } from "../common/global";
import { HttpFailure } from "../common/interceptor";
import { Vm } from "../models/vm";
import { VmList } from "../models/vmList";
import { OverlayHost } from "../platform/overlay";
import { BUSY_TRANSITION_MS } from "../toolkit/busyButton";
import { DOT_SCROLL_MS, VmlistWidget } from "./vms_list";

// The carousel is the real one; the test only keeps hold of each instance to move it, since jsdom
// lays nothing out and a swipe cannot be performed.
const carousels = vi.hoisted(() => [] as EmblaCarouselType[]);
vi.mock("embla-carousel-react", async (importOriginal) => {
  const real = (await importOriginal<typeof import("embla-carousel-react")>()).default;
  return {
    default: (...args: Parameters<typeof real>) => {
      const result = real(...args);
      if (result[1] !== undefined && !carousels.includes(result[1])) carousels.push(result[1]);
      return result;
    },
  };
});

/** jsdom has none of the browser's observers; the carousel only needs them to exist. */
class NoObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

const noMediaQuery = () => ({
  matches: false,
  addEventListener() {},
  removeEventListener() {},
  addListener() {},
  removeListener() {},
});

const phone = (id: number) =>
  new Vm({
    id,
    type: "android",
    room: `room-${id}`,
    name: `云手机${id}`,
    expire_time: "2030-01-01T00:00:00Z",
  });
const THREE_PHONES = [phone(11), phone(12), phone(13)];

interface Deferred {
  resolve(vms: readonly Vm[]): void;
  reject(error: Error): void;
}

/** `Global.api.getUserVms` answering each call only when the test says so. */
function heldFetches(): Deferred[] {
  const fetches: Deferred[] = [];
  vi.spyOn(Global.api, "getUserVms").mockImplementation(
    () =>
      new Promise<VmList>((resolve, reject) => {
        fetches.push({ resolve: (vms) => resolve(new VmList(vms)), reject });
      }),
  );
  return fetches;
}

/** The fetch the home screen hands the list. */
const userVms = () => Global.api.getUserVms();

async function settle(action: () => void = () => {}): Promise<void> {
  await act(async () => action());
}

function Parent({
  onVmChanged,
  onPlay,
  onPlayPressed,
  onSignedOut,
}: {
  onVmChanged: (vm: Vm | null) => void;
  onPlay: () => void;
  onPlayPressed: () => void;
  onSignedOut: () => void;
}): ReactElement {
  const [renders, setRenders] = useState(0);
  const [refreshes, setRefreshes] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setRenders(renders + 1)}>
        rebuild
      </button>
      <button type="button" onClick={() => setRefreshes(refreshes + 1)}>
        refresh
      </button>
      <VmlistWidget
        getVms={userVms}
        refreshes={refreshes}
        onVmChanged={onVmChanged}
        onPlay={onPlay}
        onPlayPressed={onPlayPressed}
        onSignedOut={onSignedOut}
      />
      <OverlayHost />
    </>
  );
}

function showWidget() {
  const selected: (number | null)[] = [];
  const onPlay = vi.fn();
  const onPlayPressed = vi.fn();
  const onSignedOut = vi.fn();
  const view = render(
    <Parent
      onVmChanged={(vm) => selected.push(vm?.id ?? null)}
      onPlay={onPlay}
      onPlayPressed={onPlayPressed}
      onSignedOut={onSignedOut}
    />,
  );
  const rebuild = () => fireEvent.click(screen.getByRole("button", { name: "rebuild" }));
  const refresh = () => fireEvent.click(screen.getByRole("button", { name: "refresh" }));
  return { selected, onPlay, onPlayPressed, onSignedOut, rebuild, refresh, view };
}

const carousel = () => {
  const last = carousels.at(-1);
  if (last === undefined) throw new Error("no carousel on screen");
  return last;
};
const spinner = () => screen.queryByRole("progressbar");
const cards = () => screen.queryAllByRole("button", { name: "打开云手机" });
const dots = () => screen.queryAllByRole("button", { name: /^第\d台云手机$/ });
const buyButton = () => screen.queryByRole("button", { name: "+ 点击购买" });
const retryButton = () => screen.queryByRole("button", { name: "重试" });
const notices = () => screen.queryAllByRole("alert").map((notice) => notice.textContent);
const brightDot = () => dots().findIndex((dot) => dot.style.opacity === "0.9");

/** Failures of the list's fetch as the API client gives them. */
const REQUEST = { method: "GET", path: "api/list/vms" };
const noAnswer = (message = "") => new HttpFailure(REQUEST, undefined, message);
const answered = (status: number, message: string) =>
  new HttpFailure(REQUEST, { status, data: null }, message);

beforeEach(() => {
  vi.stubGlobal("ResizeObserver", NoObserver);
  vi.stubGlobal("IntersectionObserver", NoObserver);
  vi.stubGlobal("matchMedia", noMediaQuery);
  // The carousel's ratio is written to the console on every measure.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  carousels.length = 0;
});

describe("VmlistWidget fetching", () => {
  it("fetches when it comes and on each refresh, never for another render nor of its own accord", async () => {
    const fetches = heldFetches();
    const { rebuild, refresh, selected } = showWidget();
    expect(fetches).toHaveLength(1);

    await settle(() => fetches[0]?.resolve(THREE_PHONES));
    await settle(() => carousel().scrollTo(1, true));
    await settle(rebuild);
    expect(fetches).toHaveLength(1);

    await settle(refresh);
    expect(fetches).toHaveLength(2);
    await settle(() => fetches[1]?.resolve(THREE_PHONES));
    await settle(rebuild);
    expect(fetches).toHaveLength(2);
    expect(selected).toEqual([11, 12, 11]);
    // The carousel that was there stays on its page; only the selection goes back to the first phone.
    expect(carousel().selectedScrollSnap()).toBe(1);
  });

  it("fetches again when the screen's metrics change", async () => {
    const fetches = heldFetches();
    showWidget();
    await settle(() => fetches[0]?.resolve(THREE_PHONES));
    await settle(() => window.dispatchEvent(new Event("resize")));
    expect(fetches).toHaveLength(2);
  });

  it("shows the loading animation alone until the list arrives, then the carousel", async () => {
    const fetches = heldFetches();
    showWidget();
    expect(spinner()).toBeInTheDocument();
    expect(cards()).toEqual([]);
    expect(buyButton()).toBeNull();

    await settle(() => fetches[0]?.resolve(THREE_PHONES));
    expect(spinner()).toBeNull();
    expect(cards()).toHaveLength(3);
    expect(buyButton()).toBeInTheDocument();
  });

  it("keeps the earlier list on screen while a later fetch runs, and offers a retry when that fails", async () => {
    const fetches = heldFetches();
    const { refresh, selected } = showWidget();
    await settle(() => fetches[0]?.resolve(THREE_PHONES));

    await settle(refresh);
    expect(cards()).toHaveLength(3);
    expect(spinner()).toBeNull();

    await settle(() => fetches[1]?.reject(noAnswer()));
    expect(retryButton()).toBeInTheDocument();
    expect(spinner()).toBeNull();
    expect(cards()).toEqual([]);
    expect(selected).toEqual([11]);
  });

  it.each<[string, Error, string | null, number]>([
    ["no answer, and no text from the error mapping", noAnswer(), NETWORK_NOTICE, 0],
    ["no answer, with the error mapping's text", noAnswer("网络超时"), "网络超时", 0],
    ["a token the service does not know", answered(401, "请先登录"), null, 1],
    ["a service error", answered(500, "服务器内部错误"), null, 0],
    ["a reply that does not decode", new Error("vms is not a list"), null, 0],
  ])(
    "after %s: the retry control in place of the spinner, the notice and the sign-out that go with it",
    async (_case, failure, notice, signOuts) => {
      const fetches = heldFetches();
      const { onSignedOut, selected } = showWidget();
      const before = notices();
      await settle(() => fetches[0]?.reject(failure));

      expect(spinner()).toBeNull();
      expect(retryButton()).toBeInTheDocument();
      expect(notices()).toEqual(notice === null ? before : [...before, notice]);
      expect(onSignedOut).toHaveBeenCalledTimes(signOuts);
      expect(selected).toEqual([]);

      // A retry shows the spinner while it runs, and the list it brings.
      await settle(() => fireEvent.click(retryButton()!));
      expect(fetches).toHaveLength(2);
      expect(spinner()).toBeInTheDocument();
      expect(retryButton()).toBeNull();
      await settle(() => fetches[1]?.resolve(THREE_PHONES));
      expect(cards()).toHaveLength(3);
      expect(selected).toEqual([11]);
    },
  );

  it("fetches again by itself when the browser is online again after a failure, and only then", async () => {
    const fetches = heldFetches();
    const { refresh } = showWidget();
    await settle(() => fetches[0]?.resolve(THREE_PHONES));
    await settle(() => window.dispatchEvent(new Event("online")));
    expect(fetches).toHaveLength(1);

    await settle(refresh);
    await settle(() => fetches[1]?.reject(noAnswer()));
    await settle(() => window.dispatchEvent(new Event("online")));
    expect(fetches).toHaveLength(3);
    expect(spinner()).toBeInTheDocument();
    await settle(() => fetches[2]?.resolve([phone(21)]));
    expect(cards()).toHaveLength(1);
    await settle(() => window.dispatchEvent(new Event("online")));
    expect(fetches).toHaveLength(3);
  });

  it("says nothing of a failed fetch that a later one overtook", async () => {
    const fetches = heldFetches();
    const { refresh } = showWidget();
    await settle(refresh);
    const before = notices();
    await settle(() => fetches[0]?.reject(noAnswer()));
    await settle(() => fetches[1]?.resolve(THREE_PHONES));
    expect(notices()).toEqual(before);
    expect(cards()).toHaveLength(3);
    expect(retryButton()).toBeNull();
  });

  it("reports page 0 for every fetch in the order they complete; the view follows the latest", async () => {
    const fetches = heldFetches();
    const { refresh, selected } = showWidget();
    await settle(refresh);

    await settle(() => fetches[1]?.resolve([phone(21)]));
    await settle(() => fetches[0]?.resolve(THREE_PHONES));
    expect(selected).toEqual([21, 11]);
    expect(cards()).toHaveLength(1);
  });

  it("reports the first phone again after a remount, wherever the old carousel stood", async () => {
    const fetches = heldFetches();
    const selected: (number | null)[] = [];
    const widget = (key: string) => (
      <VmlistWidget
        key={key}
        getVms={userVms}
        onVmChanged={(vm) => selected.push(vm?.id ?? null)}
        onPlay={() => {}}
      />
    );
    const { rerender } = render(widget("a"));
    await settle(() => fetches[0]?.resolve(THREE_PHONES));
    await settle(() => carousel().scrollTo(1, true));

    rerender(widget("b"));
    await settle(() => fetches[1]?.resolve(THREE_PHONES));
    expect(selected).toEqual([11, 12, 11]);
    expect(carousel().selectedScrollSnap()).toBe(0);
  });
});

describe("VmlistWidget carousel", () => {
  async function withPhones(vms: VmList) {
    const fetches = heldFetches();
    const shown = showWidget();
    await settle(() => fetches[0]?.resolve(vms.vms));
    return shown;
  }

  it("holds one page per phone and the buy card, and one dot per phone with the first bright", async () => {
    await withPhones(new VmList(THREE_PHONES));
    expect(carousel().slideNodes()).toHaveLength(4);
    expect(cards()).toHaveLength(3);
    expect(dots().map((dot) => dot.style.opacity)).toEqual(["0.9", "0.4", "0.4"]);
  });

  it("reports the phone of each page it moves to, none for the buy card, wraps to the first, and brightens its dot", async () => {
    const { selected } = await withPhones(new VmList(THREE_PHONES));
    const moves: [() => void, number | null, number][] = [
      [() => carousel().scrollTo(2, true), 13, 2],
      [() => carousel().scrollNext(true), null, -1],
      [() => carousel().scrollNext(true), 11, 0],
      [() => carousel().scrollPrev(true), null, -1],
      [() => carousel().scrollPrev(true), 13, 2],
    ];
    for (const [move, phoneId, dot] of moves) {
      await settle(move);
      expect(selected.at(-1)).toBe(phoneId);
      expect(brightDot()).toBe(dot);
      expect(dots().filter((each) => each.style.opacity === "0.9").length).toBeLessThanOrEqual(1);
    }
    expect(selected).toEqual([11, 13, null, 11, null, 13]);
  });

  it("lets a tap on the carousel go at once, and still cancels a swipe's moves", async () => {
    // embla takes drags only on a laid-out carousel, which jsdom's never is.
    vi.spyOn(HTMLElement.prototype, "offsetParent", "get").mockReturnValue(document.body);
    const added = vi.spyOn(HTMLElement.prototype, "addEventListener");
    await withPhones(new VmList(THREE_PHONES));
    const viewport = carousel().rootNode();
    const touchMoves = () =>
      added.mock.contexts.flatMap((target, call) => {
        const [type, listener, options] = added.mock.calls[call] ?? [];
        if (target !== viewport || type !== "touchmove" || typeof listener !== "function") return [];
        return [{ takesEvent: listener.length > 0, passive: typeof options === "object" && options.passive }];
      });
    expect(touchMoves()).toEqual([{ takesEvent: false, passive: true }]);

    fireEvent.touchStart(cards()[0] as HTMLElement, { touches: [{ clientX: 10, clientY: 10 }] });
    expect(touchMoves()).toEqual([
      { takesEvent: false, passive: true },
      { takesEvent: true, passive: false },
    ]);
  });

  it("holds only the buy card and no dot for a reply without phones, and reports none", async () => {
    const { selected } = await withPhones(VmList.fromJson({}));
    expect(carousel().slideNodes()).toHaveLength(1);
    expect(cards()).toEqual([]);
    expect(dots()).toEqual([]);
    expect(buyButton()).toBeInTheDocument();
    expect(selected).toEqual([null]);
  });

  it("moves to a dot's page when the dot is tapped, arriving after the scroll time", async () => {
    vi.useFakeTimers();
    const { selected } = await withPhones(new VmList(THREE_PHONES));
    const second = dots()[1];
    if (second === undefined) throw new Error("no second dot");

    fireEvent.click(second);
    await settle(() => vi.advanceTimersByTime(DOT_SCROLL_MS / 2));
    expect(selected).toEqual([11]);
    await settle(() => vi.advanceTimersByTime(DOT_SCROLL_MS));
    expect(selected).toEqual([11, 12]);
    expect(carousel().selectedScrollSnap()).toBe(1);
    expect(brightDot()).toBe(1);
  });

  it("says a card is pressed at its finger-down, plays only at the tap, and leaves the selection alone", async () => {
    const { onPlay, onPlayPressed, selected } = await withPhones(new VmList(THREE_PHONES));
    const side = cards()[2];
    if (side === undefined) throw new Error("no third card");
    fireEvent.pointerDown(side);
    expect([onPlayPressed.mock.calls.length, onPlay.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(side);
    expect([onPlayPressed.mock.calls.length, onPlay.mock.calls.length]).toEqual([1, 1]);
    expect(selected).toEqual([11]);
  });

  it("passes the buy card's press on to its own buy callback", async () => {
    vi.useFakeTimers();
    const fetches = heldFetches();
    const onBuy = vi.fn();
    render(<VmlistWidget getVms={userVms} onVmChanged={() => {}} onPlay={() => {}} onBuy={onBuy} />);
    await settle(() => fetches[0]?.resolve([]));

    const button = buyButton();
    if (button === null) throw new Error("no buy button");
    fireEvent.click(button);
    await settle(() => vi.advanceTimersByTime(BUSY_TRANSITION_MS));
    expect(onBuy).toHaveBeenCalledTimes(1);
  });
});
