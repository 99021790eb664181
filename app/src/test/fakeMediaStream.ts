/**
 * For screen tests, which run where there is no WebRTC: the few parts of a media stream and its
 * tracks that the play screen touches. The real ones are proven in the browser tests.
 */
export class FakeTrack {
  enabled = true;

  constructor(
    readonly kind: "audio" | "video",
    readonly id = `${kind}-${Math.random().toString(36).slice(2)}`,
  ) {}
}

export class FakeMediaStream extends EventTarget {
  private readonly _tracks: FakeTrack[];

  constructor(
    tracks: readonly FakeTrack[] = [],
    readonly id = "remote",
  ) {
    super();
    this._tracks = [...tracks];
  }

  getTracks(): FakeTrack[] {
    return [...this._tracks];
  }

  getAudioTracks(): FakeTrack[] {
    return this._tracks.filter((track) => track.kind === "audio");
  }

  getVideoTracks(): FakeTrack[] {
    return this._tracks.filter((track) => track.kind === "video");
  }

  addTrack(track: FakeTrack): void {
    if (!this._tracks.includes(track)) this._tracks.push(track);
  }

  removeTrack(track: FakeTrack): void {
    const at = this._tracks.indexOf(track);
    if (at >= 0) this._tracks.splice(at, 1);
  }

  /** A track the remote side added, with the event the browser fires for it. */
  arrive(track: FakeTrack): void {
    this.addTrack(track);
    this.dispatchEvent(Object.assign(new Event("addtrack"), { track }));
  }

  /** A track the remote side took away. */
  leave(track: FakeTrack): void {
    this.removeTrack(track);
    this.dispatchEvent(Object.assign(new Event("removetrack"), { track }));
  }

  /** As the screen is handed it. */
  asStream(): MediaStream {
    return this as unknown as MediaStream;
  }
}

/** The phone's stream as it usually arrives: its video and its sound together. */
export function phoneStream(id = "remote"): FakeMediaStream {
  return new FakeMediaStream([new FakeTrack("video"), new FakeTrack("audio")], id);
}
