// Injected into every page a play benchmark drives, before the page's own scripts: it notes the
// first finger-down after each reset, the first video frame presented after it, and every peer
// connection the page makes, and tells of the first frame of a new stream when asked. Built on its
// own with esbuild into one script; so are its callbacks, which a function that Playwright
// evaluates could not hold (tsx names them through a helper that exists only in Node).

export interface PeerCounts {
  readonly created: number;
  /** Connections still reachable whose signaling or connection state is not "closed". */
  readonly notClosed: number;
}

export interface BenchProbe {
  /** The first pointerdown since the last reset, in the page's clock (ms); null until then. */
  readonly tapAtMs: number | null;
  /** The same instant as epoch ms: `performance.timeOrigin` + the event's time stamp. */
  readonly tapEpochMs: number | null;
  /** When the first video frame after the last reset was presented, in the page's clock (ms). */
  readonly framedAtMs: number | null;
  reset(): void;
  peers(): PeerCounts;
  /** Calls `report` once the video presents a frame of another stream than the one it shows now. */
  onNextStreamFrame(report: () => void): void;
}

declare global {
  var benchProbe: BenchProbe;
}

const state = {
  tapAtMs: null as number | null,
  tapEpochMs: null as number | null,
  framedAtMs: null as number | null,
};
const watched = new WeakSet<HTMLVideoElement>();
const peers: WeakRef<RTCPeerConnection>[] = [];

function watchVideo(video: HTMLVideoElement): void {
  if (watched.has(video)) return;
  watched.add(video);
  video.requestVideoFrameCallback((_now, frame) => {
    watched.delete(video);
    state.framedAtMs ??= frame.presentationTime;
  });
}

function watchAllVideos(): void {
  for (const video of document.querySelectorAll("video")) watchVideo(video);
}

addEventListener(
  "pointerdown",
  (event) => {
    if (state.tapAtMs !== null) return;
    state.tapAtMs = event.timeStamp;
    state.tapEpochMs = performance.timeOrigin + event.timeStamp;
  },
  { capture: true },
);

// The play screen makes its video only once the stream is there, so new elements are watched as
// they come.
new MutationObserver(watchAllVideos).observe(document, { childList: true, subtree: true });

const NativePeerConnection = globalThis.RTCPeerConnection;
globalThis.RTCPeerConnection = class extends NativePeerConnection {
  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    // Weak, so that the count itself keeps no closed connection alive for the heap figure; the
    // browser keeps an unclosed one alive on its own, so a collected one was closed.
    peers.push(new WeakRef(this));
  }
};

globalThis.benchProbe = {
  get tapAtMs() {
    return state.tapAtMs;
  },
  get tapEpochMs() {
    return state.tapEpochMs;
  },
  get framedAtMs() {
    return state.framedAtMs;
  },
  reset() {
    state.tapAtMs = null;
    state.tapEpochMs = null;
    state.framedAtMs = null;
    watchAllVideos();
  },
  peers() {
    const open = peers.filter((ref) => {
      const peer = ref.deref();
      return peer !== undefined && (peer.signalingState !== "closed" || peer.connectionState !== "closed");
    });
    return { created: peers.length, notClosed: open.length };
  },
  onNextStreamFrame(report) {
    const video = document.querySelector("video");
    if (video === null) throw new Error("no video on the page");
    const shown = video.srcObject;
    const check = () => {
      if (video.srcObject !== null && video.srcObject !== shown) report();
      else video.requestVideoFrameCallback(check);
    };
    video.requestVideoFrameCallback(check);
  },
};
