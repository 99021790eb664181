import { act, fireEvent, screen, within } from "@testing-library/react";
import { type ReactElement, useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../common/global";
import { Profile } from "../models/profile";
import { User } from "../models/user";
import { Vm } from "../models/vm";
import type { PlaySessionOptions } from "../session/playSession";
import { showScreen } from "../test/account_fixture";
import { FakeMediaStream, phoneStream } from "../test/fakeMediaStream";
import type { FakeSignaling } from "../test/fakeSignaling";
import type { VmlistWidgetProps } from "../widgets/vms_list";
import { BUY_TITLE, HOME_BG, HomeRoute, SIGNED_OUT_NOTICE } from "./home_route";
import { type PlayEnding, type PlayRouteProps, TAKE_DEADLINE_MS } from "./play_route";

/** The carousel is not what these tests are about: a stand-in that counts its builds and mounts. */
const carousel = vi.hoisted(() => ({
  builds: 0,
  mounts: 0,
  props: undefined as VmlistWidgetProps | undefined,
}));

vi.mock("../widgets/vms_list", () => ({
  VmlistWidget(props: VmlistWidgetProps): ReactElement {
    carousel.builds += 1;
    carousel.props = props;
    useEffect(() => {
      carousel.mounts += 1;
    }, []);
    return <p>carousel</p>;
  },
}));

/** The network type the launch path is told, answered when the test says so. */
const network = vi.hoisted(() => ({
  asked: 0,
  answer: (_type: string) => {},
  next: "wifi" as string | undefined,
}));
vi.mock("../platform/network", () => ({
  onNetworkChange: () => () => {},
  currentNetworkType: () => {
    network.asked += 1;
    return new Promise((resolve) => {
      network.answer = resolve;
      if (network.next !== undefined) resolve(network.next);
    });
  },
}));

/**
 * The play connection is not what these tests are about: the launch's sessions run over stand-in
 * connections, and each notes whether the play screen was already built when it was started.
 */
const sessions = vi.hoisted(() => ({
  made: [] as { readonly signalings: FakeSignaling[]; screenBuiltAtStart: boolean | undefined }[],
}));
vi.mock("../session/playSession", async (importOriginal) => {
  const real = await importOriginal<typeof import("../session/playSession")>();
  const { fakeSignalings } = await import("../test/fakeSignaling");
  class LaunchedSession extends real.PlaySession {
    readonly signalings: FakeSignaling[];
    screenBuiltAtStart: boolean | undefined;

    constructor(options: PlaySessionOptions) {
      const standIns = fakeSignalings();
      super({ ...options, createSignaling: standIns.create });
      this.signalings = standIns.made;
      sessions.made.push(this);
    }

    override start(): void {
      this.screenBuiltAtStart ??= screen.queryByTestId("play-waiting") !== null;
      super.start();
    }
  }
  return { ...real, PlaySession: LaunchedSession };
});

const signedIn = () => new Profile({ user: new User({ username: "13912345678", token: "token-1" }) });
const vm = (name: string) =>
  new Vm({ id: 1, type: "iphone", room: "r", name, expire_time: "2099-01-01T00:00:00" });

const appBar = () => within(document.querySelector("header")!);
const appBarText = () => document.querySelector("header")!.textContent;
const tab = (name: string) => screen.getByRole("tab", { name });
const tapTab = (name: string) => fireEvent.click(tab(name));
const selection = (next: Vm | null) => act(() => carousel.props!.onVmChanged(next));
// Notices of earlier tests may still be sliding out of the app's top layer.
const notices = () => screen.queryAllByRole("alert").map((element) => element.textContent);

beforeEach(() => {
  network.asked = 0;
  network.next = "wifi";
  carousel.builds = 0;
  carousel.mounts = 0;
  carousel.props = undefined;
  sessions.made = [];
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("HomeRoute signed out", () => {
  it("shows the sign-in card under an empty app bar, over the home artwork", () => {
    showScreen(<HomeRoute />);
    expect(screen.getByRole("button", { name: "登录" })).toBeVisible();
    expect(appBarText()).toBe("");
    expect(document.querySelector(`img[src="${HOME_BG}"]`)).not.toBeNull();
    expect(carousel.builds).toBe(0);
  });

  it("highlights 客服 when tapped but keeps the first page", () => {
    showScreen(<HomeRoute />);
    tapTab("客服");
    expect(tab("客服")).toHaveAttribute("aria-selected", "true");
    expect(tab("云手机")).toHaveAttribute("aria-selected", "false");
    expect(screen.getByRole("button", { name: "登录" })).toBeVisible();
    expect(screen.queryByText("咨询客服")).toBeNull();
    expect(appBarText()).toBe("");
  });

  it("lets the middle button do nothing", () => {
    showScreen(<HomeRoute />);
    const push = vi.spyOn(Global.navigatorKey, "push");
    fireEvent.click(screen.getByRole("button", { name: BUY_TITLE }));
    expect(push).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "登录" })).toBeVisible();
  });
});

