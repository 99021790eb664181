/*
 * Checks the link meter against made-up WebRTC statistics instead of a live connection. Helpers
 * build the video and candidate entries, `report` passes them through `statsEntries`, and a meter
 * turns them into the figures compared. Time is an argument of `add`, so windows of several
 * seconds are tested to the millisecond without timers. A meter keeps earlier readings, so the
 * order and times of the calls are part of each case.
 */
import { describe, expect, it } from "vitest";
import {
  FREEZE_MEMORY_MS,
  LinkQualityMeter,
  type LinkRating,
  QualityFeed,
  rateLink,
  type StatsEntry,
  statsEntries,
} from "./linkQuality";

type Entry = Record<string, unknown> & { readonly id: string; readonly type: string };

/** A report's entries, read as the session reads a report of getStats. */
function report(...entries: Entry[]): StatsEntry[] {
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  return statsEntries({
    forEach: (callback) => {
      for (const entry of byId.values()) callback(entry as never);
    },
  });
}

interface VideoCounters {
  readonly decoded?: number;
  readonly fps?: number;
  readonly lost?: number;
  readonly received?: number;
  readonly bytes?: number;
  readonly freezes?: number;
}

/**
 * Without `fps` the member is left out altogether, which sends the meter to its own count from
 * `framesDecoded`. The other counters start at 0, so a case names just the ones it is about.
 */
function video({ decoded = 0, fps, lost = 0, received = 0, bytes = 0, freezes = 0 }: VideoCounters): Entry {
  return {
    id: "IT01V",
    type: "inbound-rtp",
    kind: "video",
    framesDecoded: decoded,
    framesDropped: 1,
    ...(fps === undefined ? {} : { framesPerSecond: fps }),
    packetsLost: lost,
    packetsReceived: received,
    bytesReceived: bytes,
    freezeCount: freezes,
    jitter: 0.0123,
    frameWidth: 720,
    frameHeight: 1280,
  };
}

/** A chosen pair as Chromium names it: through the transport. */
function chosenPair(rttSeconds: number | undefined, local = "host", remote = "host"): Entry[] {
  // CP2 is there to be passed over: taken by mistake, its 9 s round trip would read 9000 ms and
  // its relay candidate would make the link relayed.
  return [
    { id: "T01", type: "transport", selectedCandidatePairId: "CP1" },
    {
      id: "CP1",
      type: "candidate-pair",
      localCandidateId: "L1",
      remoteCandidateId: "R1",
      ...(rttSeconds === undefined ? {} : { currentRoundTripTime: rttSeconds }),
    },
    {
      id: "CP2",
      type: "candidate-pair",
      localCandidateId: "L2",
      remoteCandidateId: "R1",
      currentRoundTripTime: 9,
    },
    { id: "L1", type: "local-candidate", candidateType: local },
    { id: "L2", type: "local-candidate", candidateType: "relay" },
    { id: "R1", type: "remote-candidate", candidateType: remote },
  ];
}

describe("rateLink", () => {
  // The comparisons differ at the limits: 100 ms is already fair because good needs less than 100,
  // 300 ms is still fair because poor needs more than 300, and exactly 24 frames still count as
  // good. An unknown round trip does not prevent good, an unknown frame rate does.
  const cases: [string, Parameters<typeof rateLink>[0], LinkRating][] = [
    ["all good", { rttMs: 20, lossPercent: 0, fps: 30, recentFreeze: false }, "good"],
    ["good at the edges", { rttMs: 99, lossPercent: 1.9, fps: 24, recentFreeze: false }, "good"],
    ["no round trip yet", { rttMs: null, lossPercent: 0, fps: 30, recentFreeze: false }, "good"],
    ["no frame rate yet", { rttMs: 20, lossPercent: 0, fps: null, recentFreeze: false }, "fair"],
    ["slowish round trip", { rttMs: 100, lossPercent: 0, fps: 30, recentFreeze: false }, "fair"],
    ["round trip at the poor edge", { rttMs: 300, lossPercent: 0, fps: 30, recentFreeze: false }, "fair"],
    ["some loss", { rttMs: 20, lossPercent: 2, fps: 30, recentFreeze: false }, "fair"],
    ["fewer frames", { rttMs: 20, lossPercent: 0, fps: 23, recentFreeze: false }, "fair"],
    ["slow round trip", { rttMs: 301, lossPercent: 0, fps: 30, recentFreeze: false }, "poor"],
    ["heavy loss", { rttMs: 20, lossPercent: 8.1, fps: 30, recentFreeze: false }, "poor"],
    ["steps, not motion", { rttMs: 20, lossPercent: 0, fps: 11, recentFreeze: false }, "poor"],
    ["a freeze, all else good", { rttMs: 20, lossPercent: 0, fps: 30, recentFreeze: true }, "poor"],
  ];
  it.each(cases)("%s", (_, figures, rating) => {
    expect(rateLink(figures)).toBe(rating);
  });
});

