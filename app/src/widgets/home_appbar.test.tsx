/*
 * Checks the remaining-time text and the app bar built around it. The first suite calls
 * _remianTime directly with a chosen `now` and compares both the returned text and the logged
 * numbers. The second renders the whole widget with the system date pinned to noon, because the
 * widget asks the clock itself. Its cases go through showAppBar, which hands back the state ref
 * and the callback mocks, so a test can push new values or click and then read the header again.
 */
import { act, fireEvent, render, within } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Global } from "../common/global";
import { DateTime } from "../models/dateTime";
import { Profile } from "../models/profile";
import { User } from "../models/user";
import { Vm } from "../models/vm";
import { addLogSink } from "../platform/log";
import {
  _remianTime,
  AVATAR_IMAGE,
  HomeAppbarWidget,
  type HomeAppbarWidgetState,
  HomePageStatus,
  PageViewIndex,
} from "./home_appbar";

/**
 * Only expire_time and the name vary between cases; the id and room are fixed filler.
 */
const phone = (name: string, expire_time: string) =>
  new Vm({ id: 7, type: "iphone", room: "room-7", name, expire_time });

/** Noon on 1 June, device time. */
const NOON_LOCAL_MS = new Date(2026, 5, 1, 12, 0).getTime();
/**
 * Expiry strings with a Z or an offset name an absolute instant, so they are measured from this
 * noon. Strings without a zone are read as device time and go with NOON_LOCAL_MS. Mixing the two
 * would make results depend on the time zone of the machine running the tests.
 */
const NOON_UTC_MS = Date.UTC(2026, 5, 1, 12, 0);

/** The app's plain log lines from here to the end of the test. */
function logLines(): string[] {
  // The array is returned while still empty and fills as lines arrive, so call this before the
  // code under test.
  const lines: string[] = [];
  // What addLogSink returns is registered as the cleanup, so one test's sink does not go on
  // collecting during the next.
  onTestFinished(
    addLogSink((line) => {
      if (line.level === "info") lines.push(line.text);
    }),
  );
  return lines;
}

// Undoes the pinned date and the console spies, which would otherwise leak into later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("_remianTime", () => {
  // Worked through for the first row: 21:30 on 4 June less the eight-hour shift is 13:30, which is
  // 3 days and 1.5 hours after noon on 1 June. That logs 3 days, 73 hours and 4410 minutes, and
  // the text shows 73 - 24 × 3 = 1 hour. For 30 hours ago, -30 hours truncates to -1 day, leaving
  // -30 + 24 = -6 hours.
  it.each([
    ["the worked example", "2026-06-04T21:30:00", NOON_LOCAL_MS, "剩余时间：3天 1小时", "[3, 73, 4410]"],
    ["59 minutes left", "2026-06-01T20:59:00", NOON_LOCAL_MS, "剩余时间：0天 0小时", "[0, 0, 59]"],
    ["exactly 3 days left", "2026-06-04T20:00:00", NOON_LOCAL_MS, "剩余时间：3天 0小时", "[3, 72, 4320]"],
    ["passed 5 hours ago", "2026-06-01T15:00:00", NOON_LOCAL_MS, "剩余时间：0天 -5小时", "[0, -5, -300]"],
    [
      "passed 30 hours ago",
      "2026-05-31T14:00:00",
      NOON_LOCAL_MS,
      "剩余时间：-1天 -6小时",
      "[-1, -30, -1800]",
    ],
    ["8 hours after now", "2026-06-01T20:00:00", NOON_LOCAL_MS, "剩余时间：0天 0小时", "[0, 0, 0]"],
    ["an instant in UTC", "2026-06-04T21:30:00Z", NOON_UTC_MS, "剩余时间：3天 1小时", "[3, 73, 4410]"],
    [
      "an instant with an offset",
      "2026-06-05T05:30:00+08:00",
      NOON_UTC_MS,
      "剩余时间：3天 1小时",
      "[3, 73, 4410]",
    ],
  ])("%s", (_case, expireTime, nowMs, text, line) => {
    const lines = logLines();
    expect(
      _remianTime(
        phone("a", expireTime),
        DateTime.now(() => nowMs),
      ),
    ).toBe(text);
    // Comparing the whole array also proves that one call logs exactly one line.
    expect(lines).toEqual([line]);
  });

  // The last text has the right shape but names a day that does not exist; it must be refused, not
  // rolled over into March.
  it.each(["", "next week", "2026-02-30T10:00:00"])(
    "gives no text for the unparsable %j, with one console line",
    (text) => {
      const lines = logLines();
      expect(
        _remianTime(
          phone("a", text),
          DateTime.now(() => NOON_LOCAL_MS),
        ),
      ).toBeUndefined();
      expect(lines).toHaveLength(1);
      // A leading bracket would mean the numbers were logged although no expiry could be read.
      expect(lines[0]).not.toMatch(/^\[/);
    },
  );
});