describe("HomeRoute signed in", () => {
  it("starts with status Buy: the carousel, the avatar and the settings button", () => {
    showScreen(<HomeRoute />, signedIn());
    expect(screen.getByText("carousel")).toBeVisible();
    expect(appBar().getByRole("img", { name: "头像" })).toBeVisible();
    expect(appBar().getByRole("button", { name: "设置" })).toBeVisible();
  });

  it("follows the selection in the app bar without building the carousel again", () => {
    showScreen(<HomeRoute />, signedIn());
    const builds = carousel.builds;

    selection(vm("一号"));
    expect(appBar().getByRole("heading")).toHaveTextContent("一号");
    expect(appBar().getByRole("button", { name: "刷新" })).toBeVisible();
    selection(null);
    expect(appBar().queryByRole("heading")).toBeNull();
    expect(appBar().getByRole("button", { name: "设置" })).toBeVisible();
    selection(vm("二号"));
    expect(appBar().getByRole("heading")).toHaveTextContent("二号");

    expect(carousel.builds).toBe(builds);
    expect(carousel.mounts).toBe(1);
  });

  it("switches to the support page, where the app bar shows only 客服, and back to a new carousel", () => {
    showScreen(<HomeRoute />, signedIn());
    selection(vm("一号"));

    tapTab("客服");
    expect(tab("客服")).toHaveAttribute("aria-selected", "true");
    expect(screen.getByText("咨询客服")).toBeVisible();
    expect(screen.queryByText("carousel")).toBeNull();
    expect(appBarText()).toBe("客服");

    tapTab("云手机");
    expect(screen.getByText("carousel")).toBeVisible();
    expect(carousel.mounts).toBe(2);
    expect(appBar().getByRole("heading")).toHaveTextContent("一号");
  });

  it("builds the carousel again, in place, on the refresh button", () => {
    showScreen(<HomeRoute />, signedIn());
    selection(vm("一号"));
    const builds = carousel.builds;
    fireEvent.click(appBar().getByRole("button", { name: "刷新" }));
    expect(carousel.builds).toBe(builds + 1);
    expect(carousel.mounts).toBe(1);
    expect(appBar().getByRole("heading")).toHaveTextContent("一号");
  });

  it("opens the settings screen from the settings button, leaving the home screen beneath", () => {
    showScreen(<HomeRoute />, signedIn());
    const pushNamed = vi.spyOn(Global.navigatorKey, "pushNamed").mockImplementation(() => {});
    fireEvent.click(appBar().getByRole("button", { name: "设置" }));
    expect(pushNamed).toHaveBeenCalledWith("setting");
  });
});

