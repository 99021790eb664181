/*
 * Renders the play screen over a real PlaySession whose connections are fakes, and checks what
 * reaches the phone, what the user sees and what is asked of the platform. newSession sets the
 * shared connections and session, renderPlay mounts the screen with the overlay that shows dialogs
 * and notices, and showVideo brings the picture and the link up. Tests then feed in events as the
 * gateway, the phone or a finger would, and read the messages sent, the log, the locks and the
 * calls to leave. Timers are faked, so delays elapse when a test advances them.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { Global } from "../common/global";
import { MUTED_KEY } from "../common/play_preferences";
import { type LinkEvent, SignalingState } from "../common/signaling";
import { HOLD_MS, SLIDE_IN_MS, SLIDE_OUT_MS } from "../common/top_snackbar";
import { CtrlMessageType, CtrlMouseMessage, DataChannelMsg, DataChannelMsgType } from "../models/ctrl_proto";
import { Vm } from "../models/vm";
import { appUpdate } from "../platform/appUpdate";
import { DOUBLE_TAP_MS, LONG_PRESS_MS } from "../platform/gestures";
import { addLogSink } from "../platform/log";
import type { LockOutcome } from "../platform/orientation";
import { OverlayHost } from "../platform/overlay";
import { memoryPreferences, type PreferenceStore } from "../platform/preferences";
import { INPUT_QUEUE_MAX_MESSAGES } from "../session/inputQueue";
import { MEDIA_SILENCE_MS, PlaySession } from "../session/playSession";
import { RECONNECT_GIVE_UP_MS } from "../session/reconnectPolicy";
import { FakeMediaStream, phoneStream } from "../test/fakeMediaStream";
import { type FakeSignaling, fakeSignalings } from "../test/fakeSignaling";
import { MUTE_LABEL, UNMUTE_LABEL } from "../widgets/play_ctrl";
import { SLOW_CONNECT_MS, SLOW_TEXT, STEP_TEXTS } from "../widgets/play_stage";
import { TURN_HINT_TEXT } from "../widgets/turnHint";
import {
  BACK,
  droppedInputText,
  LOST_TEXT,
  type PlayEnding,
  PlayRoute,
  RETRY,
  TAKE_BACK,
  TAKEN_OVER_TEXT,
} from "./play_route";

/** The play connection is tested on its own; here a stand-in says what it would report. */
let connections: FakeSignaling[];
/** The latest session made, over the stand-ins. */
let session: PlaySession;

/**
 * The array is the one the fakes are added to as the session creates them, so a connection made
 * later by a retry shows up in it too. It is still empty when this returns: a connection is made
 * when the session starts.
 */
function newSession(auth = "token-1"): PlaySession {
  const signalings = fakeSignalings();
  connections = signalings.made;
  session = new PlaySession({ room: "room-7", auth, createSignaling: signalings.create });
  return session;
}

const up = (signaling: FakeSignaling) => act(() => signaling.up());
const report = (signaling: FakeSignaling, event: LinkEvent) => act(() => signaling.report(event));

const KEY = new DataChannelMsg(
  DataChannelMsgType.KeyBoardEvent,
  new CtrlMouseMessage({ activeType: CtrlMessageType.KeyboardAdd, data: "k" }).toMap(),
);

/**
 * Makes the session drop `operations` keys: the picture stops, more keys wait than its queue holds,
 * and once `carryAgain` has the link carrying again the session tells of those it dropped.
 */
function dropKeys(operations: number, carryAgain: () => void) {
  // After this long without a picture the session holds input back in its queue instead of sending
  // it.
  act(() => vi.advanceTimersByTime(MEDIA_SILENCE_MS));
  // Fills the queue and goes past its limit by the wanted number. With operations at 3, the limit
  // plus 3 keys are sent and 3 do not fit, which is the count the session reports later.
  for (let sent = 0; sent < INPUT_QUEUE_MAX_MESSAGES + operations; sent += 1) session.send(KEY);
  act(carryAgain);
}

/** The shown video's next picture, as the screen learns of it without frame callbacks. */
const nextPicture = () => fireEvent(document.querySelector("video")!, new Event("timeupdate"));
/**
 * Needs the video on screen, because the outage is ended by an event on its element. Drops made
 * before the screen exists go through the session instead.
 */
const inputDropped = (operations: number) => dropKeys(operations, nextPicture);

/** Time passes with the picture coming, as it does while the phone streams. */
function playFor(ms: number) {
  // Time moves in steps with a picture after each, so the session does not take the wait for an
  // outage. A call with 250 passes 100, 100 and 50 ms.
  const FRAME_MS = 100;
  for (let left = ms; left > 0; left -= FRAME_MS) {
    act(() => {
      vi.advanceTimersByTime(Math.min(FRAME_MS, left));
      nextPicture();
    });
  }
}

/**
 * From the moment a notice appears until it has slid out. Tests that end with one showing advance
 * by this much, so that it does not linger into the next.
 */
const NOTICE_LIFETIME_MS = SLIDE_IN_MS + HOLD_MS + SLIDE_OUT_MS;
/** The red notices on the top layer, by their text. */
const notices = () => screen.queryAllByRole("alert").map((notice) => notice.textContent);

/** The locks asked for, and how the platform answers a landscape one (a headless browser refuses). */
const orientation = vi.hoisted(() => ({
  locks: [] as string[],
  // A function rather than a value, so a test can swap in a held lock, a missing answer or a
  // promise it settles itself; beforeEach puts the refusal back.
  landscape: (): Promise<LockOutcome> => Promise.resolve("refused"),
}));
vi.mock("../platform/orientation", () => ({
  lockPortrait: async () => {
    orientation.locks.push("portrait");
    return "refused";
  },
  // The request is recorded before the answer is asked for, so the order of locks is the order of
  // requests, even when an answer comes late or not at all.
  lockLandscapeLeft: () => {
    orientation.locks.push("landscape");
    return orientation.landscape();
  },
}));

