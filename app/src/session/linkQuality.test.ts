/*
 * Checks how successive getStats readings turn into figures, a rating and the state a listener
 * sees. Plain builders make browser-like reports, which a LinkQualityMeter takes one at a time
 * with a time in milliseconds passed in by the test, so no real clock or connection is involved.
 * The meter carries state from reading to reading, so the order and spacing of the `add` calls are
 * part of each case, and a case that needs a clean start makes a new meter or calls `reset`. Whole
 * runs of readings are written as strings with one letter a second. The last group publishes
 * finished readings to a QualityFeed and looks at what it keeps.
 */
import { describe, expect, it } from "vitest";
import {
  FREEZE_MEMORY_MS,
  type LinkQuality,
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
  // Keyed by id like a real stats report, so two entries given the same id collapse into the later
  // one. Ids are also how entries point at each other, as a transport does at its chosen pair.
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  return statsEntries({
    forEach: (callback) => {
      // The cast to `never` lets these loosely typed entries through whatever parameter type the
      // callback declares.
      for (const entry of byId.values()) callback(entry as never);
    },
  });
}

/**
 * Apart from `fps`, these are running totals since the stream began, not amounts per reading. A
 * test that wants 100 more packets in a second has to pass the old total plus 100.
 */
interface VideoCounters {
  readonly decoded?: number;
  readonly fps?: number;
  readonly lost?: number;
  readonly received?: number;
  readonly bytes?: number;
  readonly freezes?: number;
  /** Seconds, as the browser counts them; left out by browsers that give none. */
  readonly frozen?: number;
}

function video({
  decoded = 0,
  fps,
  lost = 0,
  received = 0,
  bytes = 0,
  freezes = 0,
  frozen,
}: VideoCounters): Entry {
  // The id stays the same in each report, so successive readings count as one stream. A missing
  // `fps` or `frozen` leaves its key out altogether, which is how a browser without that figure
  // looks to the meter. The fixed jitter of 0.0123 s is what the first meter test expects back as
  // 12 ms.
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
    ...(frozen === undefined ? {} : { totalFreezesDuration: frozen }),
    jitter: 0.0123,
    frameWidth: 720,
    frameHeight: 1280,
  };
}

