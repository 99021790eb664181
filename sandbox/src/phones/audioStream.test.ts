/*
 * Drives AudioStream through two separate clocks: `realMs`, which the stream reads as its time,
 * and the fake timers that fire its interval. `run` moves both, by different amounts when a test
 * wants late timers or a stall. The chunks land in `fed`, where their number shows the pace and
 * their samples show the sound. All three shared variables are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioStream, CHUNK_MS, MAX_CATCH_UP_CHUNKS, SAMPLE_RATE_HZ } from "./audioStream";
import type { AudioData } from "./webrtc";

const FULL_SCALE = 32_767;

let realMs: number;
let fed: AudioData[];
let tone: boolean;

/** A stream whose real time is `realMs` and whose chunks land in `fed`; the timers are fake. */
function stream(): AudioStream {
  return new AudioStream({
    toneOn: () => tone,
    onFailure: (error) => {
      throw error;
    },
    now: () => realMs,
    source: {
      createTrack: () => {
        throw new Error("no track in this test");
      },
      onData: (data) => fed.push(data),
    },
  });
}

/** Each step: the timer's 10 ms go by while `realStepMs` of real time does. */
function run(realStepsMs: readonly number[]): void {
  for (const stepMs of realStepsMs) {
    // The clock moves before the timer fires, because the tick works out the chunks due from the
    // time it reads.
    realMs += stepMs;
    vi.advanceTimersByTime(CHUNK_MS);
  }
}

function peakOf(data: AudioData): number {
  return Math.max(...data.samples.map(Math.abs));
}

beforeEach(() => {
  vi.useFakeTimers();
  realMs = 1_000;
  fed = [];
  tone = false;
});
afterEach(() => vi.useRealTimers());

describe("pace", () => {
  // The start itself feeds one chunk. 100 steps of 11 ms make 1,100 ms, so 110 more are due: 111.
  // After 5,000 ms chunk 501 is due, the position jumps to 481 and 20 are fed.
  it.each([
    ["timers on time", Array(100).fill(10), 101],
    ["timers a tenth late: it catches up", Array(100).fill(11), 111],
    [
      "a stall of 5 s: the newest chunks only, then on pace",
      [5_000, ...Array(10).fill(10)],
      1 + MAX_CATCH_UP_CHUNKS + 10,
    ],
  ])("follows the real time with %s", (_case, steps, chunks) => {
    stream().start();
    run(steps);
    expect(fed).toHaveLength(chunks);
  });

  it("feeds nothing once stopped, and starts its time line afresh", () => {
    const sound = stream();
    sound.start();
    run([10, 10]);
    sound.stop();
    run([10_000]);
    expect(fed).toHaveLength(3);
    sound.start();
    run([10]);
    // Three from the first run, one at the restart and one at its first tick; the 10 s spent
    // stopped are not caught up.
    expect(fed).toHaveLength(5);
    expect(sound.chunksSent).toBe(5);
    sound.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("what it plays", () => {
  it("feeds 10 ms chunks of 48 kHz mono, silent while nothing plays", () => {
    stream().start();
    run([10]);
    expect(fed.map((data) => [data.sampleRate, data.channelCount, data.numberOfFrames])).toEqual([
      [SAMPLE_RATE_HZ, 1, 480],
      [SAMPLE_RATE_HZ, 1, 480],
    ]);
    expect(fed.every((data) => data.samples.length === 480 && peakOf(data) === 0)).toBe(true);
  });

  it("clicks for some 30 ms, at about a quarter of full scale and fading; never while stopped", () => {
    const sound = stream();
    sound.click();
    sound.start();
    run([10]);
    sound.click();
    run([10, 10, 10, 10]);
    const peaks = fed.map(peakOf);
    // The click before the start left no trace. The second one spans 1,440 samples, three chunks
    // of 480, and its envelope falls by a factor of e over each.
    expect(peaks.slice(0, 2)).toEqual([0, 0]);
    const [first = 0, second = 0, third = 0] = peaks.slice(2);
    expect(first).toBeGreaterThan(FULL_SCALE / 5);
    expect(first).toBeLessThanOrEqual(FULL_SCALE / 4);
    expect(second).toBeLessThan(first);
    expect(third).toBeLessThan(second);
    expect(peaks.slice(5)).toEqual([0]);
  });

  it("plays a steady 440 Hz tone at a quarter of full scale while asked, without a break between chunks", () => {
    tone = true;
    stream().start();
    run(Array(99).fill(10));
    const samples = fed.flatMap((data) => [...data.samples]);
    expect(samples).toHaveLength(SAMPLE_RATE_HZ);
    expect(Math.max(...samples)).toBeCloseTo(FULL_SCALE / 4, -1);
    // A whole second of 440 Hz crosses zero upwards 440 times; a phase jump at a chunk's border
    // would add or lose crossings.
    let rising = 0;
    for (let index = 1; index < samples.length; index += 1) {
      if ((samples[index - 1] ?? 0) < 0 && (samples[index] ?? 0) >= 0) rising += 1;
    }
    // The first period begins at sample 0 with no sample before it, so its crossing goes
    // uncounted.
    expect(rising).toBeGreaterThanOrEqual(439);
    expect(rising).toBeLessThanOrEqual(440);
    tone = false;
    run([10]);
    expect(peakOf(fed.at(-1)!)).toBe(0);
  });
});
