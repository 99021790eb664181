/**
 * Order statistics of a sample of timings, the ABBA alternation that takes them, and the reports the
 * benchmarks print: paired against a baseline, or against a stated bar where no baseline exists.
 */
import { availableParallelism, loadavg } from "node:os";

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const lower = Math.floor(position);
  const upper = Math.ceil(position);
  const low = sorted[lower] ?? Number.NaN;
  const high = sorted[upper] ?? Number.NaN;
  return low + (high - low) * (position - lower);
}

/** One measured run: a single figure, or several taken over one connection. */
export type Run = () => number | readonly number[] | Promise<number | readonly number[]>;

/** What two pairs, run as ABBA or BAAB, gave each side. */
export interface Block {
  readonly subject: readonly number[];
  readonly baseline: readonly number[];
}

export interface Samples {
  readonly subject: readonly number[];
  readonly baseline: readonly number[];
  /** The blocks kept, in the order they ran. */
  readonly blocks: readonly Block[];
  /** Blocks that were run again because the machine was disturbed while they ran. */
  readonly repeatedBlocks: number;
  /** Disturbed blocks kept all the same, once their repeats were used up. */
  readonly keptDisturbed: number;
  /** The one-minute load average as the first block started and as the last one ended. */
  readonly load: { readonly start: number; readonly end: number };
}

export interface AlternateOptions {
  /**
   * Whether each side runs once unmeasured first (module loading, JIT compilation, the first DTLS
   * setup are not what is compared). Off for figures about a first time itself.
   */
  readonly warmUp?: boolean;
}

/** Fewer pairs than this give medians whose order flips from run to run on a shared machine. */
export const MIN_PAIRS = 24;
const CPUS = availableParallelism();
/**
 * A load average past half the CPUs means other work held cores the figure's two sides needed: a
 * threshold at the CPU count itself was never reached, on a machine shared with other runs.
 */
const DISTURBED_LOAD = CPUS / 2;
/** A block that takes this many times the median of those kept so far was preempted or starved. */
const DISTURBED_DURATION_FACTOR = 3;
/** The duration rule needs a few blocks to know what usual is. */
const BLOCKS_BEFORE_DURATION_RULE = 3;
const MAX_REPEATS_PER_BLOCK = 2;

/** The rule by which a block is run again, printed with every figure so that no retry is silent. */
export const DISTURBANCE_RULE =
  `a block is run again (at most ${MAX_REPEATS_PER_BLOCK} times) when the one-minute load average ` +
  `at its end exceeds ${DISTURBED_LOAD} (half the ${CPUS} CPUs), or when it took over ${DISTURBED_DURATION_FACTOR}x the median ` +
  "time of the blocks kept before it";

const oneMinuteLoad = () => loadavg()[0] ?? 0;

async function measure(run: Run, into: number[]): Promise<void> {
  const figure = await run();
  if (typeof figure === "number") into.push(figure);
  else into.push(...figure);
}

/**
 * Runs at least `pairs` pairs (rounded up to whole blocks of two) in blocks that go ABBA and BAAB in
 * turn, so that neither side profits from going first or from a drift of the machine within a block.
 * A block run while the machine was disturbed (DISTURBANCE_RULE) is discarded whole, both sides
 * alike, and run again.
 */
export async function alternate(
  pairs: number,
  subjectRun: Run,
  baselineRun: Run,
  { warmUp = true }: AlternateOptions = {},
): Promise<Samples> {
  if (warmUp) {
    await subjectRun();
    await baselineRun();
  }
  const blockCount = Math.ceil(Math.max(pairs, MIN_PAIRS) / 2);
  const blocks: Block[] = [];
  const durations: number[] = [];
  let repeatedBlocks = 0;
  let keptDisturbed = 0;
  const loadAtStart = oneMinuteLoad();
  for (let index = 0; index < blockCount; index++) {
    for (let attempt = 0; ; attempt++) {
      const subject: number[] = [];
      const baseline: number[] = [];
      const a: [Run, number[]] = [subjectRun, subject];
      const b: [Run, number[]] = [baselineRun, baseline];
      const order = index % 2 === 0 ? [a, b, b, a] : [b, a, a, b];
      const started = performance.now();
      for (const [run, into] of order) await measure(run, into);
      const took = performance.now() - started;
      const disturbed =
        oneMinuteLoad() > DISTURBED_LOAD ||
        (durations.length >= BLOCKS_BEFORE_DURATION_RULE &&
          took > DISTURBED_DURATION_FACTOR * quantile(durations, 0.5));
      if (disturbed && attempt < MAX_REPEATS_PER_BLOCK) {
        repeatedBlocks++;
        continue;
      }
      if (disturbed) keptDisturbed++;
      durations.push(took);
      blocks.push({ subject, baseline });
      break;
    }
  }
  return {
    subject: blocks.flatMap((block) => block.subject),
    baseline: blocks.flatMap((block) => block.baseline),
    blocks,
    repeatedBlocks,
    keptDisturbed,
    load: { start: loadAtStart, end: oneMinuteLoad() },
  };
}

