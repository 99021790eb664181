import { act, fireEvent, screen, within } from "@testing-library/react";
import { type ReactElement, useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../common/global";
import { Profile } from "../models/profile";
import { User } from "../models/user";
import { Vm } from "../models/vm";
import type { NetworkType } from "../platform/network";
import { showScreen } from "../test/account_fixture";
import type { VmlistWidgetProps } from "../widgets/vms_list";
import { BUY_TITLE, HOME_BG, HomeRoute, loadVmlist, SIGNED_OUT_NOTICE } from "./home_route";
import type { PlayEnding } from "./play_route";
import type { StartPlay } from "./startPlay";

/** The carousel is not what these tests are about: a stand-in that counts its builds and mounts. */
const carousel = vi.hoisted(() => ({
  builds: 0,
  mounts: 0,
  props: undefined as VmlistWidgetProps | undefined,
}));

// Vitest moves this call above the imports, so the factory can use only what vi.hoisted made
// before it. The module is replaced for the dynamic import inside loadVmlist as well.
vi.mock("../widgets/vms_list", () => ({
  VmlistWidget(props: VmlistWidgetProps): ReactElement {
    // Counted on every render, while mounts counts in an effect that runs once per mounted
    // instance. A rise in builds alone is a redraw in place; a rise in both is a new carousel.
    carousel.builds += 1;
    carousel.props = props;
    useEffect(() => {
      carousel.mounts += 1;
    }, []);
    return <p>carousel</p>;
  },
}));

/** The browser's word on the network, which the launch checks first. */
function onNetwork(type: NetworkType): void {
  // An own property on navigator hides the browser's getter. It must be configurable, or the next
  // test could not define it again and afterEach could not delete it.
  Object.defineProperty(navigator, "onLine", { configurable: true, value: type !== "none" });
  // Wi-Fi is expressed as being online with no connection object at all; only mobile data gets
  // one, and "none" is told by onLine being false.
  const connection = type === "mobile" ? { type: "cellular" } : undefined;
  Object.defineProperty(navigator, "connection", { configurable: true, value: connection });
}

/** The launch of the play screen, which has tests of its own: here it only says when it is done. */
const startPlay = vi.fn<StartPlay>(async () => {});
/** The home screen as the app's route table builds it. */
const home = () => <HomeRoute startPlay={startPlay} />;

const signedIn = () => new Profile({ user: new User({ username: "13912345678", token: "token-1" }) });
/**
 * Phones made here differ by name alone, which is what the app bar shows, so a heading is enough
 * to tell which one is selected.
 */
const vm = (name: string) =>
  new Vm({ id: 1, type: "iphone", room: "r", name, expire_time: "2099-01-01T00:00:00" });

const appBar = () => within(document.querySelector("header")!);
const appBarText = () => document.querySelector("header")!.textContent;
const tab = (name: string) => screen.getByRole("tab", { name });
const tapTab = (name: string) => fireEvent.click(tab(name));
/**
 * Reads the props at call time, so it reaches the callback of the carousel's latest build. The
 * carousel must have rendered already, since props is undefined until then.
 */
const selection = (next: Vm | null) => act(() => carousel.props!.onVmChanged(next));
// Notices of earlier tests may still be sliding out of the app's top layer.
const notices = () => screen.queryAllByRole("alert").map((element) => element.textContent);

beforeEach(() => {
  onNetwork("wifi");
  // Resetting also drops a once-only answer that a test queued and did not use up; the plain
  // resolved answer is then put back as the default.
  startPlay.mockReset();
  startPlay.mockResolvedValue(undefined);
  carousel.builds = 0;
  carousel.mounts = 0;
  carousel.props = undefined;
  // Only these two are faked. Promises still settle by themselves, which is what lets an empty
  // async act carry a launch forward.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The browser's own answers again.
  Reflect.deleteProperty(navigator, "onLine");
  Reflect.deleteProperty(navigator, "connection");
});

describe("HomeRoute signed out", () => {
  it("shows the sign-in card under an empty app bar, over the home artwork", () => {
    showScreen(home());
    expect(screen.getByRole("button", { name: "登录" })).toBeVisible();
    expect(appBarText()).toBe("");
    expect(document.querySelector(`img[src="${HOME_BG}"]`)).not.toBeNull();
    expect(carousel.builds).toBe(0);
  });

  // The bottom bar marks the tapped tab itself, whereas the screen's _selectedTab returns before
  // changing the page when nobody is signed in. The highlight and the visible page therefore
  // differ here.
  it("highlights 客服 when tapped but keeps the first page", () => {
    showScreen(home());
    tapTab("客服");
    expect(tab("客服")).toHaveAttribute("aria-selected", "true");
    expect(tab("云手机")).toHaveAttribute("aria-selected", "false");
    expect(screen.getByRole("button", { name: "登录" })).toBeVisible();
    expect(screen.queryByText("咨询客服")).toBeNull();
    expect(appBarText()).toBe("");
  });

  it("lets the middle button do nothing", () => {
    showScreen(home());
    const push = vi.spyOn(Global.navigatorKey, "push");
    fireEvent.click(screen.getByRole("button", { name: BUY_TITLE }));
    expect(push).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "登录" })).toBeVisible();
  });
});

