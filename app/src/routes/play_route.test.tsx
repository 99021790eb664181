import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../common/global";
import type { Signaling } from "../common/signaling";
import { Vm } from "../models/vm";
import { DOUBLE_TAP_MS, LONG_PRESS_MS } from "../platform/gestures";
import { HomeRoute } from "./home_route";
import { PlayRoute } from "./play_route";

/** The play connection is tested on its own; here it only records what the screen hands it. */
const connections = vi.hoisted(() => ({ made: [] as FakeSignaling[] }));
interface FakeSignaling {
  readonly room: string;
  readonly auth: string;
  readonly sent: string[];
  readonly init: ReturnType<typeof vi.fn>;
  readonly close: ReturnType<typeof vi.fn>;
  sendToDataChannel(text: string): void;
  onAddRemoteStream?: Signaling["onAddRemoteStream"];
  onRemoveRemoteStream?: Signaling["onRemoveRemoteStream"];
  onDataChannelMessage?: Signaling["onDataChannelMessage"];
}

vi.mock("../common/signaling", () => ({
  Signaling: class {
    readonly sent: string[] = [];
    readonly init = vi.fn(async () => {});
    readonly close = vi.fn(async () => {});
    constructor(
      readonly room: string,
      readonly auth: string,
    ) {
      connections.made.push(this as unknown as FakeSignaling);
    }
    sendToDataChannel(text: string) {
      this.sent.push(text);
    }
  },
}));

const orientation = vi.hoisted(() => ({ locks: [] as string[] }));
vi.mock("../platform/orientation", () => ({
  lockPortrait: async () => void orientation.locks.push("portrait"),
  lockLandscapeLeft: async () => void orientation.locks.push("landscape"),
}));

const keyboard = vi.hoisted(() => ({ visible: false, listeners: new Set<(visible: boolean) => void>() }));
vi.mock("../platform/keyboard", () => ({
  isKeyboardVisible: () => keyboard.visible,
  onKeyboardVisibility: (listener: (visible: boolean) => void) => {
    keyboard.listeners.add(listener);
    return () => keyboard.listeners.delete(listener);
  },
  showKeyboard: () => {},
}));

const vm = new Vm({
  id: 1,
  type: "iphone",
  room: "room-7",
  name: "phone",
  expire_time: "2099-01-01T00:00:00",
});
const TOUCH = { pointerId: 3, pointerType: "touch" };

let log: string[];
let pushAndRemoveAll: ReturnType<typeof vi.spyOn>;

function setScreen(width: number, height: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
}

function connection(): FakeSignaling {
  expect(connections.made).toHaveLength(1);
  return connections.made[0]!;
}

/** The messages on the wire, read back as plain objects. */
function sent(): { type: number; data?: Record<string, unknown> }[] {
  return connection().sent.map((text) => JSON.parse(text));
}

/** Puts the video on screen and gives its element the frame size the stream would report. */
function showVideo(width: number, height: number): HTMLVideoElement {
  const stream = { id: "remote" } as unknown as MediaStream;
  act(() => connection().onAddRemoteStream?.(stream));
  const video = document.querySelector("video")!;
  Object.defineProperty(video, "videoWidth", { configurable: true, value: width });
  Object.defineProperty(video, "videoHeight", { configurable: true, value: height });
  return video;
}

const openMenu = () => fireEvent.click(screen.getByRole("button", { name: "打开菜单" }));

const menuOpen = () => screen.getByTestId("play-ctrl-box").dataset.open === "true";

const fromPhone = (text: string) =>
  act(() => connection().onDataChannelMessage?.({} as RTCDataChannel, text));

