/**
 * Order statistics of a sample of timings, the alternating runs that take them, and the reports the
 * benchmarks print: paired against a baseline, or against a stated bar where no baseline exists.
 */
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

type Run = () => number | Promise<number>;

/**
 * Runs each side once unmeasured first (module loading, JIT compilation, the first DTLS setup are
 * not what is compared), then `runs` pairs, the side that goes first swapping from pair to pair.
 */
export async function alternate(
  runs: number,
  subjectRun: Run,
  baselineRun: Run,
): Promise<{ subject: number[]; baseline: number[] }> {
  await subjectRun();
  await baselineRun();
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run < runs; run++) {
    const order: Array<[Run, number[]]> = [
      [subjectRun, subject],
      [baselineRun, baseline],
    ];
    if (run % 2 === 1) order.reverse();
    for (const [measure, sample] of order) sample.push(await measure());
  }
  return { subject, baseline };
}

export interface Comparison {
  readonly name: string;
  readonly unit: string;
  readonly subject: readonly number[];
  readonly baseline: readonly number[];
  /**
   * What the app's median may come to: at most `goal` times the baseline's (a "ratio" goal, the
   * default), or at most the baseline's plus `goal` in `unit` (an "excess" goal, for figures whose
   * baseline is so small that a ratio would magnify noise).
   */
  readonly goal: number;
  readonly goalKind?: "ratio" | "excess";
  /** How the two sides' runs interleave, as printed: run by run unless told otherwise. */
  readonly interleaving?: string;
}

const format = (value: number) => (value >= 100 ? value.toFixed(0) : value.toPrecision(3));

/** Prints medians and p95 of both samples and the medians against the goal; returns whether it is met. */
export function report({
  name,
  unit,
  subject,
  baseline,
  goal,
  goalKind = "ratio",
  interleaving = "alternating",
}: Comparison): boolean {
  const app = quantile(subject, 0.5);
  const base = quantile(baseline, 0.5);
  console.log(`${name}: ${subject.length} runs each, ${interleaving}`);
  for (const [label, sample] of [
    ["app     ", subject],
    ["baseline", baseline],
  ] as const) {
    console.log(
      `  ${label}  median ${format(quantile(sample, 0.5))} ${unit}  p95 ${format(quantile(sample, 0.95))} ${unit}`,
    );
  }
  const ratio = app / base;
  const excess = app - base;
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

export interface BarFigure {
  readonly name: string;
  readonly unit: string;
  readonly sample: readonly number[];
  /** What the median may come to at most, in `unit`. */
  readonly bar: number;
  /** How the sample was taken, printed after its size ("restarts in one session"). */
  readonly runs: string;
}

/**
 * Prints the sample's size, median and p95 and the median against the bar; returns whether it is
 * met. For figures that no baseline client can be run beside, so the bar is printed for what it is.
 */
export function reportAgainstBar({ name, unit, sample, bar, runs }: BarFigure): boolean {
  const median = quantile(sample, 0.5);
  const met = median <= bar;
  console.log(`${name}: ${sample.length} ${runs}`);
  console.log(
    `  app       n ${sample.length}  median ${format(median)} ${unit}  p95 ${format(quantile(sample, 0.95))} ${unit}`,
  );
  console.log(
    `  median against a stated bar (no baseline client)  goal <= ${bar} ${unit}  ${met ? "met" : "NOT met"}`,
  );
  return met;
}
