import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../common/global";
import { LINK_BADGE_KEY } from "../common/play_preferences";
import { Profile } from "../models/profile";
import { User } from "../models/user";
import { showScreen } from "../test/account_fixture";
import { SettingsRoute } from "./setting";

const PHONE = "13912345678";
const signedIn = () => new Profile({ user: new User({ username: PHONE, token: "t0k3n" }), lastLogin: PHONE });

const key = Global.navigatorKey;
const section = () => screen.getByRole("region", { name: "账号信息" });
/**
 * The tile is taken as the title's parent element, so its text is the title followed directly by
 * the value.
 */
const phoneTile = () => within(section()).getByText("手机号码").parentElement!;

/** The settings screen opened over a stand-in home, as the home screen's settings button opens it. */
function openSettings(profile: Profile) {
  const shown = showScreen(<p>first home</p>, profile);
  act(() => key.push(<SettingsRoute />));
  return shown;
}

beforeEach(() => {
  // Only timeouts are faked; promises run as usual, so waiting for the store still works.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // The home screen is built elsewhere: a stand-in page shows where it would be.
  vi.spyOn(key, "pushNamed").mockImplementation(() => key.push(<p>new home</p>));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("SettingsRoute", () => {
  it("shows the title and the signed-in number, with no action on the number", () => {
    openSettings(signedIn());
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("设置");
    expect(phoneTile()).toHaveTextContent(`手机号码${PHONE}`);
    // Lists every button of the section, so a phone tile that could be pressed would add an entry
    // and fail the comparison.
    expect(
      within(section())
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["切换账号"]);
  });

  it("shows no number when built with nobody signed in", () => {
    openSettings(new Profile({ lastLogin: PHONE }));
    // The pattern allows nothing after the title: the remembered number must not stand in for a
    // user.
    expect(phoneTile()).toHaveTextContent(/^手机号码$/);
  });

  it("switches account: saves the profile without the user, keeps the last number and opens home", async () => {
    const { store, userModel } = openSettings(signedIn());
    fireEvent.click(screen.getByRole("button", { name: "切换账号" }));

    expect(userModel.user).toBeNull();
    expect(key.pushNamed).toHaveBeenCalledExactlyOnceWith("home");
    expect(screen.getByText("new home")).toBeInTheDocument();
    const saved = JSON.parse((await store.getString("profile")) ?? "null");
    expect(saved).toMatchObject({ user: null, lastLogin: PHONE });
  });

  it("shows and hides the play screen's link badge, remembering the choice", async () => {
    const { store } = openSettings(signedIn());
    const tile = () => screen.getByRole("button", { name: /^网络状态角标/ });
    // The choice is unknown until the store has been read, and until then the tile has no value
    // and a tap does nothing.
    await act(async () => {});
    expect(tile()).toHaveTextContent("网络状态角标显示");

    fireEvent.click(tile());
    expect(tile()).toHaveTextContent("网络状态角标隐藏");
    // The text changes at once, but the write ends later, so it is let finish before the store is
    // read.
    await act(async () => {});
    expect(await store.getString(LINK_BADGE_KEY)).toBe("0");

    fireEvent.click(tile());
    expect(tile()).toHaveTextContent("网络状态角标显示");
    await act(async () => {});
    expect(await store.getString(LINK_BADGE_KEY)).toBe("1");
  });

  it("goes back by popping itself, then opening a new home in its place", () => {
    const pop = vi.spyOn(key, "pop");
    openSettings(signedIn());
    fireEvent.click(screen.getByRole("button", { name: "返回" }));

    expect(pop).toHaveReturnedWith(true);
    expect(key.pushNamed).toHaveBeenCalledExactlyOnceWith("home");
    // The order matters: if home were pushed first, the pop would remove home and leave the
    // settings open.
    expect(pop.mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(key.pushNamed).mock.invocationCallOrder[0]!,
    );
    // The screen being left can stay mounted until its transition's timers have run.
    act(() => {
      vi.runAllTimers();
    });
    expect(screen.queryByText("切换账号")).not.toBeInTheDocument();
    expect(screen.getByText("new home")).toBeVisible();
  });
});
