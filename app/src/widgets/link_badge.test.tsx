/*
 * Drives the badge through a feed the test publishes to and checks what reaches the page: rating,
 * lit bars, label and the panel's figures. Each test stores its preferences, mounts the badge,
 * then publishes readings inside act so that React has re-rendered before the next check. The
 * preferences sit in a global shared by the tests, so they are set before mounting and cleared
 * after each test.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { Global } from "../common/global";
import { LINK_BADGE_KEY } from "../common/play_preferences";
import { memoryPreferences } from "../platform/preferences";
import { type LinkQuality, QualityFeed } from "../session/linkQuality";
import { LinkBadge } from "./link_badge";

/**
 * A settled, direct, good reading. The overrides are spread last, so a test names only the figures
 * it is about.
 */
function quality(figures: Partial<LinkQuality> = {}): LinkQuality {
  return {
    rating: "good",
    rttMs: 23,
    fps: 30,
    frameWidth: 720,
    frameHeight: 1280,
    bitrateKbps: 1840,
    lossPercent: 0.4,
    relayed: false,
    jitterMs: 3,
    framesDecoded: 300,
    framesDropped: 0,
    freezeCount: 0,
    recentFreeze: false,
    settling: false,
    ...figures,
  };
}

const badge = () => screen.getByTestId("link-badge");
/**
 * Throws while the panel is closed, but gives undefined when the panel is open and has no row of
 * that label.
 */
const stat = (label: string) =>
  screen.getByTestId("link-stats").querySelector(`[data-stat="${label}"]`)?.textContent;
/**
 * A bar counts as lit when its class lacks "unlit", so the built class names must keep that word;
 * a bar with no class at all would count as lit.
 */
const litBars = () =>
  [...badge().querySelectorAll("rect")].filter((bar) => !bar.getAttribute("class")?.includes("unlit"));

/** The badge as the play screen builds it, once the setting has been read. */
async function renderBadge(stored: Record<string, string> = {}): Promise<QualityFeed> {
  Global._prefs = memoryPreferences(stored);
  const feed = new QualityFeed();
  render(<LinkBadge feed={feed} />);
  // Lets the pending read of the setting finish and its state update render; until the setting is
  // true, LinkBadge renders nothing.
  await act(async () => {});
  return feed;
}

afterEach(() => {
  Global._prefs = undefined;
});

describe("LinkBadge", () => {
  it("shows nothing before the first settled reading, then lights one bar per step of the rating", async () => {
    const feed = await renderBadge();
    // The inner badge is already mounted and following the feed, though it draws nothing while the
    // rating is null.
    expect(feed.wanted).toBe(true);
    expect(screen.queryByTestId("link-badge")).toBeNull();
    act(() => feed.publish(quality({ rating: "poor", settling: true })));
    expect(screen.queryByTestId("link-badge")).toBeNull();
    // "poor" must come last: the check after the loop tells it apart from the settling "good".
    for (const [rating, bars, label] of [
      ["good", 3, "网络良好"],
      ["fair", 2, "网络一般"],
      ["poor", 1, "网络较差"],
    ] as const) {
      act(() => feed.publish(quality({ rating })));
      expect(badge().dataset.rating).toBe(rating);
      expect(badge().getAttribute("aria-label")).toBe(label);
      expect(litBars()).toHaveLength(bars);
    }
    // A new connection settling: the last settled rating stays until its own is known.
    act(() => feed.publish(quality({ rating: "good", settling: true })));
    expect(badge().dataset.rating).toBe("poor");
  });

  it("opens the figures on a tap, refreshes them at each reading and closes on a tap", async () => {
    const feed = await renderBadge();
    const user = userEvent.setup();
    act(() => feed.publish(quality()));
    expect(screen.queryByTestId("link-stats")).toBeNull();

    await user.click(badge());
    expect(stat("延迟")).toBe("23 ms");
    expect(stat("帧率")).toBe("30 fps");
    expect(stat("分辨率")).toBe("720×1280");
    expect(stat("码率")).toBe("1840 kbit/s");
    expect(stat("丢包率")).toBe("0.4 %");
    expect(stat("线路")).toBe("直连");

    // One missing dimension is enough: the width is null and the height still 1280, yet the
    // resolution shows a dash.
    act(() =>
      feed.publish(quality({ rttMs: null, fps: 4, relayed: true, frameWidth: null, rating: "poor" })),
    );
    expect(stat("延迟")).toBe("—");
    expect(stat("帧率")).toBe("4 fps");
    expect(stat("分辨率")).toBe("—");
    expect(stat("线路")).toBe("中继");

    await user.click(screen.getByTestId("link-stats"));
    expect(screen.queryByTestId("link-stats")).toBeNull();
    expect(badge().dataset.rating).toBe("poor");
  });

  it("stays away, and asks for no figures, when the user has hidden it", async () => {
    const feed = await renderBadge({ [LINK_BADGE_KEY]: "0" });
    // A hidden badge never mounts the part that subscribes to the feed.
    expect(feed.wanted).toBe(false);
    act(() => feed.publish(quality()));
    expect(screen.queryByTestId("link-badge")).toBeNull();
  });
});