describe("HomeRoute launch of a cloud phone", () => {
  /** The carousel's play callback; the launch it starts is awaited so that "nothing" means nothing. */
  const play = () => act(() => carousel.props!.onPlay() as unknown as Promise<void>);

  function launchScreen() {
    showScreen(<HomeRoute />, signedIn());
    selection(vm("一号"));
    return vi.spyOn(Global.navigatorKey, "push").mockImplementation(() => {});
  }

  const pushedPlayScreen = (push: ReturnType<typeof launchScreen>) => {
    expect(push).toHaveBeenCalledOnce();
    const [page, options] = push.mock.calls[0]!;
    expect(page.props).toMatchObject({ vm: { name: "一号", room: "r" }, auth: "token-1" });
    expect(options).toEqual({ transition: "slideUp" });
  };

  it("opens the play screen at once on Wi-Fi, sliding up", async () => {
    const push = launchScreen();
    await play();
    pushedPlayScreen(push);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("says that the network is missing, and opens nothing, without a network", async () => {
    network.next = "none";
    const push = launchScreen();
    const before = notices();
    await play();
    expect(push).not.toHaveBeenCalled();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(notices()).toEqual([...before, "网络连接失败，请检查网络"]);
  });

  it.each([
    ["继续", 1],
    ["取消", 0],
  ])("warns on mobile data; %s pushes the play screen %i times", async (choice, pushes) => {
    network.next = "mobile";
    const push = launchScreen();
    const launch = carousel.props!.onPlay() as unknown as Promise<void>;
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
    expect(push).toHaveBeenCalledTimes(pushes);
    if (pushes === 1) pushedPlayScreen(push);
  });

  it("ignores a second tap while the first launch still waits, and takes taps again after it", async () => {
    network.next = undefined;
    const push = launchScreen();
    const first = carousel.props!.onPlay() as unknown as Promise<void>;
    carousel.props!.onPlay();
    await act(async () => {});
    expect(network.asked).toBe(1);
    network.answer("wifi");
    await act(() => first);
    pushedPlayScreen(push);
    network.next = "wifi";
    await play();
    expect(network.asked).toBe(2);
    expect(push).toHaveBeenCalledTimes(2);
  });
});

describe("HomeRoute's play session, started by the tap", () => {
  const play = () => act(() => carousel.props!.onPlay() as unknown as Promise<void>);

  function launched() {
    expect(sessions.made).toHaveLength(1);
    const session = sessions.made[0]!;
    expect(session.signalings).toHaveLength(1);
    return { session, connection: session.signalings[0]! };
  }

  it("is on its way before the play screen is built, and is the one the screen shows", async () => {
    showScreen(<HomeRoute />, signedIn());
    selection(vm("一号"));
    await play();
    const { session, connection } = launched();
    expect(session.screenBuiltAtStart).toBe(false);
    expect(connection).toMatchObject({ room: "r", auth: "token-1" });
    expect(connection.init).toHaveBeenCalledOnce();
    expect(screen.getByTestId("play-waiting")).toBeInTheDocument();
    vi.stubGlobal("MediaStream", FakeMediaStream);
    const stream = phoneStream().asStream();
    act(() => connection.onAddRemoteStream?.(stream));
    expect(document.querySelector("video")?.srcObject).toBe(stream);
  });

  it("closes when the play screen leaves", async () => {
    showScreen(<HomeRoute />, signedIn());
    selection(vm("一号"));
    await play();
    const { connection } = launched();
    expect(connection.close).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("play-waiting"));
    expect(screen.queryByTestId("play-waiting")).toBeNull();
    expect(connection.close).toHaveBeenCalledOnce();
  });

  it("closes soon when the pushed screen is never built, and before it is, nothing closes it", async () => {
    showScreen(<HomeRoute />, signedIn());
    selection(vm("一号"));
    vi.spyOn(Global.navigatorKey, "push").mockImplementation(() => {});
    await play();
    const { connection } = launched();
    act(() => vi.advanceTimersByTime(TAKE_DEADLINE_MS - 1));
    expect(connection.close).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(connection.close).toHaveBeenCalledOnce();
  });

  it("is never started, and is closed, when the push fails; the next tap launches again", async () => {
    showScreen(<HomeRoute />, signedIn());
    selection(vm("一号"));
    const push = vi.spyOn(Global.navigatorKey, "push").mockImplementationOnce(() => {
      throw new Error("no navigator");
    });
    await expect(play()).rejects.toThrow("no navigator");
    expect(sessions.made).toHaveLength(1);
    expect(sessions.made[0]!.screenBuiltAtStart).toBeUndefined();
    expect(sessions.made[0]!.signalings).toEqual([]);
    push.mockRestore();
    await play();
    expect(sessions.made).toHaveLength(2);
    expect(screen.getByTestId("play-waiting")).toBeInTheDocument();
  });
});

describe("HomeRoute after the play screen", () => {
  /** Opens the play screen and gives what the home screen told it to do on leaving. */
  async function playScreenLeave() {
    const shown = showScreen(<HomeRoute />, signedIn());
    selection(vm("一号"));
    const push = vi.spyOn(Global.navigatorKey, "push").mockImplementation(() => {});
    await act(() => carousel.props!.onPlay() as unknown as Promise<void>);
    const leave = (push.mock.calls[0]![0].props as PlayRouteProps).leave;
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
      expect(pushAndRemoveAll.mock.calls[0]![0]).toMatchObject({ type: HomeRoute });
      expect(notices()).toEqual(notice === null ? before : [...before, notice]);
      expect(userModel.user === null).toBe(signsOut);
      expect(pushNamed.mock.calls).toEqual(signsOut ? [["login"]] : []);
    },
  );
});

describe("HomeRoute when the service no longer knows the token", () => {
  it("signs out as the settings do, and a fresh home alone offers to sign in under the notice", () => {
    const { userModel } = showScreen(<HomeRoute />, signedIn());
    const pushAndRemoveAll = vi.spyOn(Global.navigatorKey, "pushAndRemoveAll").mockImplementation(() => {});
    const pushNamed = vi.spyOn(Global.navigatorKey, "pushNamed").mockImplementation(() => {});
    const before = notices();
    act(() => carousel.props!.onSignedOut!());
    expect(userModel.user).toBeNull();
    expect(Global.profile.user).toBeNull();
    expect(pushAndRemoveAll).toHaveBeenCalledOnce();
    expect(pushAndRemoveAll.mock.calls[0]![0]).toMatchObject({ type: HomeRoute });
    expect(pushNamed).not.toHaveBeenCalled();
    expect(notices()).toEqual([...before, SIGNED_OUT_NOTICE]);
  });
});
