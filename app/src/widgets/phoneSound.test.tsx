/*
 * Drives usePhoneSound through a small Player component fed with fake streams. Each render leaves
 * the hook's latest result in the shared sound variable, while the tests read the audio element
 * and the info lines gathered in log. The MediaStream stub and the play mock must be in place
 * before a render, because the player builds its own stream and starts it as soon as both the
 * phone's stream and the mute choice are known.
 */
import { act, fireEvent, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { MUTED_KEY } from "../common/play_preferences";
import { addLogSink } from "../platform/log";
import { memoryPreferences, type PreferenceStore } from "../platform/preferences";
import { FakeMediaStream, FakeTrack, phoneStream } from "../test/fakeMediaStream";
import { type PhoneSound, usePhoneSound, WAITING_FOR_TOUCH_LINE } from "./phoneSound";

let log: string[];
let stopLog: () => void;
let play: Mock<() => Promise<void>>;
let sound: PhoneSound;

function Player({
  stream,
  store,
}: {
  stream: FakeMediaStream | null;
  store?: PreferenceStore;
}): ReactElement {
  // Overwritten on each render, so tests get the newest toggleMuted. An older one would still
  // compute its next value from the muted state of its own render.
  sound = usePhoneSound(stream?.asStream() ?? null, store);
  // biome-ignore lint/a11y/useMediaCaption: a test of the sound's plumbing, with nothing to caption
  return <audio ref={sound.audioRef} />;
}

/** Renders the player and lets the stored choice be read. */
async function renderPlayer(stream: FakeMediaStream | null, store?: PreferenceStore) {
  const shown = render(<Player stream={stream} store={store} />);
  // An empty async act lets pending promises settle inside React's control: the read of the stored
  // choice, the effects that then attach the stream, and the handlers of a refused play.
  await act(async () => {});
  // The store stays the same object, so the hook does not read the choice again and the same
  // player receives the next stream.
  const rerender = (next: FakeMediaStream | null) => shown.rerender(<Player stream={next} store={store} />);
  return { ...shown, rerender };
}

const audio = () => document.querySelector("audio")!;
/** The tracks the element plays. */
const played = () => (audio().srcObject as unknown as FakeMediaStream | null)?.getTracks() ?? null;

beforeEach(() => {
  log = [];
  stopLog = addLogSink((line) => {
    if (line.level === "info") log.push(line.text);
  });
  vi.stubGlobal("MediaStream", FakeMediaStream);
  // Playing succeeds by default; a test that needs a refusal changes this mock before it renders.
  play = vi.fn(async () => {});
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(play);
});

afterEach(() => {
  stopLog();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("usePhoneSound playing", () => {
  it("plays the phone's audio tracks alone, and follows tracks that join or leave its stream", async () => {
    const stream = new FakeMediaStream([new FakeTrack("video")]);
    await renderPlayer(stream);
    // An empty list, not null: the element already holds the player's own stream, to which a later
    // audio track can be added.
    expect(played()).toEqual([]);
    expect(audio().muted).toBe(false);

    const late = new FakeTrack("audio");
    act(() => stream.arrive(late));
    act(() => stream.arrive(new FakeTrack("video")));
    expect(played()).toEqual([late]);
    act(() => stream.leave(late));
    expect(played()).toEqual([]);
    expect(play).toHaveBeenCalled();
  });

  it("moves to a new stream after a reconnection and lets go of the element when the stream goes", async () => {
    const first = phoneStream("first");
    const { rerender } = await renderPlayer(first);
    const second = phoneStream("second");
    rerender(second);
    expect(played()).toEqual(second.getAudioTracks());
    // The old stream's tracks no longer reach the element.
    act(() => first.arrive(new FakeTrack("audio")));
    // Moving to the second stream removed the listeners from the first, so the track that just
    // arrived there is not added.
    expect(played()).toEqual(second.getAudioTracks());
    rerender(null);
    expect(audio().srcObject).toBeNull();
  });

  it("waits for the next touch when the page may not play yet, in one line and without an unhandled rejection", async () => {
    // NotAllowedError is the one failure that makes the player listen for touches.
    play.mockRejectedValue(new DOMException("no activation", "NotAllowedError"));
    await renderPlayer(phoneStream());
    expect(log).toEqual([WAITING_FOR_TOUCH_LINE]);

    // A touch that is refused too keeps the wait, without a second line.
    await act(async () => fireEvent.pointerDown(document.body));
    play.mockResolvedValue(undefined);
    await act(async () => fireEvent.pointerUp(document.body));
    // Counted after the pointer-up whose play succeeded. That success removed both document
    // listeners, so the next pointer-down must leave the count as it is.
    const calls = play.mock.calls.length;
    await act(async () => fireEvent.pointerDown(document.body));
    expect(play.mock.calls.length).toBe(calls);
    expect(log).toEqual([WAITING_FOR_TOUCH_LINE]);
  });

  it("gives up the sound alone, in one line, where the page cannot make a stream of its own", async () => {
    // Constructing the player's stream now throws. setStream catches that, leaves nothing to play
    // and writes the line, so the render itself survives.
    vi.stubGlobal("MediaStream", undefined);
    await renderPlayer(phoneStream());
    expect(audio().srcObject ?? null).toBeNull();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^phone sound not played: /);
  });

  it.each([
    ["an interrupted load, which a newer stream caused", new DOMException("replaced", "AbortError"), []],
    ["any other failure", new DOMException("no decoder", "NotSupportedError"), ["phone sound not played"]],
  ])("takes %s without waiting for a touch", async (_case, error, lines) => {
    play.mockRejectedValue(error);
    await renderPlayer(phoneStream());
    // Compares the text before the first colon, since the rest is the error's own string. An
    // AbortError must leave no line at all.
    expect(log.map((line) => line.split(":")[0])).toEqual(lines);
    await act(async () => fireEvent.pointerDown(document.body));
    // The one call is the attempt made on attaching the stream; neither failure registered touch
    // listeners, so the pointer-down starts no second one.
    expect(play).toHaveBeenCalledOnce();
  });
});

describe("usePhoneSound muting", () => {
  it("mutes the element and silences the tracks, those that join later and those of a new stream, and stores the choice", async () => {
    const store = memoryPreferences();
    const stream = phoneStream();
    const { rerender } = await renderPlayer(stream, store);
    expect(sound.muted).toBe(false);

    act(() => sound.toggleMuted());
    expect(sound.muted).toBe(true);
    expect(audio().muted).toBe(true);
    const late = new FakeTrack("audio");
    act(() => stream.arrive(late));
    // Two paths lead to these values: the toggle disabled the track already present, and the add
    // handler disabled the one that arrived while muted.
    expect(stream.getAudioTracks().map((track) => track.enabled)).toEqual([false, false]);
    await expect(store.getString(MUTED_KEY)).resolves.toBe("1");

    const next = phoneStream("after reconnection");
    rerender(next);
    // A new stream brings enabled tracks of its own, so the mute has to be applied again when the
    // player starts following it. Its video track is left alone.
    expect(next.getAudioTracks()[0]!.enabled).toBe(false);
    expect(next.getVideoTracks()[0]!.enabled).toBe(true);

    // Forgets the plays caused by attaching the streams, so that the check below counts from the
    // unmuting press on.
    play.mockClear();
    act(() => sound.toggleMuted());
    expect(audio().muted).toBe(false);
    expect(next.getAudioTracks()[0]!.enabled).toBe(true);
    // Within the press that unmuted, not on a later build.
    expect(play).toHaveBeenCalled();
    await expect(store.getString(MUTED_KEY)).resolves.toBe("0");
  });

  it("starts muted when that was the stored choice, and plays nothing before it is read", async () => {
    // Holds the read open: getString's promise stays pending until the test calls answer, which
    // gives time to look at the state before the choice is known.
    let answer: (value: string | null) => void = () => {};
    const store: PreferenceStore = {
      getString: () => new Promise((resolve) => (answer = resolve)),
      setString: async () => {},
    };
    const stream = phoneStream();
    render(<Player stream={stream} store={store} />);
    // While the choice is unknown the hook hands the player null in place of the stream, so
    // nothing is attached.
    expect(audio().srcObject ?? null).toBeNull();
    expect(play).not.toHaveBeenCalled();

    await act(async () => answer("1"));
    expect(sound.muted).toBe(true);
    expect(audio().muted).toBe(true);
    // Muted still means attached: the tracks are in the element but disabled, and unmuting needs
    // no new load.
    expect(played()).toEqual(stream.getAudioTracks());
    expect(stream.getAudioTracks()[0]!.enabled).toBe(false);
  });

  it("keeps a choice made before the stored one was read", async () => {
    let answer: (value: string | null) => void = () => {};
    const store: PreferenceStore = {
      getString: () => new Promise((resolve) => (answer = resolve)),
      setString: vi.fn(async () => {}),
    };
    render(<Player stream={phoneStream()} store={store} />);
    // The unknown choice counts as sound on, so this first toggle gives true. When the stored "0"
    // arrives afterwards, the hook keeps the value already chosen.
    act(() => sound.toggleMuted());
    await act(async () => answer("0"));
    expect(sound.muted).toBe(true);
    expect(store.setString).toHaveBeenCalledWith(MUTED_KEY, "1");
  });

  it("plays with sound, in one line, when the store cannot be read", async () => {
    const store: PreferenceStore = {
      getString: () => Promise.reject(new Error("locked")),
      setString: async () => {},
    };
    const stream = phoneStream();
    await renderPlayer(stream, store);
    expect(sound.muted).toBe(false);
    expect(played()).toEqual(stream.getAudioTracks());
    // A failed read counts as sound on and still lets the stream attach; otherwise the phone would
    // stay silent for the whole visit.
    expect(log).toEqual(["sound choice not read: Error: locked"]);
  });
});