/** What the screen asked of the full screen, and how many connections it had started when it entered. */
const fullscreen = vi.hoisted(() => ({ calls: [] as string[], connectionsAtEnter: -1 }));
vi.mock("../platform/fullscreen", () => ({
  enterFullscreen: async () => {
    fullscreen.calls.push("enter");
    // Read at the moment of the call, which is how a test can tell whether full screen was asked
    // for before or after the session made its connection.
    fullscreen.connectionsAtEnter = connections.length;
  },
  leaveFullscreen: async () => void fullscreen.calls.push("leave"),
}));

const keyboard = vi.hoisted(() => ({ visible: false, listeners: new Set<(visible: boolean) => void>() }));
vi.mock("../platform/keyboard", () => ({
  isKeyboardVisible: () => keyboard.visible,
  // Keeps the screen's listeners so that tests can play the soft keyboard coming and going. As in
  // the real module's use, the returned function takes the listener off again.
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
/**
 * One pointer id for the down, the moves and the up, so that they are taken as a single finger's
 * gesture.
 */
const TOUCH = { pointerId: 3, pointerType: "touch" };

let log: string[];
let stopLog: () => void;
let leave: Mock<(ending: PlayEnding) => void>;

let prefs: PreferenceStore;

function renderPlay(auth = "token-1") {
  // The session is made while the element is built, before the screen mounts, so connections
  // already belongs to this visit when the screen's first effects run.
  return render(
    <>
      <PlayRoute vm={vm} auth={auth} leave={leave} session={newSession(auth)} />
      <OverlayHost />
    </>,
  );
}

/**
 * Changes the numbers only. A screen that is already mounted learns of them from a resize event,
 * which the caller has to dispatch.
 */
function setScreen(width: number, height: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
}

function connection(): FakeSignaling {
  // Guards against reading the wrong link: once a retry has made a second connection, a test must
  // name the one it means, as connections[1].
  expect(connections).toHaveLength(1);
  return connections[0]!;
}

/** The messages on the wire, read back as plain objects. */
function sent(): { type: number; data?: Record<string, unknown> }[] {
  return connection().sent.map((text) => JSON.parse(text));
}

/**
 * Puts the video on screen, gives its element the frame size the stream would report, shows its
 * first picture and brings the link up.
 */
function showVideo(
  width: number,
  height: number,
  signaling = connection(),
  stream = phoneStream(),
): HTMLVideoElement {
  // The stream comes first because the video element is built only when there is one. The size
  // must then be in place before the first picture is announced, since touches are mapped by it.
  act(() => signaling.onAddRemoteStream?.(stream.asStream()));
  const video = document.querySelector("video")!;
  Object.defineProperty(video, "videoWidth", { configurable: true, value: width });
  Object.defineProperty(video, "videoHeight", { configurable: true, value: height });
  act(() => {
    fireEvent(video, new Event("loadeddata"));
  });
  up(signaling);
  return video;
}

const openMenu = () => fireEvent.click(screen.getByRole("button", { name: "打开菜单" }));

/**
 * The box stays in the document when the menu is closed, so its data attribute is read instead of
 * its presence.
 */
const menuOpen = () => screen.getByTestId("play-ctrl-box").dataset.open === "true";

const fromPhone = (text: string) =>
  act(() => connection().onDataChannelMessage?.({} as RTCDataChannel, text));

function setVisibility(state: "hidden" | "visible") {
  // The state is set before the event, because whoever handles the event reads the state then.
  Object.defineProperty(document, "visibilityState", { configurable: true, value: state });
  act(() => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

beforeEach(() => {
  orientation.locks = [];
  orientation.landscape = () => Promise.resolve("refused");
  fullscreen.calls = [];
  fullscreen.connectionsAtEnter = -1;
  prefs = memoryPreferences();
  // A new store for each test, yet the same one for two visits within a test, which is what lets
  // the sound test see its setting remembered.
  Global._prefs = prefs;
  vi.stubGlobal("MediaStream", FakeMediaStream);
  // Playback itself is stubbed to succeed; the tests look at the element's source and its muted
  // flag instead.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  keyboard.visible = false;
  keyboard.listeners.clear();
  log = [];
  vi.useFakeTimers();
  stopLog = addLogSink((line) => {
    // Lines of other levels are left out, so checks on the last lines of the log are not disturbed
    // by them.
    if (line.level === "info") log.push(line.text);
  });
  leave = vi.fn();
  // Portrait is the starting layout. Tests of a landscape one set it before rendering, or turn the
  // mounted screen with a resize event.
  setScreen(400, 800);
});

afterEach(() => {
  stopLog();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("PlayRoute while waiting", () => {
  it("starts the session it is given, its connection not waited for, and asks about the keyboard", () => {
    renderPlay();
    expect(connection().init).toHaveBeenCalledOnce();
    expect(screen.getByRole("progressbar")).toBeVisible();
    expect(log).toContain("Keyboard visibility direct query: false");
    // Calls whatever the screen subscribed, inside act because it may change state.
    act(() => {
      for (const listener of keyboard.listeners) listener(true);
    });
    expect(log).toContain("Keyboard visibility update. Is visible: true");
  });

  it("leaves for a fresh home screen on a tap, portrait first", () => {
    renderPlay("");
    fireEvent.click(screen.getByTestId("play-waiting"));
    expect(orientation.locks).toEqual(["portrait"]);
    expect(leave.mock.calls).toEqual([[{ kind: "home" }]]);
  });

  it("closes the connection and forces portrait when it leaves before any stream", () => {
    const { unmount } = renderPlay("");
    unmount();
    expect(connection().close).toHaveBeenCalledOnce();
    expect(orientation.locks).toEqual(["portrait"]);
    // The order is fixed: the screen is deactivated before it is disposed, and nothing is logged
    // after that.
    expect(log.slice(-2)).toEqual(["deactivate", "dispose"]);
  });
});

describe("PlayRoute with the video", () => {
  it("shows the stream letterboxed and logs the sizes once they are known, and releases it on leaving", () => {
    const { unmount } = renderPlay("");
    const video = showVideo(720, 1280);
    expect(video.srcObject).toMatchObject({ id: "remote" });
    // The video is muted on purpose, since the phone's sound plays through an element of its own.
    expect(video.muted).toBe(true);
    expect(video.autoplay).toBe(true);
    fireEvent(video, new Event("loadedmetadata"));
    expect(log).toEqual(expect.arrayContaining(["~~~vedio w:720 - h:1280", "~~~screeb w:400 - h:800"]));
    unmount();
    // Letting go of the stream on leaving keeps the detached element from holding on to it.
    expect(video.srcObject).toBeNull();
    expect(connection().close).toHaveBeenCalledOnce();
  });

  // A video of 0 by 0 gives no scale to map a point with, so the whole gesture is dropped rather
  // than sent with meaningless coordinates.
  it("sends nothing for a touch before the video's size is known", () => {
    renderPlay("");
    showVideo(0, 0);
    const area = screen.getByTestId("gesture-area");
    fireEvent.pointerDown(area, { ...TOUCH, clientX: 100, clientY: 300 });
    fireEvent.pointerUp(area, TOUCH);
    expect(connection().sent).toEqual([]);
  });

  it("turns a tap into a drag start on the video and its cancel, and the tap itself closes the menu", () => {
    renderPlay("");
    showVideo(720, 1280);
    openMenu();
    const area = screen.getByTestId("gesture-area");
    fireEvent.pointerDown(area, { ...TOUCH, clientX: 100, clientY: 300 });
    fireEvent.pointerUp(area, TOUCH);
    // A single tap is only certain once the time for a second one has run out, so the menu is
    // still open right after the finger lifts.
    expect(menuOpen()).toBe(true);
    act(() => vi.advanceTimersByTime(DOUBLE_TAP_MS));
    expect(menuOpen()).toBe(false);
    // A 720 by 1280 picture in a 400 by 800 window is 400 wide and 711.11 high, with bars of 44.44
    // above and below. The touch at y 300 thus becomes 255.56 on the picture. The cancel has no
    // position, and it carries the window's full height of 800 instead of the picture's.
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
    expect(leave).not.toHaveBeenCalled();
  });

  it("hands a finger-down to the connection before it writes the message's two console lines", () => {
    renderPlay("");
    showVideo(720, 1280);
    const phone = connection();
    const linesBeforeSend: string[][] = [];
    // Replaces the fake's own sending, so it has to add the text to sent itself; the copy of the
    // log is taken at the instant of sending.
    vi.spyOn(phone, "sendToDataChannel").mockImplementation((text) => {
      phone.sent.push(text);
      linesBeforeSend.push([...log]);
    });
    fireEvent.pointerDown(screen.getByTestId("gesture-area"), { ...TOUCH, clientX: 100, clientY: 300 });
    expect(sent()).toEqual([{ type: 0, data: expect.objectContaining({ ActiveType: 1 }) }]);
    // The console lines come after the send, so writing them cannot delay the finger's message.
    expect(linesBeforeSend[0]).not.toContain("DataChannelMsgType.MouseEvent");
    const [name, data] = log.slice(-2);
    expect(name).toBe("DataChannelMsgType.MouseEvent");
    // The second line logged is exactly the message's data as it went out, so wrapping it in the
    // type gives back the text on the wire.
    expect(phone.sent[0]).toBe(`{"type":0,"data":${data}}`);
  });

  it("sends a drag as its start, every second move, and its end", () => {
    setScreen(800, 400);
    renderPlay("");
    showVideo(1280, 720);
    const area = screen.getByTestId("gesture-area");
    fireEvent.pointerDown(area, { ...TOUCH, clientX: 100, clientY: 300 });
    // Of four moves the second and the fourth go out, at 160 and 180; those at 150 and 170 are
    // skipped.
    for (const x of [150, 160, 170, 180]) fireEvent.pointerMove(area, { ...TOUCH, clientX: x, clientY: 300 });
    fireEvent.pointerUp(area, TOUCH);
    const moves = sent().map(({ data }) => [data!.ActiveType, data!.x]);
    // The 1280 by 720 picture fills the height of 400 and is 711.11 wide, which leaves a bar of
    // 44.44 on each side. A touch at x 100 is therefore sent as 55.56.
    const shift = (800 - 711.1111111111111) / 2;
    expect(moves).toEqual([
      [1, 100 - shift],
      [2, 160 - shift],
      [2, 180 - shift],
      [3, null],
    ]);
  });

  it("follows a turn of the phone: the box takes the new size and touches map as in landscape", () => {
    renderPlay("");
    showVideo(1280, 720);
    setScreen(800, 400);
    act(() => {
      // Without this event the mounted screen would go on using the portrait size.
      window.dispatchEvent(new Event("resize"));
    });
    // The box whose size follows the window is two levels above the video element.
    const box = document.querySelector("video")!.parentElement!.parentElement!;
    expect([box.style.width, box.style.height]).toEqual(["800px", "400px"]);
    fireEvent.pointerDown(screen.getByTestId("gesture-area"), { ...TOUCH, clientX: 100, clientY: 300 });
    const shift = (800 - 711.1111111111111) / 2;
    // The picture now fills the full height, so y stays 300 and only x loses the side bar of
    // 44.44.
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
    renderPlay("");
    showVideo(1280, 720);
    const area = screen.getByTestId("gesture-area");
    // One move of a drag: dropped, and the next move of any gesture is the one sent.
    fireEvent.pointerDown(area, { ...TOUCH, clientX: 100, clientY: 300 });
    fireEvent.pointerMove(area, { ...TOUCH, clientX: 200, clientY: 300 });
    fireEvent.pointerUp(area, TOUCH);
    // Empties the array in place, because the fake goes on adding to this same one; what follows
    // is the long press alone.
    connection().sent.length = 0;
    fireEvent.pointerDown(area, { ...TOUCH, clientX: 400, clientY: 200 });
    // Holding still this long turns the touch into a long press; a move before that would have
    // made it a drag.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    for (const x of [410, 420, 430]) fireEvent.pointerMove(area, { ...TOUCH, clientX: x, clientY: 200 });
    fireEvent.pointerUp(area, TOUCH);
    const shift = (800 - 711.1111111111111) / 2;
    // The touch first starts a drag (1), which is cancelled (4) when the press is recognised; the
    // press then starts (1) and is held (0). The earlier drag left the counter at one skipped
    // move, so 410 goes out, 420 is skipped and 430 goes out, before the end (3).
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
  // Only the value 1 asks for landscape; other whole numbers, negative ones included, fall back to
  // portrait.
  it.each([
    [1, "landscape"],
    [0, "portrait"],
    [2, "portrait"],
    [-1, "portrait"],
  ])("isHorizontal %i turns the screen to %s", (isHorizontal, lock) => {
    renderPlay("");
    fromPhone(JSON.stringify({ type: 2, data: { isHorizontal } }));
    expect(orientation.locks).toEqual([lock]);
  });

  // The phone asked for landscape but the window is still 400 by 800. Mapping follows the real
  // layout, so the touch at y 300 is again sent as 255.56 and not as a landscape point.
  it("keeps mapping touches by the layout when the platform does not turn it as asked", () => {
    renderPlay("");
    showVideo(720, 1280);
    fromPhone(JSON.stringify({ type: 2, data: { isHorizontal: 1 } }));
    expect(orientation.locks).toEqual(["landscape"]);
    fireEvent.pointerDown(screen.getByTestId("gesture-area"), { ...TOUCH, clientX: 100, clientY: 300 });
    expect(sent()).toEqual([
      { type: 0, data: expect.objectContaining({ ActiveType: 1, x: 100, y: 255.55555555555554 }) },
    ]);
  });

  // What each text asks for is the decoder's to say; here, that what asks for nothing changes nothing.
  it.each<[string, string | ArrayBuffer]>([
    ["a direction it cannot read", '{"type":2,"data":{"isHorizontal":1.5}}'],
    [
      "a binary message, whatever it holds",
      new TextEncoder().encode('{"type":2,"data":{"isHorizontal":1}}').buffer,
    ],
  ])("ignores %s", (_name, message) => {
    renderPlay("");
    // Calls the handler directly, because fromPhone takes text only and one of these cases is a
    // binary buffer.
    act(() => connection().onDataChannelMessage?.({} as RTCDataChannel, message));
    expect(orientation.locks).toEqual([]);
  });

  it("opens the hidden keyboard on request, unless the soft keyboard is already up", () => {
    renderPlay("");
    showVideo(720, 1280);
    const input = document.querySelector("input")!;
    act(() => {
      for (const listener of keyboard.listeners) listener(true);
    });
    fromPhone('{"type":1}');
    // The screen remembers the last visibility it was told of, and with the keyboard up a request
    // leaves the focus where it is.
    expect(document.activeElement).not.toBe(input);
    act(() => {
      for (const listener of keyboard.listeners) listener(false);
    });
    fromPhone('{"type":1}');
    // Focus on the hidden input is the visible effect to check here, since showing the keyboard is
    // an empty function in these tests.
    expect(document.activeElement).toBe(input);
  });
});

describe("PlayRoute with the session its launch started", () => {
  // One stream for the whole group, so that the video's source can be compared by identity.
  const STREAM = phoneStream().asStream();
  const message = (text: string) => (signaling: FakeSignaling) =>
    signaling.onDataChannelMessage?.({} as RTCDataChannel, text);
  const toLandscape = message('{"type":2,"data":{"isHorizontal":1}}');
  const toPortrait = message('{"type":2,"data":{"isHorizontal":0}}');
  const openKeyboard = message('{"type":1}');
  const streamArrives = (signaling: FakeSignaling) => signaling.onAddRemoteStream?.(STREAM);
  const streamGoes = (signaling: FakeSignaling) => signaling.onRemoveRemoteStream?.(STREAM);
  const refused = (signaling: FakeSignaling) =>
    signaling.report({ kind: "gatewayError", error: { code: 8008, msg: "no" } });

  /** Input dropped before the screen exists: the link is brought up, or shows its picture again, by hand. */
  const dropped = (operations: number) => (signaling: FakeSignaling) =>
    dropKeys(operations, () => {
      // The first time, the link has to come up before a picture can count. On a later call the
      // session is already playing, and a new picture alone ends the silence.
      if (session.stage.kind !== "playing") signaling.up();
      session.frameShown();
    });

  /** The screen comes after everything its session reported: the session kept it all. */
  function renderAfter(...reports: ((signaling: FakeSignaling) => void)[]) {
    const early = newSession();
    // Started without any screen, so the reports reach the session while nobody listens. The
    // screen must then pick up what was kept and must not start the session a second time.
    early.start();
    const phone = connection();
    for (const report of reports) report(phone);
    return render(
      <>
        <PlayRoute vm={vm} auth="token-1" leave={leave} session={early} />
        <OverlayHost />
      </>,
    );
  }

  const video = () => document.querySelector("video");

  it.each<[string, ((signaling: FakeSignaling) => void)[], MediaStream | null, string[]]>([
    [
      "a stream, then directions, in order",
      [streamArrives, toLandscape, toPortrait],
      STREAM,
      ["landscape", "portrait"],
    ],
    [
      "directions, in order, then a stream",
      [toPortrait, toLandscape, streamArrives],
      STREAM,
      ["portrait", "landscape"],
    ],
    ["a stream that went away", [streamArrives, streamGoes], null, []],
  ])("shows %s at once, and takes the connection's news from then on", (_name, reports, stream, locks) => {
    renderAfter(...reports);
    // The video layout stays even for a stream that went away; only its source is empty.
    expect(video()).not.toBeNull();
    expect(video()!.srcObject).toBe(stream);
    expect(orientation.locks).toEqual(locks);
    act(() => streamArrives(connection()));
    expect(video()!.srcObject).toBe(STREAM);
    fromPhone('{"type":2,"data":{"isHorizontal":1}}');
    // The early directions were replayed once, in their order, and a new message adds just its own
    // lock.
    expect(orientation.locks).toEqual([...locks, "landscape"]);
  });

  // The hidden input is part of the video layout, so a request that came early has to wait until
  // that layout is built before it can take the focus.
  it("opens the keyboard that an early message asked for, once the video layout it lives in is there", () => {
    renderAfter(streamArrives, openKeyboard);
    expect(document.activeElement).toBe(document.querySelector("input"));
  });

  it("leaves, told why, for a refusal that came before it was built", () => {
    // No event arrives after mounting: the refusal is found in the session's state, and leave is
    // still called exactly once.
    renderAfter(refused);
    expect(leave.mock.calls).toEqual([[{ kind: "refused", code: 8008 }]]);
  });

  it("adds up the input dropped before it was built into one notice, and hears of later drops at once", () => {
    renderAfter(streamArrives, dropped(2), dropped(4));
    // The drops of 2 and 4 from before the screen add up to 6. The one that follows comes while
    // this notice still shows, so it is replaced by one saying 7.
    expect(notices()).toEqual([droppedInputText(6)]);
    inputDropped(1);
    expect(notices()).toEqual([droppedInputText(7)]);
    act(() => vi.advanceTimersByTime(NOTICE_LIFETIME_MS));
  });

  it("keeps to the waiting view for a session with nothing to report, and closes it on leaving", () => {
    const { unmount } = renderAfter();
    expect(screen.getByTestId("play-waiting")).toBeInTheDocument();
    // Still one call, made by the start before rendering, so mounting did not open the connection
    // again.
    expect(connection().init).toHaveBeenCalledOnce();
    unmount();
    expect(connection().close).toHaveBeenCalledOnce();
    // After leaving, the session lets go of its closed connection.
    expect(session.signaling).toBeUndefined();
    expect(log.slice(-2)).toEqual(["deactivate", "dispose"]);
  });
});

describe("PlayRoute lifecycle, menu and keyboard messages", () => {
  it("tells the phone once when the app goes to the background and when it comes back", () => {
    renderPlay("");
    showVideo(720, 1280);
    setVisibility("hidden");
    // One message for going away and one for coming back, and neither carries data.
    expect(sent()).toEqual([{ type: 5 }]);
    expect(log).toContain("-didChangeAppLifecycleState-AppLifecycleState.paused");
    setVisibility("visible");
    expect(sent()).toEqual([{ type: 5 }, { type: 6 }]);
  });

  it.each([
    ["退出游戏", 4],
    ["Home页面", 3],
  ])("%s sends type %i", (label, type) => {
    renderPlay("");
    showVideo(720, 1280);
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(sent()).toEqual([{ type }]);
  });

  it("控制台 sends nothing and leaves for a fresh home screen", () => {
    renderPlay("");
    showVideo(720, 1280);
    openMenu();
    // Unlike its neighbours in the menu, this item concerns the app and not the phone: it leaves
    // the screen and puts nothing on the wire.
    fireEvent.click(screen.getByRole("button", { name: "控制台" }));
    expect(connection().sent).toEqual([]);
    expect(leave.mock.calls).toEqual([[{ kind: "home" }]]);
    expect(orientation.locks).toEqual(["portrait"]);
  });

  it("sends typed text as keyboard messages and logs its length, never the text", () => {
    renderPlay("");
    showVideo(720, 1280);
    const input = document.querySelector("input")!;
    fireEvent.change(input, { target: { value: "secret" } });
    expect(sent()).toEqual([
      { type: 1, data: expect.objectContaining({ ActiveType: 6, data: "secret", x: null }) },
    ]);
    // What a user types may be a password, so the text may go to the phone but must not appear in
    // any log line collected here.
    expect(log.join("\n")).not.toContain("secret");
  });
});

describe("PlayRoute says how the connection stands", () => {
  const stageText = () => screen.getByRole("status").textContent;

  it("names each step of the first connection, and past a long wait that a tap leaves", () => {
    renderPlay();
    expect(stageText()).toBe(STEP_TEXTS.gateway);
    // With the gateway reached, the text moves on to the negotiation; the stream's arrival below
    // moves it to waiting for the first picture.
    act(() => connection().onStateChange?.(SignalingState.ConnectionOpen));
    expect(stageText()).toBe(STEP_TEXTS.negotiating);
    expect(screen.queryByText(SLOW_TEXT)).toBeNull();
    // The hint about the slow connection depends on time spent waiting, not on an event, so the
    // clock alone brings it up.
    act(() => vi.advanceTimersByTime(SLOW_CONNECT_MS));
    expect(screen.getByText(SLOW_TEXT)).toBeVisible();
    act(() => connection().onAddRemoteStream?.(phoneStream().asStream()));
    // The video layout is built, and the waiting view lies over it until the picture shows.
    expect(document.querySelector("video")).not.toBeNull();
    expect(stageText()).toBe(STEP_TEXTS.firstFrame);
    fireEvent(document.querySelector("video")!, new Event("loadeddata"));
    up(connection());
    expect(screen.queryByTestId("play-waiting")).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("sends input straight on the open channel while only the gateway is down, with no banner", () => {
    renderPlay();
    showVideo(720, 1280);
    const phone = connection();
    // The gateway carries the signalling only. Input travels on the data channel, which is still
    // open, so nothing is queued and the user is shown no banner.
    report(phone, { kind: "gatewayDisconnected", reason: "transport close" });
    expect(screen.queryByTestId("play-reconnecting")).toBeNull();
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: "Home页面" }));
    fireEvent.change(document.querySelector("input")!, { target: { value: "a" } });
    const typed = [{ type: 3 }, { type: 1, data: expect.objectContaining({ ActiveType: 6, data: "a" }) }];
    expect(sent()).toEqual(typed);

    // The first attempt to reach the gateway again is due at once, on a timer without delay, so
    // running the timers that are due is enough.
    act(() => vi.advanceTimersByTime(0));
    expect(phone.reconnectGateway).toHaveBeenCalledOnce();
    up(phone);
    expect(screen.queryByRole("status")).toBeNull();
    // Nothing is sent twice: the same connection came back.
    expect(sent()).toEqual(typed);
  });

  it.each([40100, 8006, 8008])("leaves, portrait first, when the gateway refuses with %i", (code) => {
    renderPlay();
    report(connection(), { kind: "gatewayError", error: { code, msg: "no" } });
    expect(leave.mock.calls).toEqual([[{ kind: "refused", code }]]);
    expect(orientation.locks).toEqual(["portrait"]);
    // The mock for leave does not unmount the screen, so it is the refusal itself that closes the
    // connection.
    expect(connection().close).toHaveBeenCalledOnce();
  });

  it("gives up once the gateway stays away, and 重试 starts a new connection in place", async () => {
    renderPlay();
    showVideo(720, 1280);
    const first = connection();
    report(first, { kind: "gatewayDisconnected", reason: "transport close" });
    // Goes one second at a time past the limit. From the first attempt on, each step also reports
    // a failure, so the session keeps trying until its time is up.
    for (let elapsed = 0; elapsed <= RECONNECT_GIVE_UP_MS; elapsed += 1_000) {
      act(() => vi.advanceTimersByTime(1_000));
      if (first.reconnectGateway.mock.calls.length > 0) report(first, { kind: "gatewayConnectFailed" });
    }
    expect(screen.getByRole("alertdialog")).toHaveTextContent(LOST_TEXT);
    expect(first.close).toHaveBeenCalledOnce();
    // The dialog's answer is delivered by a promise, so an async act is needed for the new
    // connection to exist afterwards.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: RETRY }));
    });
    expect(connections).toHaveLength(2);
    expect(connections[1]!.init).toHaveBeenCalledOnce();
    expect(leave).not.toHaveBeenCalled();
    // The new link has to be named: the default, connection(), expects there to be just one.
    showVideo(720, 1280, connections[1]!);
    expect(screen.queryByTestId("play-waiting")).toBeNull();
  });
});

describe("PlayRoute through an outage", () => {
  // A CSS module may add to the class name, so part of it is matched rather than the whole.
  const dimmed = (video: HTMLVideoElement) => /dimmed/.test(video.className);

  it("dims the last picture under the banner, and shows it plainly again once the link is back", () => {
    renderPlay();
    const video = showVideo(720, 1280);
    expect(dimmed(video)).toBe(false);
    report(connection(), { kind: "peerConnectionState", state: "disconnected" });
    expect(screen.getByTestId("play-reconnecting")).toBeVisible();
    // The same element must remain: a rebuilt one would have lost the last picture that is shown
    // dimmed.
    expect(document.querySelector("video")).toBe(video);
    expect(dimmed(video)).toBe(true);
    act(() => vi.advanceTimersByTime(0));
    up(connection());
    expect(screen.queryByTestId("play-reconnecting")).toBeNull();
    expect(dimmed(video)).toBe(false);
  });

  it("says in one red notice how many operations were dropped, a report while it shows giving the total", () => {
    renderPlay();
    showVideo(720, 1280);
    inputDropped(3);
    // The wording is written out once here to pin it down; the other checks build it with
    // droppedInputText.
    expect(notices()).toEqual(["网络中断期间有 3 次操作未送达"]);
    // Sliding out, it is still there to be replaced; the next drop takes the picture's silence.
    playFor(SLIDE_IN_MS + HOLD_MS - MEDIA_SILENCE_MS);
    inputDropped(2);
    // The first notice, with 3, was still on screen, so the 2 new ones are added to it and one
    // notice says 5.
    expect(notices()).toEqual([droppedInputText(5)]);
    // The picture has to keep coming during this wait. Advancing the clock alone would be taken
    // for another outage.
    playFor(NOTICE_LIFETIME_MS);
    expect(notices()).toEqual([]);
    // Once it has gone, the next outage's drops are counted afresh.
    inputDropped(1);
    expect(notices()).toEqual([droppedInputText(1)]);
    act(() => vi.advanceTimersByTime(NOTICE_LIFETIME_MS));
  });
});

describe("PlayRoute after another device took the phone over", () => {
  /** What the gateway does to this client when the same phone is opened elsewhere. */
  const takeOver = (signaling = connection()) =>
    report(signaling, { kind: "gatewayDisconnected", reason: "io server disconnect" });
  const dialog = () => screen.getByRole("alertdialog");
  const choose = (label: string) =>
    act(async () => {
      fireEvent.click(within(dialog()).getByRole("button", { name: label }));
    });

  it("names the other device instead of a broken link, and offers to continue here or go back", async () => {
    renderPlay();
    showVideo(720, 1280);
    takeOver();
    expect(dialog()).toHaveTextContent(TAKEN_OVER_TEXT);
    expect(dialog()).not.toHaveTextContent(LOST_TEXT);
    // The order of the buttons matters too: continuing here comes first, going back second.
    expect(
      within(dialog())
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual([TAKE_BACK, BACK]);
    expect(connection().close).toHaveBeenCalledOnce();
    // Answers the dialog so that it is not left open when the test ends.
    await choose(BACK);
  });

  // Each row gives the answer, the number of connections there should be afterwards and the calls
  // leave should have had. Tapping beside the dialog counts as going back, so its row expects the
  // same as the one above it.
  it.each<[string, () => Promise<void>, number, PlayEnding[][]]>([
    ["在本设备继续 takes it back on a new connection", () => choose(TAKE_BACK), 2, []],
    ["返回 leaves for home", () => choose(BACK), 1, [[{ kind: "home" }]]],
    [
      "a dismissal leaves as 返回 does",
      () =>
        act(async () => {
          fireEvent.click(screen.getByTestId("alert-dialog-scrim"));
        }),
      1,
      [[{ kind: "home" }]],
    ],
  ])("%s", async (_case, answer, made, endings) => {
    renderPlay();
    showVideo(720, 1280);
    takeOver();
    await answer();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(connections).toHaveLength(made);
    expect(leave.mock.calls).toEqual(endings);
    if (made === 2) {
      expect(connections[1]!.init).toHaveBeenCalledOnce();
      showVideo(720, 1280, connections[1]!);
      expect(screen.queryByTestId("play-waiting")).toBeNull();
    }
  });

  // Both orders are tried, because coming back to the front is a moment when a session might
  // reconnect. Here that would take the phone from the other device unasked.
  it.each<[string, (() => void)[]]>([
    ["taken over in front, then away and back", [takeOver, () => setVisibility("hidden")]],
    ["taken over while away, then back", [() => setVisibility("hidden"), takeOver]],
  ])("never takes it back by itself: %s, it waits for the user's choice", async (_case, steps) => {
    renderPlay();
    showVideo(720, 1280);
    for (const step of steps) step();
    setVisibility("visible");
    // Even the whole time allowed for reconnecting brings no second connection, so no timer is
    // running towards one.
    act(() => vi.advanceTimersByTime(RECONNECT_GIVE_UP_MS));
    expect(connections).toHaveLength(1);

    await choose(TAKE_BACK);
    expect(connections).toHaveLength(2);
    showVideo(720, 1280, connections[1]!);
    setVisibility("hidden");
    setVisibility("visible");
    // Going away and coming back with a healthy link makes no new connection either.
    expect(connections).toHaveLength(2);

    // Taken over a second time, it asks again.
    takeOver(connections[1]!);
    expect(dialog()).toHaveTextContent(TAKEN_OVER_TEXT);
    await choose(BACK);
  });
});

describe("PlayRoute sound", () => {
  const soundElement = () => screen.getByTestId("phone-sound") as HTMLAudioElement;

  function pressMenuItem(label: string) {
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: label }));
  }

  it("plays the phone's audio through its own element beside the muted video", async () => {
    renderPlay("");
    // Gives the stored mute setting time to be read before the stream arrives.
    await act(async () => {});
    const stream = phoneStream();
    const video = showVideo(720, 1280, connection(), stream);
    expect(video.muted).toBe(true);
    const played = soundElement().srcObject as unknown as FakeMediaStream;
    // The sound element gets a stream of its own that holds just the audio tracks, so the picture
    // is not attached twice.
    expect(played.getTracks()).toEqual(stream.getAudioTracks());
    expect(soundElement().muted).toBe(false);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();
  });

  it("mutes from the menu without a word to the phone, and the next visit starts muted until unmuted", async () => {
    const first = renderPlay("");
    await act(async () => {});
    const stream = phoneStream();
    showVideo(720, 1280, connection(), stream);
    pressMenuItem(MUTE_LABEL);
    expect(menuOpen()).toBe(false);
    expect(soundElement().muted).toBe(true);
    // The tracks are switched off as well as the element, and the next lines show that the phone
    // is not told and that the choice is stored.
    expect(stream.getAudioTracks()[0]!.enabled).toBe(false);
    expect(connection().sent).toEqual([]);
    await expect(prefs.getString(MUTED_KEY)).resolves.toBe("1");
    first.unmount();

    renderPlay("");
    await act(async () => {});
    const next = phoneStream();
    // This visit made its own session and with it a new list, so its connection is again the first
    // one.
    showVideo(720, 1280, connections[0]!, next);
    expect(next.getAudioTracks()[0]!.enabled).toBe(false);
    expect(soundElement().muted).toBe(true);
    pressMenuItem(UNMUTE_LABEL);
    expect(next.getAudioTracks()[0]!.enabled).toBe(true);
    expect(soundElement().muted).toBe(false);
    await expect(prefs.getString(MUTED_KEY)).resolves.toBe("0");
    openMenu();
    expect(screen.getByRole("button", { name: MUTE_LABEL })).toBeInTheDocument();
  });
});

describe("PlayRoute full screen", () => {
  it("goes full screen as soon as it enters, before its connection starts", () => {
    renderPlay("");
    expect(fullscreen.calls).toEqual(["enter"]);
    // Zero means that full screen was asked for before the session made a connection; the starting
    // value of -1 would mean it was not asked for at all.
    expect(fullscreen.connectionsAtEnter).toBe(0);
    expect(connection().init).toHaveBeenCalledOnce();
  });

  it.each<[string, () => void]>([
    [
      "by the menu's 控制台",
      () => {
        openMenu();
        fireEvent.click(screen.getByRole("button", { name: "控制台" }));
      },
    ],
    ["on a refusal", () => report(connection(), { kind: "gatewayError", error: { code: 8008, msg: "no" } })],
    ["when taken off screen", () => {}],
  ])("leaves full screen when it closes %s", (_case, close) => {
    const { unmount } = renderPlay("");
    showVideo(720, 1280);
    close();
    expect(fullscreen.calls.slice(0, 1)).toEqual(["enter"]);
    // leave is a mock and removes nothing, so the screen is unmounted here. For the last row this
    // is the whole of leaving.
    unmount();
    // Only the last call is checked, as the request may already have been made when the screen
    // closed; what counts is that it ends out of full screen and entered once.
    expect(fullscreen.calls.at(-1)).toBe("leave");
    expect(fullscreen.calls.filter((call) => call === "enter")).toHaveLength(1);
  });
});

describe("PlayRoute turn hint", () => {
  const hint = () => screen.queryByText(TURN_HINT_TEXT);
  const toLandscape = '{"type":2,"data":{"isHorizontal":1}}';
  const toPortrait = '{"type":2,"data":{"isHorizontal":0}}';
  /** The phone's message, and the lock's answer to it. */
  const ask = async (text: string) => {
    fromPhone(text);
    // The lock answers through a promise, and the hint depends on that answer.
    await act(async () => {});
  };
  const turn = (width: number, height: number) => {
    setScreen(width, height);
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
  };

  // A lock that is refused and one that never gets a clear answer are alike for the user: the
  // picture lies sideways until the device is turned by hand.
  it.each<LockOutcome>(["refused", "no answer"])(
    "asks to turn the device when the landscape lock is %s, over the picture and beneath the menu, until it is turned",
    async (outcome) => {
      orientation.landscape = () => Promise.resolve(outcome);
      renderPlay("");
      showVideo(720, 1280);
      await ask(toLandscape);
      expect(hint()).toBeVisible();
      const shown = screen.getByTestId("turn-hint");
      expect(shown.querySelector("svg")).not.toBeNull();
      const menu = screen.getByTestId("play-ctrl-box");
      // The menu comes later in the document than the hint, so it is drawn over it and can still
      // be used.
      expect(shown.compareDocumentPosition(menu) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

      turn(800, 400);
      expect(hint()).toBeNull();
      // Once a visit: turned back and asked again, the user already knows.
      turn(400, 800);
      await ask(toLandscape);
      expect(hint()).toBeNull();
    },
  );

  // There is nothing to ask for when the platform turned the screen itself or when the window is
  // already wide.
  it.each<[string, () => void]>([
    ["the lock held", () => (orientation.landscape = () => Promise.resolve("locked"))],
    ["the layout is already landscape", () => setScreen(800, 400)],
  ])("says nothing when %s", async (_case, setUp) => {
    setUp();
    renderPlay("");
    showVideo(1280, 720);
    await ask(toLandscape);
    expect(hint()).toBeNull();
  });

  it("goes when the phone goes back to portrait, and a refusal that comes after the phone turned back is stale", async () => {
    renderPlay("");
    showVideo(720, 1280);
    await ask(toLandscape);
    expect(hint()).toBeVisible();
    await ask(toPortrait);
    expect(hint()).toBeNull();

    // The hint just shown was the only one for that visit, so the late refusal has to be tried on
    // a new one.
    cleanupAndRender();
    let refuse: (outcome: LockOutcome) => void = () => {};
    // Keeps the resolver, so the test can answer the landscape request after the phone has already
    // asked for portrait again.
    orientation.landscape = () => new Promise((resolve) => (refuse = resolve));
    await ask(toLandscape);
    await ask(toPortrait);
    // The answer belongs to a request that a later one has replaced. Showing the hint now would
    // ask for a turn the phone no longer wants.
    await act(async () => refuse("refused"));
    expect(hint()).toBeNull();
    // The stale answer did not use up the visit's one hint.
    orientation.landscape = () => Promise.resolve("refused");
    await ask(toLandscape);
    expect(hint()).toBeVisible();
  });

  /** A fresh visit of the screen, its video shown. */
  function cleanupAndRender() {
    // The earlier screen has to go first; with two mounted, queries for the video and the menu
    // would find both or the wrong one.
    cleanup();
    connections = [];
    renderPlay("");
    showVideo(720, 1280);
  }
});

describe("PlayRoute and the offer of a new version", () => {
  it("holds the offer back while it is on screen, so that a tap cannot reload the page mid-session", () => {
    const take = vi.fn();
    // Offered before the screen exists, and not held then; it is the screen's mounting that holds
    // it.
    appUpdate.offer(take);
    expect(appUpdate.state.getState().held).toBe(false);
    const { unmount } = renderPlay("");
    showVideo(720, 1280);
    expect(appUpdate.state.getState()).toEqual({ waiting: true, held: true });
    // While held, accepting does nothing, but the offer is not used up: the same call after
    // leaving runs take.
    appUpdate.accept();
    expect(take).not.toHaveBeenCalled();

    unmount();
    // Unmounting has to release the hold, because this state outlives the screen and would
    // otherwise block the update from then on.
    expect(appUpdate.state.getState().held).toBe(false);
    appUpdate.accept();
    expect(take).toHaveBeenCalledOnce();
  });
});
