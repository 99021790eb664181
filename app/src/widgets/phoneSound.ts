import { type RefCallback, useCallback, useEffect, useLayoutEffect, useState } from "react";
import { MUTED_KEY, readChoice, saveChoice } from "../common/play_preferences";
import { log } from "../platform/log";
import type { PreferenceStore } from "../platform/preferences";

const SOUND_CHOICE = "sound choice";

export const WAITING_FOR_TOUCH_LINE = "phone sound waits for a touch";

/**
 * Plays the phone's audio through one audio element, and mutes it.
 *
 * The element gets a stream of its own that holds the phone's audio tracks alone, kept in step with
 * the phone's stream as tracks join it (audio may come after the video's track event) or leave.
 * Given the phone's stream itself, the element would become a second sink of its video track,
 * which the video element already shows.
 *
 * Muting disables the tracks as well as muting the element: the stream itself then carries
 * silence, which is what anything else reading it (an analyser, a recorder) should get. The element
 * keeps its stream while muted, so that unmuting is only a flag and never a new load.
 */
export class PhoneSoundPlayer {
  private _element: HTMLAudioElement | null = null;
  /** The phone's stream, as the video shows it. */
  private _source: MediaStream | null = null;
  /** What the element plays: the source's audio tracks. */
  private _played: MediaStream | null = null;
  private _muted = false;
  private _stopFollowing: (() => void) | undefined;
  private _stopWaiting: (() => void) | undefined;

  setElement(element: HTMLAudioElement | null): void {
    if (this._element !== null && this._element !== element) this._element.srcObject = null;
    this._element = element;
    this._attach();
  }

  setStream(stream: MediaStream | null): void {
    if (stream === this._source) return;
    this._stopFollowing?.();
    this._stopFollowing = undefined;
    this._source = stream;
    this._played = null;
    // A failure here costs the sound alone: thrown from the screen's layout effect, it would take
    // the picture down with it.
    try {
      if (stream !== null) this._played = this._follow(stream);
    } catch (error) {
      log.info(`phone sound not played: ${String(error)}`);
    }
    this._attach();
  }

  /** Runs within the press that asks for it, so that an unmuted element may play at once. */
  setMuted(muted: boolean): void {
    if (muted === this._muted) return;
    this._muted = muted;
    for (const track of this._played?.getAudioTracks() ?? []) track.enabled = !muted;
    if (this._element !== null) this._element.muted = muted;
    if (!muted) this._play();
  }

  dispose(): void {
    this._stopFollowing?.();
    this._stopFollowing = undefined;
    this._stopWaiting?.();
    this._source = null;
    this._played = null;
    if (this._element !== null) this._element.srcObject = null;
  }

  private _follow(source: MediaStream): MediaStream {
    const played = new MediaStream(source.getAudioTracks());
    for (const track of played.getAudioTracks()) track.enabled = !this._muted;
    const onAdd = (event: MediaStreamTrackEvent) => {
      if (event.track.kind !== "audio") return;
      event.track.enabled = !this._muted;
      played.addTrack(event.track);
      if (this._element?.paused) this._play();
    };
    const onRemove = (event: MediaStreamTrackEvent) => played.removeTrack(event.track);
    source.addEventListener("addtrack", onAdd);
    source.addEventListener("removetrack", onRemove);
    this._stopFollowing = () => {
      source.removeEventListener("addtrack", onAdd);
      source.removeEventListener("removetrack", onRemove);
    };
    return played;
  }

  private _attach(): void {
    const element = this._element;
    if (element === null) return;
    element.muted = this._muted;
    if (element.srcObject !== this._played) element.srcObject = this._played;
    if (this._played !== null) this._play();
  }

  /**
   * The tap that opened the screen normally lets the page play sound. A stricter policy refuses
   * until the next touch; what else goes wrong (a newer stream took the element's load) is a line.
   */
  private _play(): void {
    const element = this._element;
    if (element === null || this._played === null) return;
    let playing: Promise<void>;
    try {
      // Older engines give undefined rather than a promise.
      playing = Promise.resolve(element.play());
    } catch (error) {
      playing = Promise.reject(error);
    }
    playing.then(
      () => this._stopWaiting?.(),
      (error: unknown) => {
        if (element !== this._element) return;
        if (error instanceof DOMException && error.name === "NotAllowedError") this._waitForTouch();
        else if (!(error instanceof DOMException && error.name === "AbortError"))
          log.info(`phone sound not played: ${String(error)}`);
      },
    );
  }

  /**
   * A mouse gives the page its activation on pointer-down, a touch only on its pointer-up, so both
   * try again; the first play that starts ends the wait.
   */
  private _waitForTouch(): void {
    if (this._stopWaiting !== undefined) return;
    log.info(WAITING_FOR_TOUCH_LINE);
    const onTouch = () => this._play();
    document.addEventListener("pointerdown", onTouch, true);
    document.addEventListener("pointerup", onTouch, true);
    this._stopWaiting = () => {
      document.removeEventListener("pointerdown", onTouch, true);
      document.removeEventListener("pointerup", onTouch, true);
      this._stopWaiting = undefined;
    };
  }
}

export interface PhoneSound {
  /** False until the stored choice is known, as sound on is the default. */
  readonly muted: boolean;
  /** Call it within the user's press: unmuting plays at once. */
  toggleMuted(): void;
  /** For the screen's audio element. */
  readonly audioRef: RefCallback<HTMLAudioElement>;
}

/**
 * The phone's sound on the play screen, muted as the user last chose. Nothing plays until the
 * stored choice is read (a local read, done long before the phone's stream arrives): a muted user
 * must not hear the first moments. Without a store the sound is on, and the choice lasts the visit.
 */
export function usePhoneSound(stream: MediaStream | null, store: PreferenceStore | undefined): PhoneSound {
  const [player] = useState(() => new PhoneSoundPlayer());
  const [muted, setMuted] = useState<boolean | undefined>(store === undefined ? false : undefined);

  useEffect(() => {
    if (store === undefined) return;
    let live = true;
    // A choice made before the read came back is newer than the stored one.
    void readChoice(store, MUTED_KEY, false, SOUND_CHOICE).then((value) => {
      if (live) setMuted((chosen) => chosen ?? value);
    });
    return () => {
      live = false;
    };
  }, [store]);

  useEffect(() => () => player.dispose(), [player]);

  useLayoutEffect(() => {
    if (muted !== undefined) player.setMuted(muted);
  }, [player, muted]);
  const known = muted !== undefined;
  useLayoutEffect(() => player.setStream(known ? stream : null), [player, known, stream]);

  const audioRef = useCallback((element: HTMLAudioElement | null) => player.setElement(element), [player]);

  return {
    muted: muted ?? false,
    toggleMuted: () => {
      const next = !(muted ?? false);
      player.setMuted(next);
      setMuted(next);
      void saveChoice(store, MUTED_KEY, next, SOUND_CHOICE);
    },
    audioRef,
  };
}