describe("HomeRoute signed in", () => {
  it("starts with status Buy: the carousel, its code loaded apart, the avatar and the settings button", async () => {
    showScreen(home(), signedIn());
    // The lazy carousel suspends on its first render, so its code has to arrive before it can be
    // found. React keeps the loaded component, so later renders in this file get the carousel at
    // once and can use its props straight after showScreen.
    await act(() => loadVmlist());
    expect(screen.getByText("carousel")).toBeVisible();
    expect(appBar().getByRole("img", { name: "头像" })).toBeVisible();
    expect(appBar().getByRole("button", { name: "设置" })).toBeVisible();
  });

  // A selection is written to the screen's mutable fields and handed to the app bar through its
  // ref. No state of the home screen changes, so the carousel is not rendered; if it were, its
  // fetch would report a selection again, without end.
  it("follows the selection in the app bar without building the carousel again", () => {
    showScreen(home(), signedIn());
    const builds = carousel.builds;

    selection(vm("一号"));
    expect(appBar().getByRole("heading")).toHaveTextContent("一号");
    expect(appBar().getByRole("button", { name: "刷新" })).toBeVisible();
    // Null sets the status back to Buy but keeps the last phone in the fields; the status alone
    // takes the heading away.
    selection(null);
    expect(appBar().queryByRole("heading")).toBeNull();
    expect(appBar().getByRole("button", { name: "设置" })).toBeVisible();
    selection(vm("二号"));
    expect(appBar().getByRole("heading")).toHaveTextContent("二号");

    expect(carousel.builds).toBe(builds);
    expect(carousel.mounts).toBe(1);
  });

  it("switches to the support page, where the app bar shows only 客服, and back to a new carousel", () => {
    showScreen(home(), signedIn());
    selection(vm("一号"));

    tapTab("客服");
    expect(tab("客服")).toHaveAttribute("aria-selected", "true");
    expect(screen.getByText("咨询客服")).toBeVisible();
    expect(screen.queryByText("carousel")).toBeNull();
    expect(appBarText()).toBe("客服");

    tapTab("云手机");
    expect(screen.getByText("carousel")).toBeVisible();
    // Only the visible page is mounted, so the first carousel went away with its page and this is
    // a second instance. The heading still names 一号 because the selection lives in the home
    // screen's fields, not in the carousel.
    expect(carousel.mounts).toBe(2);
    expect(appBar().getByRole("heading")).toHaveTextContent("一号");
  });

  it("builds the carousel again, in place, on the refresh button", () => {
    showScreen(home(), signedIn());
    selection(vm("一号"));
    const builds = carousel.builds;
    fireEvent.click(appBar().getByRole("button", { name: "刷新" }));
    // The refresh button bumps a reducer in the home screen, whose render gives the same carousel
    // instance one more build.
    expect(carousel.builds).toBe(builds + 1);
    expect(carousel.mounts).toBe(1);
    expect(appBar().getByRole("heading")).toHaveTextContent("一号");
  });

  it("opens the settings screen from the settings button, leaving the home screen beneath", () => {
    showScreen(home(), signedIn());
    const pushNamed = vi.spyOn(Global.navigatorKey, "pushNamed").mockImplementation(() => {});
    fireEvent.click(appBar().getByRole("button", { name: "设置" }));
    expect(pushNamed).toHaveBeenCalledWith("setting");
  });
});

