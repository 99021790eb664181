/*
 * Checks how one launch of the play screen treats its session: when it connects relative to the
 * screen being built, which stream the screen shows, and what closes it. Each test goes through
 * `launch` over a plain home page, with a signaling factory that keeps the fake connections it
 * makes and notes whether the play screen was already up. `connection` reads the single fake back,
 * and the faked timeouts let the take deadline pass at once.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../common/global";
import { Vm } from "../models/vm";
import { PlaySession, type SignalingFactory } from "../session/playSession";
import { showScreen } from "../test/account_fixture";
import { FakeMediaStream, phoneStream } from "../test/fakeMediaStream";
import { type FakeSignaling, fakeSignalings } from "../test/fakeSignaling";
import type { PlayEnding } from "./play_route";
import { startPlay, TAKE_DEADLINE_MS } from "./startPlay";

const vm = new Vm({ id: 1, type: "iphone", room: "r", name: "一号", expire_time: "2099-01-01T00:00:00" });

/** The connections the launch's session made, and whether the play screen was built when each was. */
let made: FakeSignaling[];
let screenBuiltAtConnect: boolean[];
let createSignaling: SignalingFactory;
/** Leaving the play screen, as the home screen does: a fresh page alone on the stack. */
const leave = vi.fn((_ending: PlayEnding) => Global.navigatorKey.pushAndRemoveAll(<p>home again</p>));

/**
 * Awaiting `act` covers both the launch's promise and the rendering it causes, so the pushed
 * screen is in the document when a test goes on.
 */
const launch = () => act(() => startPlay(vm, "token-1", leave, createSignaling));

function connection(): FakeSignaling {
  // Fails when a launch connected twice, or not at all, before a test looks at the wrong fake.
  expect(made).toHaveLength(1);
  return made[0]!;
}

beforeEach(() => {
  const signalings = fakeSignalings();
  made = signalings.made;
  screenBuiltAtConnect = [];
  createSignaling = (room, auth, options) => {
    // Read at the very moment of connecting; a later look would find the screen built and prove
    // nothing about the order.
    screenBuiltAtConnect.push(screen.queryByTestId("play-waiting") !== null);
    return signalings.create(room, auth, options);
  };
  leave.mockClear();
  // Only the timeout pair is faked, so the deadline can be stepped through by hand.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
  showScreen(<p>home</p>);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("startPlay", () => {
  it("starts the session before the play screen is built, and the screen shows that session", async () => {
    await launch();
    expect(screenBuiltAtConnect).toEqual([false]);
    expect(connection()).toMatchObject({ room: "r", auth: "token-1" });
    expect(connection().init).toHaveBeenCalledOnce();
    expect(screen.getByTestId("play-waiting")).toBeInTheDocument();
    vi.stubGlobal("MediaStream", FakeMediaStream);
    const stream = phoneStream().asStream();
    act(() => connection().onAddRemoteStream?.(stream));
    expect(document.querySelector("video")?.srcObject).toBe(stream);
  });

  it("slides the play screen up, and its session closes when the screen leaves", async () => {
    const push = vi.spyOn(Global.navigatorKey, "push");
    await launch();
    expect(push.mock.calls[0]![1]).toEqual({ transition: "slideUp" });
    expect(connection().close).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("play-waiting"));
    expect(leave.mock.calls).toEqual([[{ kind: "home" }]]);
    expect(screen.queryByTestId("play-waiting")).toBeNull();
    expect(connection().close).toHaveBeenCalledOnce();
  });

  it("closes the session soon when the pushed screen is never built, and before then nothing closes it", async () => {
    // The push succeeds but shows nothing, so no screen ever subscribes to the session.
    vi.spyOn(Global.navigatorKey, "push").mockImplementation(() => {});
    await launch();
    // Stops at 9,999 of the 10,000 ms; the single millisecond stepped next has to bring the close.
    act(() => vi.advanceTimersByTime(TAKE_DEADLINE_MS - 1));
    expect(connection().close).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(connection().close).toHaveBeenCalledOnce();
  });

  it("leaves a session that its screen took open past the deadline", async () => {
    await launch();
    act(() => vi.advanceTimersByTime(TAKE_DEADLINE_MS));
    expect(connection().close).not.toHaveBeenCalled();
  });

  it("never starts the session when the push fails, closes it, and gives the failure to the caller", async () => {
    // Watched on the prototype, because a session that never starts makes no connection whose
    // `close` could be checked.
    const close = vi.spyOn(PlaySession.prototype, "close");
    vi.spyOn(Global.navigatorKey, "push").mockImplementationOnce(() => {
      throw new Error("no navigator");
    });
    await expect(launch()).rejects.toThrow("no navigator");
    expect(made).toEqual([]);
    expect(close).toHaveBeenCalledOnce();
  });
});