function setVisibility(state: "hidden" | "visible") {
  Object.defineProperty(document, "visibilityState", { configurable: true, value: state });
  act(() => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

beforeEach(() => {
  connections.made = [];
  orientation.locks = [];
  keyboard.visible = false;
  keyboard.listeners.clear();
  log = [];
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void log.push(String(line)));
  pushAndRemoveAll = vi.spyOn(Global.navigatorKey, "pushAndRemoveAll").mockImplementation(() => {});
  setScreen(400, 800);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("PlayRoute while waiting", () => {
  it("starts one connection to the phone's room, not waited for, and asks about the keyboard", () => {
    render(<PlayRoute vm={vm} auth="token-1" />);
    expect(connection()).toMatchObject({ room: "room-7", auth: "token-1" });
    expect(connection().init).toHaveBeenCalledOnce();
    expect(screen.getByRole("progressbar")).toBeVisible();
    expect(log).toContain("Keyboard visibility direct query: false");
    act(() => {
      for (const listener of keyboard.listeners) listener(true);
    });
    expect(log).toContain("Keyboard visibility update. Is visible: true");
  });

  it("leaves for a fresh home screen alone on the stack on a tap, portrait first", () => {
    render(<PlayRoute vm={vm} auth="" />);
    fireEvent.click(screen.getByTestId("play-waiting"));
    expect(orientation.locks).toEqual(["portrait"]);
    expect(pushAndRemoveAll).toHaveBeenCalledOnce();
    expect(pushAndRemoveAll.mock.calls[0]![0]).toMatchObject({ type: HomeRoute });
  });

  it("closes the connection and forces portrait when it leaves before any stream", () => {
    const { unmount } = render(<PlayRoute vm={vm} auth="" />);
    unmount();
    expect(connection().close).toHaveBeenCalledOnce();
    expect(orientation.locks).toEqual(["portrait"]);
    expect(log.slice(-2)).toEqual(["deactivate", "dispose"]);
  });
});

describe("PlayRoute with the video", () => {
  it("shows the stream letterboxed and logs the sizes once they are known, and releases it on leaving", () => {
    const { unmount } = render(<PlayRoute vm={vm} auth="" />);
    const video = showVideo(720, 1280);
    expect(video.srcObject).toMatchObject({ id: "remote" });
    expect(video.muted).toBe(true);
    expect(video.autoplay).toBe(true);
    fireEvent(video, new Event("loadedmetadata"));
    expect(log).toEqual(expect.arrayContaining(["~~~vedio w:720 - h:1280", "~~~screeb w:400 - h:800"]));
    unmount();
    expect(video.srcObject).toBeNull();
    expect(connection().close).toHaveBeenCalledOnce();
  });

  it("sends nothing for a touch before the video's size is known", () => {
    render(<PlayRoute vm={vm} auth="" />);
    showVideo(0, 0);
    const area = screen.getByTestId("gesture-area");
    fireEvent.pointerDown(area, { ...TOUCH, clientX: 100, clientY: 300 });
    fireEvent.pointerUp(area, TOUCH);
    expect(connection().sent).toEqual([]);
  });

  it("turns a tap into a drag start on the video and its cancel, and the tap itself closes the menu", () => {
    render(<PlayRoute vm={vm} auth="" />);
    showVideo(720, 1280);
    openMenu();
    const area = screen.getByTestId("gesture-area");
    fireEvent.pointerDown(area, { ...TOUCH, clientX: 100, clientY: 300 });
    fireEvent.pointerUp(area, TOUCH);
    expect(menuOpen()).toBe(true);
    act(() => vi.advanceTimersByTime(DOUBLE_TAP_MS));
    expect(menuOpen()).toBe(false);
    expect(sent()).toEqual([
      {
        type: 0,
        data: expect.objectContaining({
          ActiveType: 1,
          x: 100,
          y: 255.55555555555554,
          InterfaceWidth: 400,
          InterfaceHigh: 711.1111111111111,
        }),
      },
      {
        type: 0,
        data: expect.objectContaining({ ActiveType: 4, x: null, InterfaceWidth: 400, InterfaceHigh: 800 }),
      },
    ]);
    expect(pushAndRemoveAll).not.toHaveBeenCalled();
  });

  it("hands a finger-down to the connection before it writes the message's two console lines", () => {
    render(<PlayRoute vm={vm} auth="" />);
    showVideo(720, 1280);
    const phone = connection();
    const linesBeforeSend: string[][] = [];
    vi.spyOn(phone, "sendToDataChannel").mockImplementation((text) => {
      phone.sent.push(text);
      linesBeforeSend.push([...log]);
    });
    fireEvent.pointerDown(screen.getByTestId("gesture-area"), { ...TOUCH, clientX: 100, clientY: 300 });
    expect(sent()).toEqual([{ type: 0, data: expect.objectContaining({ ActiveType: 1 }) }]);
    expect(linesBeforeSend[0]).not.toContain("DataChannelMsgType.MouseEvent");
    const [name, data] = log.slice(-2);
    expect(name).toBe("DataChannelMsgType.MouseEvent");
    expect(phone.sent[0]).toBe(`{"type":0,"data":${data}}`);
  });

  it("sends a drag as its start, every second move, and its end", () => {
    setScreen(800, 400);
    render(<PlayRoute vm={vm} auth="" />);
    showVideo(1280, 720);
    const area = screen.getByTestId("gesture-area");
    fireEvent.pointerDown(area, { ...TOUCH, clientX: 100, clientY: 300 });
    for (const x of [150, 160, 170, 180]) fireEvent.pointerMove(area, { ...TOUCH, clientX: x, clientY: 300 });
    fireEvent.pointerUp(area, TOUCH);
    const moves = sent().map(({ data }) => [data!.ActiveType, data!.x]);
    const shift = (800 - 711.1111111111111) / 2;
    expect(moves).toEqual([
      [1, 100 - shift],
      [2, 160 - shift],
      [2, 180 - shift],
      [3, null],
    ]);
  });

  it("follows a turn of the phone: the box takes the new size and touches map as in landscape", () => {
    render(<PlayRoute vm={vm} auth="" />);
    showVideo(1280, 720);
    setScreen(800, 400);
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    const box = document.querySelector("video")!.parentElement!.parentElement!;
    expect([box.style.width, box.style.height]).toEqual(["800px", "400px"]);
    fireEvent.pointerDown(screen.getByTestId("gesture-area"), { ...TOUCH, clientX: 100, clientY: 300 });
    const shift = (800 - 711.1111111111111) / 2;
    expect(sent()).toEqual([
      {
        type: 0,
        data: expect.objectContaining({
          ActiveType: 1,
          x: 100 - shift,
          y: 300,
          InterfaceWidth: 711.1111111111111,
        }),
      },
    ]);
  });

  it("sends a long press held and moved, its moves thinned by the counter the drag before left", () => {
    setScreen(800, 400);
    render(<PlayRoute vm={vm} auth="" />);
    showVideo(1280, 720);
    const area = screen.getByTestId("gesture-area");
    // One move of a drag: dropped, and the next move of any gesture is the one sent.
    fireEvent.pointerDown(area, { ...TOUCH, clientX: 100, clientY: 300 });
    fireEvent.pointerMove(area, { ...TOUCH, clientX: 200, clientY: 300 });
    fireEvent.pointerUp(area, TOUCH);
    connection().sent.length = 0;
    fireEvent.pointerDown(area, { ...TOUCH, clientX: 400, clientY: 200 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    for (const x of [410, 420, 430]) fireEvent.pointerMove(area, { ...TOUCH, clientX: x, clientY: 200 });
    fireEvent.pointerUp(area, TOUCH);
    const shift = (800 - 711.1111111111111) / 2;
    expect(sent().map(({ data }) => [data!.ActiveType, data!.x])).toEqual([
      [1, 400 - shift],
      [4, null],
      [1, 400 - shift],
      [0, null],
      [2, 410 - shift],
      [2, 430 - shift],
      [3, null],
    ]);
  });
});

describe("PlayRoute messages from the phone", () => {
  it.each([
    [1, "landscape"],
    [0, "portrait"],
    [2, "portrait"],
    [-1, "portrait"],
  ])("isHorizontal %i turns the screen to %s", (isHorizontal, lock) => {
    render(<PlayRoute vm={vm} auth="" />);
    fromPhone(JSON.stringify({ type: 2, data: { isHorizontal } }));
    expect(orientation.locks).toEqual([lock]);
  });

  it.each([
    ["a float", '{"type":2,"data":{"isHorizontal":1.5}}'],
    ["a text", '{"type":2,"data":{"isHorizontal":"1"}}'],
    ["no data", '{"type":2}'],
    ["not JSON", "{"],
  ])("ignores a direction with %s", (_name, text) => {
    render(<PlayRoute vm={vm} auth="" />);
    fromPhone(text);
    expect(orientation.locks).toEqual([]);
  });

  it("opens the hidden keyboard on request, unless the soft keyboard is already up", () => {
    render(<PlayRoute vm={vm} auth="" />);
    showVideo(720, 1280);
    const input = document.querySelector("input")!;
    act(() => {
      for (const listener of keyboard.listeners) listener(true);
    });
    fromPhone('{"type":1}');
    expect(document.activeElement).not.toBe(input);
    act(() => {
      for (const listener of keyboard.listeners) listener(false);
    });
    fromPhone('{"type":1}');
    expect(document.activeElement).toBe(input);
  });
});

describe("PlayRoute lifecycle, menu and keyboard messages", () => {
  it("tells the phone once when the app goes to the background and when it comes back", () => {
    render(<PlayRoute vm={vm} auth="" />);
    setVisibility("hidden");
    expect(sent()).toEqual([{ type: 5 }]);
    expect(log).toContain("-didChangeAppLifecycleState-AppLifecycleState.paused");
    setVisibility("visible");
    expect(sent()).toEqual([{ type: 5 }, { type: 6 }]);
  });

  it.each([
    ["退出游戏", 4],
    ["Home页面", 3],
  ])("%s sends type %i", (label, type) => {
    render(<PlayRoute vm={vm} auth="" />);
    showVideo(720, 1280);
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(sent()).toEqual([{ type }]);
  });

  it("控制台 sends nothing and leaves for a fresh home screen", () => {
    render(<PlayRoute vm={vm} auth="" />);
    showVideo(720, 1280);
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: "控制台" }));
    expect(connection().sent).toEqual([]);
    expect(pushAndRemoveAll).toHaveBeenCalledOnce();
    expect(orientation.locks).toEqual(["portrait"]);
  });

  it("sends typed text as keyboard messages and logs its length, never the text", () => {
    render(<PlayRoute vm={vm} auth="" />);
    showVideo(720, 1280);
    const input = document.querySelector("input")!;
    fireEvent.change(input, { target: { value: "secret" } });
    expect(sent()).toEqual([
      { type: 1, data: expect.objectContaining({ ActiveType: 6, data: "secret", x: null }) },
    ]);
    expect(log.join("\n")).not.toContain("secret");
  });
});