describe("HomeRoute launch of a cloud phone", () => {
  /** The carousel's play callback; the launch it starts is awaited so that "nothing" means nothing. */
  const play = () => act(() => carousel.props!.onPlay() as unknown as Promise<void>);

  function launchScreen() {
    // A phone has to be selected first: with none in the fields, the launch ends without calling
    // startPlay.
    showScreen(home(), signedIn());
    selection(vm("一号"));
  }

  /** The play screen was opened once, for the selected phone and the signed-in user's token. */
  const openedPlay = () => {
    expect(startPlay).toHaveBeenCalledOnce();
    const [phone, auth] = startPlay.mock.calls[0]!;
    expect(phone).toMatchObject({ name: "一号", room: "r" });
    expect(auth).toBe("token-1");
  };

  it("opens the play screen at once on Wi-Fi", async () => {
    launchScreen();
    await play();
    openedPlay();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("says that the network is missing, and opens nothing, without a network", async () => {
    onNetwork("none");
    launchScreen();
    // Taken before the tap, so that a notice left from an earlier test is not mistaken for the one
    // this launch raises.
    const before = notices();
    await play();
    expect(startPlay).not.toHaveBeenCalled();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(notices()).toEqual([...before, "网络连接失败，请检查网络"]);
  });

  it.each([
    ["继续", 1],
    ["取消", 0],
  ])("warns on mobile data; %s opens the play screen %i times", async (choice, opens) => {
    onNetwork("mobile");
    launchScreen();
    // Not awaited yet: this promise settles only after the dialog is answered, so waiting for it
    // here would hang the test.
    const launch = carousel.props!.onPlay() as unknown as Promise<void>;
    // Lets the network check resolve, after which the dialog is on screen.
    await act(async () => {});
    const dialog = screen.getByRole("alertdialog");
    expect(dialog).toHaveTextContent("正在使用非WIFI网络");
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["取消", "继续"]);
    fireEvent.click(within(dialog).getByRole("button", { name: choice }));
    await act(() => launch);
    expect(startPlay).toHaveBeenCalledTimes(opens);
    if (opens === 1) openedPlay();
  });

  it("ignores a second tap while the first launch still waits, and takes taps again after it", async () => {
    let opened = () => {};
    // Only the first launch is held open, until opened is called; the one after it falls back to
    // the default answer.
    startPlay.mockImplementationOnce(() => new Promise<void>((resolve) => (opened = resolve)));
    launchScreen();
    const first = carousel.props!.onPlay() as unknown as Promise<void>;
    await act(async () => {});
    // Returns at the launching flag without a new network check. Of three taps in this test, the
    // first and the third reach startPlay, hence two calls.
    carousel.props!.onPlay();
    await act(async () => {});
    openedPlay();
    opened();
    await act(() => first);
    await play();
    expect(startPlay).toHaveBeenCalledTimes(2);
  });

  // The flag is cleared in a finally block, so a rejection passes through to the caller and still
  // leaves the screen ready for another tap.
  it("leaves a launch that fails to the caller, and the next tap launches again", async () => {
    startPlay.mockRejectedValueOnce(new Error("no navigator"));
    launchScreen();
    await expect(play()).rejects.toThrow("no navigator");
    await play();
    expect(startPlay).toHaveBeenCalledTimes(2);
  });
});

describe("HomeRoute after the play screen", () => {
  /** Opens the play screen and gives what the home screen told it to do on leaving. */
  async function playScreenLeave() {
    const shown = showScreen(home(), signedIn());
    selection(vm("一号"));
    await act(() => carousel.props!.onPlay() as unknown as Promise<void>);
    // The third argument of startPlay is the home screen's leavePlay, which the play screen would
    // call with how it ended.
    const leave = startPlay.mock.calls[0]![2];
    // With navigation mocked, the old home stays mounted and its calls can be inspected instead of
    // carried out.
    const pushAndRemoveAll = vi.spyOn(Global.navigatorKey, "pushAndRemoveAll").mockImplementation(() => {});
    const pushNamed = vi.spyOn(Global.navigatorKey, "pushNamed").mockImplementation(() => {});
    return { ...shown, leave, pushAndRemoveAll, pushNamed };
  }

  it.each<[string, PlayEnding, string | null, boolean]>([
    ["the user's own way out", { kind: "home" }, null, false],
    [
      "a phone that is not the user's",
      { kind: "refused", code: 8006 },
      "很抱歉，你还无法使用该云手机",
      false,
    ],
    ["a rental that has ended", { kind: "refused", code: 8008 }, "很抱歉，你还无法使用该云手机", false],
    ["a token the gateway refuses", { kind: "refused", code: 40100 }, SIGNED_OUT_NOTICE, true],
  ])(
    "after %s: a fresh home alone, and the notice and sign-out that go with it",
    async (_name, ending, notice, signsOut) => {
      const { leave, userModel, pushAndRemoveAll, pushNamed } = await playScreenLeave();
      const before = notices();
      act(() => leave(ending));
      expect(pushAndRemoveAll).toHaveBeenCalledOnce();
      // A React element holds its component and props, so this proves both that a home is pushed
      // and that it was given the same launch.
      expect(pushAndRemoveAll.mock.calls[0]![0]).toMatchObject({ type: HomeRoute, props: { startPlay } });
      expect(notices()).toEqual(notice === null ? before : [...before, notice]);
      expect(userModel.user === null).toBe(signsOut);
      // Login is opened for code 40100 alone. The other refusals keep the user signed in and only
      // explain themselves over the new home.
      expect(pushNamed.mock.calls).toEqual(signsOut ? [["login"]] : []);
    },
  );
});

describe("HomeRoute when the service no longer knows the token", () => {
  it("signs out as the settings do, and a fresh home alone offers to sign in under the notice", () => {
    const { userModel } = showScreen(home(), signedIn());
    const pushAndRemoveAll = vi.spyOn(Global.navigatorKey, "pushAndRemoveAll").mockImplementation(() => {});
    const pushNamed = vi.spyOn(Global.navigatorKey, "pushNamed").mockImplementation(() => {});
    const before = notices();
    // Goes straight to signOut. Unlike a token refused in play, this path opens no login screen,
    // and the sign-in card of the fresh home takes its place.
    act(() => carousel.props!.onSignedOut!());
    expect(userModel.user).toBeNull();
    // The user model writes through to the global profile, which a new home screen reads when it
    // is created.
    expect(Global.profile.user).toBeNull();
    expect(pushAndRemoveAll).toHaveBeenCalledOnce();
    expect(pushAndRemoveAll.mock.calls[0]![0]).toMatchObject({ type: HomeRoute, props: { startPlay } });
    expect(pushNamed).not.toHaveBeenCalled();
    expect(notices()).toEqual([...before, SIGNED_OUT_NOTICE]);
  });
});