/** A chosen pair as Chromium names it: through the transport. */
function chosenPair(rttSeconds: number | undefined, local = "host", remote = "host"): Entry[] {
  // CP2 is a decoy: a relayed pair with a round trip of 9 s that the transport does not point at.
  // A meter that took the wrong pair would report 9000 ms and call a host-to-host link relayed.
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
  // From the third row on, each case changes a single figure of the first row, so a failure points
  // at one limit. The pairs around a limit fix which side it belongs to: 99 ms is good and 100
  // fair, 300 is still fair and 301 poor, 24 frames are good and 23 fair. An unknown round trip
  // does not hurt the rating, but an unknown frame rate holds it at fair.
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
    // 0.0234 s is rounded to 23 ms. Bitrate and loss are differences between two readings, so the
    // first one gives null for both rather than zero.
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
    // 250,000 bytes more in 1000 ms are 2,000,000 bits in a second, hence 2000 kbps.
    const second = meter.add(report(video({ fps: 30, bytes: 250_000 }), ...chosenPair(0.03)), 1000);
    expect(second.bitrateKbps).toBe(2000);
  });

  // One relay candidate at either end is enough; `srflx` on the other side does not count as one.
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
    // No transport entry goes with this pair, so the meter has to find it by the marks on the pair
    // itself.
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
    // A nominated pair whose checks are still running is not yet the chosen one. `relayed` is then
    // null, meaning unknown, which is different from a known false.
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
    // The lost total stays at 10 while the received total grows by 100 a second, from 190 at 2 s
    // to 490 at 5 s. At 6 s a window still reaching back to the start would see 10 lost of 600,
    // about 1.7 percent; measured from the reading of 1 s it sees none of 500.
    for (let second = 2; second <= 5; second += 1) at(second, 10, 90 + (second - 1) * 100);
    // Still in the window at 5 s; gone from it once the reading of 1 s is older than five seconds.
    expect(at(6, 10, 590).lossPercent).toBe(0);
    expect(at(7, 10, 690).lossPercent).toBe(0);
  });

  it("remembers a freeze for five seconds, any freeze where the browser gives no durations", () => {
    const meter = new LinkQualityMeter();
    const at = (ms: number, freezes: number) =>
      meter.add(report(video({ fps: 30, freezes }), ...chosenPair(0.01)), ms);
    // Freezes counted before the first reading are not this meter's to show.
    expect(at(0, 3).recentFreeze).toBe(false);
    // The total goes from 3 to 4 with no frozen time given, so the new freeze counts whatever its
    // length. Its age runs from this reading, and at exactly `FREEZE_MEMORY_MS` it is forgotten.
    expect(at(1000, 4).recentFreeze).toBe(true);
    expect(at(1000 + FREEZE_MEMORY_MS - 1, 4).recentFreeze).toBe(true);
    expect(at(1000 + FREEZE_MEMORY_MS, 4).recentFreeze).toBe(false);
  });

  // What matters is what was added to the 2 freezes and 1 s of the first reading, averaged over
  // the new freezes. 418 ms over two is 209 ms each and passes as hitches, though the sum is more
  // than the 400 ms that count as a freeze when they come in one.
  it.each<[string, VideoCounters, boolean]>([
    ["a 233 ms hitch", { freezes: 3, frozen: 1.233 }, false],
    ["a 302 ms hitch", { freezes: 3, frozen: 1.302 }, false],
    ["two hitches that add up to 418 ms", { freezes: 4, frozen: 1.418 }, false],
    ["a 400 ms freeze", { freezes: 3, frozen: 1.4 }, true],
    ["two freezes of 500 ms", { freezes: 4, frozen: 2 }, true],
    ["frozen time with no new freeze counted", { freezes: 2, frozen: 2 }, false],
  ])("after freezes of 1 s in all: %s is a recent freeze: %s", (_, after, recent) => {
    const meter = new LinkQualityMeter();
    meter.add(report(video({ fps: 30, freezes: 2, frozen: 1 })), 0);
    expect(meter.add(report(video({ fps: 30, ...after })), 1000).recentFreeze).toBe(recent);
  });

  it("works the frame rate out from the decoded frames where the browser gives none", () => {
    const meter = new LinkQualityMeter();
    expect(meter.add(report(video({ decoded: 0 })), 0).fps).toBeNull();
    // 10 frames over 2 s make 5 a second. The next reading brings no new frame, which is a true 0
    // and not the null of an unknown rate.
    expect(meter.add(report(video({ decoded: 10 })), 2000).fps).toBe(5);
    expect(meter.add(report(video({ decoded: 10 })), 3000).fps).toBe(0);
  });

  it("starts over after a reset: no difference spans the gap", () => {
    const meter = new LinkQualityMeter();
    meter.add(report(video({ bytes: 0, lost: 0, received: 0, freezes: 0 })), 0);
    meter.reset();
    // Had the counters from before the reset been kept, this reading would show about 1333 kbps,
    // 500 lost of 600 packets and nine new freezes. It is treated as a first reading instead.
    const after = meter.add(
      report(video({ bytes: 10_000_000, lost: 500, received: 100, freezes: 9 })),
      60_000,
    );
    expect(after).toMatchObject({ bitrateKbps: null, lossPercent: null, recentFreeze: false });
  });
});

/** A link's state for one reading, by letter. */
const STATES: Readonly<
  Record<
    string,
    {
      readonly rttSeconds: number;
      readonly fps: number;
      /**
       * Frozen time added in this one second; `shownOver` sums it into the running total a browser
       * would report.
       */
      readonly frozenMs?: number;
      /**
       * How many freezes share `frozenMs`, one when left out. State `d` needs two so that its 418
       * ms average 209.
       */
      readonly freezes?: number;
    }
  >