describe("LinkQualityMeter", () => {
  it("reads the chosen pair's round trip and candidates, and the video's figures", () => {
    const meter = new LinkQualityMeter();
    // Seconds become whole milliseconds: 0.0234 gives 23 and the jitter of 0.0123 gives 12.
    // Bitrate and loss are differences between readings, so the first reading leaves them null.
    const first = meter.add(report(video({ fps: 30, bytes: 0 }), ...chosenPair(0.0234)), 0);
    expect(first).toMatchObject({
      rating: "good",
      rttMs: 23,
      fps: 30,
      frameWidth: 720,
      frameHeight: 1280,
      relayed: false,
      jitterMs: 12,
      bitrateKbps: null,
      lossPercent: null,
    });
    // 250,000 bytes in one second are 2,000,000 bits, hence 2000.
    const second = meter.add(report(video({ fps: 30, bytes: 250_000 }), ...chosenPair(0.03)), 1000);
    expect(second.bitrateKbps).toBe(2000);
  });

  it.each([
    ["the phone's end", "host", "relay"],
    ["this end", "relay", "srflx"],
  ])("says relayed when %s is a relay candidate", (_, local, remote) => {
    expect(new LinkQualityMeter().add(report(video({}), ...chosenPair(0.01, local, remote)), 0).relayed).toBe(
      true,
    );
  });

  it("finds the pair a browser marks selected or nominated, and knows nothing without one", () => {
    const candidates: Entry[] = [
      { id: "L1", type: "local-candidate", candidateType: "relay" },
      { id: "R1", type: "remote-candidate", candidateType: "host" },
    ];
    // No transport entry goes with this pair, so its own marks decide whether it is found.
    const pair = (marks: Record<string, unknown>): Entry => ({
      id: "CP1",
      type: "candidate-pair",
      localCandidateId: "L1",
      remoteCandidateId: "R1",
      currentRoundTripTime: 0.05,
      ...marks,
    });
    const read = (...entries: Entry[]) => new LinkQualityMeter().add(report(video({}), ...entries), 0);
    expect(read(pair({ selected: true }), ...candidates)).toMatchObject({ rttMs: 50, relayed: true });
    expect(read(pair({ nominated: true, state: "succeeded" }), ...candidates)).toMatchObject({ rttMs: 50 });
    // Nominated alone is not enough: without the succeeded state no pair is found, and both
    // figures stay null.
    expect(read(pair({ nominated: true, state: "in-progress" }), ...candidates)).toMatchObject({
      rttMs: null,
      relayed: null,
    });
  });

  it("counts loss over the last five seconds, not since the start", () => {
    const meter = new LinkQualityMeter();
    const at = (second: number, lost: number, received: number) =>
      meter.add(report(video({ fps: 30, lost, received }), ...chosenPair(0.01)), second * 1000);
    at(0, 0, 0);
    // A burst: 10 of 100 lost in the first second.
    expect(at(1, 10, 90).lossPercent).toBe(10);
    expect(at(1, 10, 90).rating).toBe("poor");
    // The totals grow by 100 received a second with nothing more lost. At 6 s the reading of 0 s
    // is dropped and that of 1 s, exactly 5000 ms old, stays as the oldest; it already holds the
    // 10 lost, so the difference is 0 of 500.
    for (let second = 2; second <= 5; second += 1) at(second, 10, 90 + (second - 1) * 100);
    // Still in the window at 5 s; gone from it once the reading of 1 s is older than five seconds.
    expect(at(6, 10, 590).lossPercent).toBe(0);
    expect(at(7, 10, 690)).toMatchObject({ lossPercent: 0, rating: "good" });
  });

  it("remembers a freeze for five seconds", () => {
    const meter = new LinkQualityMeter();
    const at = (ms: number, freezes: number) =>
      meter.add(report(video({ fps: 30, freezes }), ...chosenPair(0.01)), ms);
    // Freezes counted before the first reading are not this meter's to show.
    expect(at(0, 3).recentFreeze).toBe(false);
    // The count rose from 3 to 4, so the freeze is dated 1000 ms. It is still recent at 5999, 4999
    // ms later, and no longer at 6000, as its age must be under 5000.
    expect(at(1000, 4)).toMatchObject({ recentFreeze: true, rating: "poor" });
    expect(at(1000 + FREEZE_MEMORY_MS - 1, 4).recentFreeze).toBe(true);
    expect(at(1000 + FREEZE_MEMORY_MS, 4)).toMatchObject({ recentFreeze: false, rating: "good" });
  });

  it("works the frame rate out from the decoded frames where the browser gives none", () => {
    const meter = new LinkQualityMeter();
    expect(meter.add(report(video({ decoded: 0 })), 0).fps).toBeNull();
    // 10 frames in 2 s make 5 a second. No new frame in the next second makes 0, which is a known
    // rate and so rates poor, unlike null.
    expect(meter.add(report(video({ decoded: 10 })), 2000).fps).toBe(5);
    expect(meter.add(report(video({ decoded: 10 })), 3000)).toMatchObject({ fps: 0, rating: "poor" });
  });

  it("starts over after a reset: no difference spans the gap", () => {
    const meter = new LinkQualityMeter();
    meter.add(report(video({ bytes: 0, lost: 0, received: 0, freezes: 0 })), 0);
    meter.reset();
    // Without the reset the bytes would be spread over the whole minute, as 1333 kbit/s, and the 9
    // freezes would count as one that began now.
    const after = meter.add(
      report(video({ bytes: 10_000_000, lost: 500, received: 100, freezes: 9 })),
      60_000,
    );
    expect(after).toMatchObject({ bitrateKbps: null, lossPercent: null, recentFreeze: false });
  });
});

describe("QualityFeed", () => {
  it("tells every listener of a new reading until it lets go", () => {
    const feed = new QualityFeed();
    const quality = new LinkQualityMeter().add(report(video({ fps: 30 })), 0);
    let calls = 0;
    const stop = feed.subscribe(() => {
      calls += 1;
    });
    expect(feed.current).toBeNull();
    feed.publish(quality);
    expect(feed.current).toBe(quality);
    // Letting go stops the calls alone: the second publish still sets `current`, but the count
    // stays at 1.
    stop();
    feed.publish(quality);
    expect(calls).toBe(1);
  });
});