export interface Comparison extends Samples {
  readonly name: string;
  readonly unit: string;
  /**
   * What the app's median may come to: at most `goal` times the baseline's (a "ratio" goal, the
   * default), or at most the baseline's plus `goal` in `unit` (an "excess" goal, for figures whose
   * baseline is so small that a ratio would magnify noise). Absent for a figure printed for the
   * record beside one that has a goal.
   */
  readonly goal?: number;
  readonly goalKind?: "ratio" | "excess";
  /** What one figure of a run is, when a run gives several ("8 taps per connection"). */
  readonly perRun?: string;
  /** Printed beside the samples: what limits the figure's own precision ("clock resolution 0.1 ms"). */
  readonly resolution?: string;
}

const format = (value: number) => (value >= 100 ? value.toFixed(0) : value.toPrecision(3));
const loadFigure = (load: number) => load.toFixed(2);

/** What a block says of the goal: its own ratio or excess of medians. */
function blockFigure(block: Block, goalKind: "ratio" | "excess"): number {
  const app = quantile(block.subject, 0.5);
  const base = quantile(block.baseline, 0.5);
  return goalKind === "ratio" ? app / base : app - base;
}

/**
 * Prints n, medians and p95 of both samples, the medians against the goal, how far the blocks'
 * own figures spread, and the machine's load and repeated blocks; returns whether the goal is met
 * (true for a figure without one).
 */
export function report({
  name,
  unit,
  subject,
  baseline,
  blocks,
  repeatedBlocks,
  keptDisturbed,
  load,
  goal,
  goalKind = "ratio",
  perRun,
  resolution,
}: Comparison): boolean {
  const app = quantile(subject, 0.5);
  const base = quantile(baseline, 0.5);
  console.log(
    `${name}: ${blocks.length} blocks ABBA/BAAB, ${blocks.length * 2} pairs` +
      (perRun === undefined ? "" : ` (${perRun})`),
  );
  for (const [label, sample] of [
    ["app     ", subject],
    ["baseline", baseline],
  ] as const) {
    console.log(
      `  ${label}  n ${sample.length}  median ${format(quantile(sample, 0.5))} ${unit}  p95 ${format(quantile(sample, 0.95))} ${unit}`,
    );
  }
  if (resolution !== undefined) console.log(`  ${resolution}`);
  const spread = blocks.map((block) => blockFigure(block, goalKind));
  const spreadText = (value: number) =>
    goalKind === "ratio" ? value.toFixed(3) : `${format(value)} ${unit}`;
  console.log(
    `  across blocks: ${goalKind} min ${spreadText(Math.min(...spread))}  median ${spreadText(quantile(spread, 0.5))}` +
      `  max ${spreadText(Math.max(...spread))}`,
  );
  console.log(
    `  load average ${loadFigure(load.start)} -> ${loadFigure(load.end)} (${CPUS} CPUs)` +
      `  blocks repeated ${repeatedBlocks}, kept disturbed ${keptDisturbed}`,
  );
  const ratio = app / base;
  const excess = app - base;
  if (goal === undefined) {
    console.log(`  ratio (median app / median baseline) ${ratio.toFixed(3)}  for the record, no goal`);
    return true;
  }
  const met = goalKind === "ratio" ? ratio <= goal : excess <= goal;
  const verdict = met ? "met" : "NOT met";
  if (goalKind === "ratio") {
    console.log(`  ratio (median app / median baseline) ${ratio.toFixed(3)}  goal <= ${goal}  ${verdict}`);
  } else {
    console.log(
      `  excess (median app - median baseline) ${format(excess)} ${unit}  goal <= ${goal} ${unit}  ${verdict}`,
    );
  }
  return met;
}

/** Prints the machine's load averages, as the run starts and as it ends. */
export function printLoad(when: string): void {
  const [one, five, fifteen] = loadavg().map(loadFigure);
  console.log(`load average at ${when}: ${one} ${five} ${fifteen} (1, 5, 15 min; ${CPUS} CPUs)`);
}

export interface BarFigure {
  readonly name: string;
  readonly unit: string;
  readonly sample: readonly number[];
  /** What the median may come to at most, in `unit`. */
  readonly bar: number;
  /** What the p95 may come to at most, in `unit`, where the figure has a goal for its tail too. */
  readonly p95Bar?: number;
  /** How the sample was taken, printed after its size ("restarts in one session"). */
  readonly runs: string;
}

/**
 * Prints the sample's size, median and p95, the median against the bar and the p95 against its own
 * where it has one; returns whether they are met. For figures that no baseline client can be run beside, so the bar is printed for what it is.
 */
export function reportAgainstBar({ name, unit, sample, bar, p95Bar, runs }: BarFigure): boolean {
  const median = quantile(sample, 0.5);
  const p95 = quantile(sample, 0.95);
  const medianMet = median <= bar;
  const p95Met = p95Bar === undefined || p95 <= p95Bar;
  const verdict = (met: boolean) => (met ? "met" : "NOT met");
  console.log(`${name}: ${sample.length} ${runs}`);
  console.log(`  app       n ${sample.length}  median ${format(median)} ${unit}  p95 ${format(p95)} ${unit}`);
  console.log(
    `  median against a stated bar (no baseline client)  goal <= ${bar} ${unit}  ${verdict(medianMet)}`,
  );
  if (p95Bar !== undefined)
    console.log(`  p95 against a stated bar  goal <= ${p95Bar} ${unit}  ${verdict(p95Met)}`);
  return medianMet && p95Met;
}
