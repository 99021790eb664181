import { type AudioData, type AudioSource, type MediaStreamTrack, RTCAudioSource } from "./webrtc";

export const SAMPLE_RATE_HZ = 48_000;
/** The stack's audio pipeline takes sound in chunks of 10 ms, whatever the codec's packet time. */
export const CHUNK_MS = 10;
const SAMPLES_PER_CHUNK = (SAMPLE_RATE_HZ * CHUNK_MS) / 1000;
const FULL_SCALE = 32_767;

const TONE_HZ = 440;
const TONE_AMPLITUDE = FULL_SCALE / 4;
/** 440 Hz makes a whole number of periods in a second, so the tone's phase can wrap there. */
const TONE_PERIOD_SAMPLES = SAMPLE_RATE_HZ;

const CLICK_MS = 30;
const CLICK_SAMPLES = (SAMPLE_RATE_HZ * CLICK_MS) / 1000;
const CLICK_AMPLITUDE = FULL_SCALE / 4;
/** A high, quickly fading ring: what a phone's touch sound is. */
const CLICK_HZ = 2_000;
const CLICK_DECAY_MS = 10;
const CLICK_DECAY_SAMPLES = (SAMPLE_RATE_HZ * CLICK_DECAY_MS) / 1000;

/**
 * After a stall of the event loop, at most this much sound is caught up at once; the rest is
 * dropped, as a live source drops what it could not play: a burst of stale chunks would only fill
 * the receiver's jitter buffer.
 */
export const MAX_CATCH_UP_CHUNKS = 20;

export interface AudioStreamOptions {
  /** Read at every chunk: whether the steady tone plays (the music app is open). */
  readonly toneOn: () => boolean;
  readonly onFailure: (error: unknown) => void;
  /** Milliseconds of real time, for the pace of the chunks. */
  readonly now?: () => number;
  readonly source?: AudioSource;
}

/**
 * A phone's sound as a live audio source, 48 kHz mono: while started, a chunk every 10 ms, silent
 * unless a tap's click or the music app's tone plays. The chunks follow the real time elapsed since
 * the start, not the timer's count: Node's timers fire late and would let the sound fall behind
 * and stutter. Every peer connection of the phone gets a track of the one source.
 */
export class AudioStream {
  private readonly source: AudioSource;
  private readonly now: () => number;
  private timer: NodeJS.Timeout | null = null;
  private startedAtMs = 0;
  /** Chunks fed since the start, dropped ones included: the position in the sound's time line. */
  private position = 0;
  private sent = 0;
  private tonePosition = 0;
  /** Samples of the current click played so far; none plays at CLICK_SAMPLES. */
  private clickPosition = CLICK_SAMPLES;

  constructor(private readonly options: AudioStreamOptions) {
    this.source = options.source ?? new RTCAudioSource();
    this.now = options.now ?? (() => performance.now());
  }

  get chunksSent(): number {
    return this.sent;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  createTrack(): MediaStreamTrack {
    return this.source.createTrack();
  }

  start(): void {
    if (this.timer) return;
    this.startedAtMs = this.now();
    this.position = 0;
    this.timer = setInterval(() => this.catchUp(), CHUNK_MS);
    this.catchUp();
  }

  /** Stops the chunks; a click not played out yet is dropped with them. */
  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
    this.clickPosition = CLICK_SAMPLES;
  }

  /** A touch sound from the next chunk on; one that still rings starts over. Nothing while stopped. */
  click(): void {
    if (this.timer) this.clickPosition = 0;
  }

  private catchUp(): void {
    const due = Math.floor((this.now() - this.startedAtMs) / CHUNK_MS) + 1;
    this.position = Math.max(this.position, due - MAX_CATCH_UP_CHUNKS);
    while (this.timer && this.position < due) {
      try {
        this.source.onData(this.nextChunk());
      } catch (error) {
        // A fault here would repeat 100 times a second: say it once and stop.
        this.stop();
        this.options.onFailure(error);
        return;
      }
      this.position += 1;
      this.sent += 1;
    }
  }

  private nextChunk(): AudioData {
    const samples = new Int16Array(SAMPLES_PER_CHUNK);
    const tone = this.options.toneOn();
    for (let index = 0; index < SAMPLES_PER_CHUNK; index += 1) {
      let value = 0;
      if (tone) {
        value += TONE_AMPLITUDE * Math.sin((2 * Math.PI * TONE_HZ * this.tonePosition) / SAMPLE_RATE_HZ);
        this.tonePosition = (this.tonePosition + 1) % TONE_PERIOD_SAMPLES;
      }
      if (this.clickPosition < CLICK_SAMPLES) {
        const t = this.clickPosition;
        value +=
          CLICK_AMPLITUDE *
          Math.exp(-t / CLICK_DECAY_SAMPLES) *
          Math.sin((2 * Math.PI * CLICK_HZ * t) / SAMPLE_RATE_HZ);
        this.clickPosition += 1;
      }
      samples[index] = Math.max(-FULL_SCALE, Math.min(FULL_SCALE, Math.round(value)));
    }
    return {
      samples,
      sampleRate: SAMPLE_RATE_HZ,
      bitsPerSample: 16,
      channelCount: 1,
      numberOfFrames: SAMPLES_PER_CHUNK,
    };
  }
}