> = {
  // Good, fair and poor by the round trip alone.
  g: { rttSeconds: 0.02, fps: 30 },
  f: { rttSeconds: 0.2, fps: 30 },
  p: { rttSeconds: 0.4, fps: 30 },
  // A good link's 233 ms hitch, and the frames it cost.
  h: { rttSeconds: 0.02, fps: 23, frozenMs: 233 },
  // Two resends' hitches within one second, and one a little longer, as a lossy link makes them.
  d: { rttSeconds: 0.02, fps: 28, frozenMs: 418, freezes: 2 },
  l: { rttSeconds: 0.02, fps: 27, frozenMs: 302 },
  // A freeze the user sees.
  F: { rttSeconds: 0.02, fps: 12, frozenMs: 600 },
};

/** Feeds `meter` one reading a second from `fromMs`, a state of `STATES` each, and spells the shown ratings. */
function shownOver(states: string, meter = new LinkQualityMeter(), fromMs = 0): string {
  // Both totals start from zero in each call, so a meter that has already been fed is reset before
  // it is passed in again.
  let freezes = 0;
  let frozenMs = 0;
  return [...states]
    .map((letter, second) => {
      const state = STATES[letter];
      if (state === undefined) throw new Error(`no state ${letter}`);
      if (state.frozenMs !== undefined) {
        freezes += state.freezes ?? 1;
        frozenMs += state.frozenMs;
      }
      const entries = report(
        video({ fps: state.fps, freezes, frozen: frozenMs / 1000 }),
        ...chosenPair(state.rttSeconds),
      );
      const quality = meter.add(entries, fromMs + second * 1000);
      // A dot marks a reading taken while the meter is still settling; otherwise the letter is the
      // first of good, fair or poor. The result has one character per reading, so it lines up with
      // `states`.
      return quality.settling ? "·" : quality.rating[0];
    })
    .join("");
}

