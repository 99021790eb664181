// Injected into every page a play benchmark drives, before the page's own scripts: it notes the
// first finger-down after each reset, the first video frame presented after it, every peer
// connection the page makes and whether its newest data channel is open, tells of the first frame of a new stream when asked, times the arrival
// of an awaited text on the page's data channels, and finds the first presented frame that shows the
// phone's touch mark at a given place. Built on its
// own with esbuild into one script; so are its callbacks, which a function that Playwright
// evaluates could not hold (tsx names them through a helper that exists only in Node).

export interface PeerCounts {
  readonly created: number;
  /** Connections still reachable whose signaling or connection state is not "closed". */
  readonly notClosed: number;
}

/** Where the phone's touch mark is awaited: a ring around `centre`, in the pixels of a screen of `screen`. */
export interface MarkWatch {
  readonly centre: { readonly x: number; readonly y: number };
  readonly screen: { readonly width: number; readonly height: number };
  readonly radius: number;
}

export interface BenchProbe {
  /** The first pointerdown since the last reset, in the page's clock (ms); null until then. */
  readonly tapAtMs: number | null;
  /** When the first video frame after the last reset was presented, in the page's clock (ms). */
  readonly framedAtMs: number | null;
  /** When the first frame showing the watched mark was presented, in the page's clock (ms). */
  readonly markedAtMs: number | null;
  /** When the awaited text arrived on a data channel the page made, in the page's clock (ms). */
  readonly echoAtMs: number | null;
  /** When the page first sent on a data channel after the finger-down, in the page's clock (ms). */
  readonly sentAtMs: number | null;
  /** Whether the watched mark showed on a frame presented before the finger-down: no new mark. */
  readonly markEarly: boolean;
  reset(): void;
  peers(): PeerCounts;
  /** Whether the newest data channel the page made is open. */
  readonly channelOpen: boolean;
  /**
   * Notes when `text` next arrives on any data channel the page made; resets the tap. The probe
   * hears a message before the page's own listener does, which it adds later.
   */
  awaitEcho(text: string): void;
  /** Looks at every frame the video presents from now on until one shows the mark; resets the tap. */
  watchMark(watch: MarkWatch): void;
  /**
   * Makes the page's console calls do nothing, so that no console line travels to the process
   * that drives the browser and takes its time there.
   */
  silenceConsole(): void;
  /** Calls `report` once the video presents a frame of another stream than the one it shows now. */
  onNextStreamFrame(report: () => void): void;
}

declare global {
  var benchProbe: BenchProbe;
}

const state = {
  tapAtMs: null as number | null,
  framedAtMs: null as number | null,
  markedAtMs: null as number | null,
  markEarly: false,
  echoText: null as string | null,
  echoAtMs: null as number | null,
  sentAtMs: null as number | null,
};
/** Bumped by every `watchMark`, so that the loop of an earlier watch ends at its next frame. */
let markWatchNumber = 0;
/** Of the ring's points read, this many must be bright: the video's coding blurs a thin line. */
const RING_SAMPLES = 8;
const RING_SAMPLES_BRIGHT = 6;
/** The mark is white; the home screen behind it is dark blue. */
const BRIGHT_CHANNEL = 180;
const watched = new WeakSet<HTMLVideoElement>();
const peers: WeakRef<RTCPeerConnection>[] = [];
let newestChannel: RTCDataChannel | null = null;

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

/** Whether the frame now drawn from `video` (of `width` x `height`) shows the ring of `watch`. */
function showsMark(
  video: HTMLVideoElement,
  width: number,
  height: number,
  watch: MarkWatch,
  context: OffscreenCanvasRenderingContext2D,
): boolean {
  const scaleX = width / watch.screen.width;
  const scaleY = height / watch.screen.height;
  // Only the ring's square is drawn and read: a whole frame a time would weigh on the page.
  const reach = Math.ceil(watch.radius * Math.max(scaleX, scaleY)) + 2;
  const left = Math.round(watch.centre.x * scaleX) - reach;
  const top = Math.round(watch.centre.y * scaleY) - reach;
  const side = 2 * reach + 1;
  context.canvas.width = side;
  context.canvas.height = side;
  context.drawImage(video, left, top, side, side, 0, 0, side, side);
  const pixels = context.getImageData(0, 0, side, side).data;
  let bright = 0;
  for (let index = 0; index < RING_SAMPLES; index++) {
    const angle = (2 * Math.PI * index) / RING_SAMPLES;
    const x = Math.round(reach + Math.cos(angle) * watch.radius * scaleX);
    const y = Math.round(reach + Math.sin(angle) * watch.radius * scaleY);
    const at = (y * side + x) * 4;
    const darkest = Math.min(pixels[at] ?? 0, pixels[at + 1] ?? 0, pixels[at + 2] ?? 0);
    if (darkest >= BRIGHT_CHANNEL) bright++;
  }
  return bright >= RING_SAMPLES_BRIGHT;
}

addEventListener(
  "pointerdown",
  (event) => {
    if (state.tapAtMs !== null) return;
    state.tapAtMs = event.timeStamp;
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

  override createDataChannel(label: string, init?: RTCDataChannelInit): RTCDataChannel {
    const channel = super.createDataChannel(label, init);
    newestChannel = channel;
    channel.addEventListener("message", onChannelMessage);
    const send = channel.send;
    const noted = function (this: RTCDataChannel, ...data: unknown[]) {
      if (state.tapAtMs !== null) state.sentAtMs ??= performance.now();
      Reflect.apply(send, this, data);
    };
    channel.send = noted as RTCDataChannel["send"];
    return channel;
  }
};

function onChannelMessage(event: MessageEvent): void {
  if (state.echoAtMs === null && state.echoText !== null && event.data === state.echoText) {
    state.echoAtMs = performance.now();
  }
}

globalThis.benchProbe = {
  get tapAtMs() {
    return state.tapAtMs;
  },
  get framedAtMs() {
    return state.framedAtMs;
  },
  get markedAtMs() {
    return state.markedAtMs;
  },
  get markEarly() {
    return state.markEarly;
  },
  get echoAtMs() {
    return state.echoAtMs;
  },
  get sentAtMs() {
    return state.sentAtMs;
  },
  get channelOpen() {
    return newestChannel?.readyState === "open";
  },
  reset() {
    state.tapAtMs = null;
    state.sentAtMs = null;
    state.framedAtMs = null;
    watchAllVideos();
  },
  awaitEcho(text) {
    state.tapAtMs = null;
    state.echoText = text;
    state.echoAtMs = null;
    state.sentAtMs = null;
  },
  watchMark(watch) {
    const video = document.querySelector("video");
    if (video === null) throw new Error("no video on the page");
    const context = new OffscreenCanvas(1, 1).getContext("2d", { willReadFrequently: true });
    if (context === null) throw new Error("no 2D canvas for reading frames");
    state.tapAtMs = null;
    state.markedAtMs = null;
    state.markEarly = false;
    markWatchNumber++;
    const number = markWatchNumber;
    const look: VideoFrameRequestCallback = (_now, frame) => {
      if (number !== markWatchNumber) return;
      if (!showsMark(video, frame.width, frame.height, watch, context)) {
        video.requestVideoFrameCallback(look);
        return;
      }
      const tapAtMs = state.tapAtMs;
      if (tapAtMs === null || frame.presentationTime < tapAtMs) state.markEarly = true;
      state.markedAtMs = frame.presentationTime;
    };
    video.requestVideoFrameCallback(look);
  },
  silenceConsole() {
    for (const method of ["log", "info", "warn", "error", "debug", "trace"] as const) {
      console[method] = () => {};
    }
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