describe("HomeAppbarWidget", () => {
  beforeEach(() => {
    // Only Date is faked: PhoneTitle calls _remianTime without a `now`, so the expected 3天 1小时
    // needs a fixed clock, while real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOON_LOCAL_MS);
    Global.profile = new Profile({ user: new User({ username: "13912345678", token: "t" }) });
  });

  const appBar = () => within(document.querySelector("header")!);
  // Icon buttons carry their name in aria-label and the renew badge has only text, hence the
  // fallback. queryAllByRole gives an empty list where getAllByRole would throw, which the rows
  // without buttons rely on.
  const buttonNames = () =>
    appBar()
      .queryAllByRole("button")
      .map((button) => button.getAttribute("aria-label") ?? button.textContent);
  const avatarShown = () => appBar().queryByRole("img", { name: "头像" }) !== null;

  // Returns the props too, so a test can rerender with the same ref and callbacks and change only
  // what it means to change.
  function showAppBar(pageIndex: PageViewIndex, status: HomePageStatus, vm: Vm | null) {
    const ref = createRef<HomeAppbarWidgetState>();
    const onRefresh = vi.fn();
    const openProduct = vi.fn();
    const openSetting = vi.fn();
    const props = { ref, pageIndex, status, vm, onRefresh, openProduct, openSetting };
    const view = render(<HomeAppbarWidget {...props} />);
    return { ref, onRefresh, openProduct, rerender: view.rerender, props };
  }

  const vm = phone("云手机一号", "2026-06-04T21:30:00");

  it.each([
    [PageViewIndex.Kefu, HomePageStatus.Login, false, "客服", []],
    [PageViewIndex.Kefu, HomePageStatus.Phone, false, "客服", []],
    [PageViewIndex.Phone, HomePageStatus.Login, false, "", []],
    [PageViewIndex.Phone, HomePageStatus.Buy, true, "", ["设置"]],
    [
      PageViewIndex.Phone,
      HomePageStatus.Phone,
      true,
      "云手机一号去续费剩余时间：3天 1小时",
      ["去续费", "刷新"],
    ],
  ])("page %s, status %s: avatar %s, title %j, buttons %j", (pageIndex, status, avatar, title, buttons) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    showAppBar(pageIndex, status, vm);
    expect(avatarShown()).toBe(avatar);
    // textContent joins name, badge and remaining time without separators, so this one string
    // checks their order as well.
    expect(document.querySelector("header")!.textContent).toBe(title);
    expect(buttonNames()).toEqual(buttons);
  });

  it("keeps its own copies: a rebuild with other values changes nothing, onRefresh does", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { ref, rerender, props } = showAppBar(PageViewIndex.Phone, HomePageStatus.Buy, null);
    // The same component at the same place keeps its state, and the useState initializer does not
    // run again, so the bar stays on the Buy layout with its settings button.
    rerender(<HomeAppbarWidget {...props} status={HomePageStatus.Phone} vm={vm} />);
    expect(buttonNames()).toEqual(["设置"]);

    // The handle sets state from outside a React event, so act is needed to flush the update
    // before the header is read.
    act(() => ref.current!.onRefresh(PageViewIndex.Phone, HomePageStatus.Phone, vm));
    expect(appBar().getByRole("heading")).toHaveTextContent("云手机一号");
    // The status is still Phone here, so the buttons vanish only because the support page is
    // decided before the status.
    act(() => ref.current!.onRefresh(PageViewIndex.Kefu, HomePageStatus.Phone, vm));
    expect(buttonNames()).toEqual([]);
  });

  it("sends the renew badge to the product screen titled 续费, and the refresh button to its callback", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { onRefresh, openProduct } = showAppBar(PageViewIndex.Phone, HomePageStatus.Phone, vm);
    fireEvent.click(appBar().getByRole("button", { name: "去续费" }));
    expect(openProduct).toHaveBeenCalledWith("续费");
    // Checked between the two clicks, to show that the badge does not also trigger a refresh.
    expect(onRefresh).not.toHaveBeenCalled();
    fireEvent.click(appBar().getByRole("button", { name: "刷新" }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it("shows no remaining time for an unreadable expire_time, and the rest of the row", () => {
    const lines = logLines();
    showAppBar(PageViewIndex.Phone, HomePageStatus.Phone, phone("二号", "soon"));
    expect(appBar().getByRole("heading")).toHaveTextContent("二号");
    expect(document.querySelector("header")!.textContent).not.toContain("剩余时间");
    // The line is written while rendering, so its count follows the number of renders; only its
    // presence is asserted.
    expect(lines.length).toBeGreaterThan(0);
  });

  it.each([
    ["the user's avatar", "https://img.example/a.png", "https://img.example/a.png"],
    ["the built-in one without", null, AVATAR_IMAGE],
  ])("shows %s", (_case, avatar, src) => {
    // Replaces the profile from beforeEach, and has to come before rendering because the avatar is
    // read from Global during the render.
    Global.profile = new Profile({ user: new User({ username: "13912345678", avatar }) });
    showAppBar(PageViewIndex.Phone, HomePageStatus.Buy, null);
    expect(appBar().getByRole("img", { name: "头像" })).toHaveAttribute("src", src);
    expect(AVATAR_IMAGE).toMatch(/assets\/images\/avatar\.png$/);
  });
});