describe("the rating shown", () => {
  // A worse rating shows on its third reading in a row, a better one on its sixth. In the real
  // drop, poor begins at second 3 and shows at second 5; good begins at second 10 and shows at
  // second 15. Any reading that breaks the run starts the wait again, which is why alternating
  // links hold still.
  it.each([
    // Neither a hitch's freeze nor its dip in frames is worth a word.
    ["a 233 ms hitch on a good link", "gggggghgggggg", "··ggggggggggg"],
    ["two hitches in one second, and one of 302 ms", "gggdggggglggggg", "··ggggggggggggg"],
    ["a single poor reading", "ggggpgggg", "··ggggggg"],
    ["a round trip on the good edge, every other reading", "gfgfgfgfgfgfgfgf", "··gggggggggggggg"],
    ["a link a little over the poor edge one second in three", "fppfppfppfppf", "··fffffffffff"],
    ["three readings fair, three good, over and over", `g${"fffggg".repeat(5)}`, `··g${"f".repeat(28)}`],
    ["a wavering drop: fair is what has held", `gg${"fp".repeat(5)}`, `··gg${"f".repeat(8)}`],
    ["a real drop, and back", "gggpppppppgggggggg", "··gggppppppppppggg"],
    ["a felt freeze, poor while it is remembered", "ggggFgggggggggggg", "··ggggppppppppggg"],
    ["a recovery that falls back before good has held", "pppggggpggggggg", "··pppppppppppgg"],
    // Each step shown once the link has stayed there for its hold.
    ["a falling link", "gfppppp", "··gfppp"],
    ["a rising link", "pppfgggggggg", "··ppppppfggg"],
  ])("%s", (_, states, shown) => {
    expect(shownOver(states)).toBe(shown);
  });

  // In the last row two poor readings are already waiting when the reset comes. If they survived
  // it, the new link would start partway into a drop; instead it gets its own two settling
  // readings and then shows good.
  it.each([
    ["a good link, then a poor one", "gggg", "ppp", "··p"],
    ["a poor link, then a good one", "pppp", "ggg", "··g"],
    ["a drop on its way to be shown, then a good link", "gggpp", "ggg", "··g"],
  ])("after a reset, settles afresh with nothing held over: %s", (_, before, after, shown) => {
    const meter = new LinkQualityMeter();
    shownOver(before, meter);
    meter.reset();
    expect(shownOver(after, meter, 60_000)).toBe(shown);
  });

  // In the first row the opening poor reading is outweighed by the fair one after it, so fair
  // shows at second 2. Starting from poor, the climb to fair would have taken six readings.
  it.each([
    ["the stream ramping up: poor, then fair", "pfff", "··ff"],
    ["a good start with a slow first reading", "fggg", "··gg"],
  ])("starts from the best of its first seconds: %s", (_, states, shown) => {
    expect(shownOver(states)).toBe(shown);
  });

  it("shows the first reading that knows its frame rate at once, not held behind a guess before it", () => {
    const meter = new LinkQualityMeter();
    // Where the browser gives no rate of its own, the first reading has nothing to count it from.
    const at = (second: number) =>
      meter.add(report(video({ decoded: second * 30 }), ...chosenPair(0.02)), second * 1000);
    expect(at(0)).toMatchObject({ fps: null, rating: "fair" });
    // 30 frames decoded in one second give the first real rate. The fair rating before it came
    // from a missing figure, so good does not have to wait out the hold that a real improvement
    // would.
    expect(at(1)).toMatchObject({ fps: 30, rating: "good" });
  });

  // The slower of decoder and screen sets the rate, since a picture that is decoded but not shown
  // does the user no good. With no count from the screen, the decoder's rate stands alone.
  it.each<[string, number, number | undefined, number, LinkRating]>([
    ["the screen keeps pace", 30, 30, 30, "good"],
    ["the screen falls behind the decoder", 30, 20, 20, "fair"],
    ["the screen shows steps while the decoder keeps pace", 30, 8, 8, "poor"],
    ["the decoder is the slower", 20, 30, 20, "fair"],
    ["the screen cannot count its pictures", 30, undefined, 30, "good"],
  ])("%s: decoded %i, presented %s a second, rated at %i fps", (_, decoded, presented, fps, rating) => {
    const meter = new LinkQualityMeter();
    let last: LinkQuality | undefined;
    for (let second = 0; second <= 3; second += 1) {
      const entries = report(video({ fps: decoded }), ...chosenPair(0.02));
      // The third argument is a running total of pictures presented: at 20 a second it goes 0, 20,
      // 40, 60. Four readings take the meter past settling, so the last rating is one that would
      // be shown.
      last = meter.add(entries, second * 1000, presented === undefined ? undefined : second * presented);
    }
    expect(last).toMatchObject({ fps, rating });
  });
});

describe("QualityFeed", () => {
  const reading = new LinkQualityMeter().add(report(video({ fps: 30 })), 0);
  // `rating` and `settling` are set by hand, so the feed's tests do not depend on how the meter
  // would judge the reading.
  const settled: LinkQuality = { ...reading, rating: "good", settling: false };
  const settling = (rating: LinkRating): LinkQuality => ({ ...reading, rating, settling: true });

  it("tells every listener of a new reading until it lets go, and is wanted only while one listens", () => {
    const feed = new QualityFeed();
    let calls = 0;
    expect(feed.wanted).toBe(false);
    const stop = feed.subscribe(() => {
      calls += 1;
    });
    expect(feed.wanted).toBe(true);
    expect(feed.getState().current).toBeNull();
    feed.publish(settled);
    expect(feed.getState().current).toBe(settled);
    stop();
    // Letting go a second time must change nothing: the feed stays unwanted, and the publish that
    // follows leaves the count of calls at 1.
    stop();
    expect(feed.wanted).toBe(false);
    feed.publish(settled);
    expect(calls).toBe(1);
  });

  it("keeps the last settled rating while a new connection settles, and shows its figures all the same", () => {
    const feed = new QualityFeed();
    const first = settling("poor");
    feed.publish(first);
    expect(feed.getState()).toEqual({ current: first, rating: null });
    feed.publish(settled);
    const next = settling("poor");
    feed.publish(next);
    // `current` moves on to the poor reading at once, while `rating` stays at the last settled
    // good. Before anything has settled there is nothing to keep, hence the null above.
    expect(feed.getState()).toEqual({ current: next, rating: "good" });
  });
});
