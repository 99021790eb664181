/** Order statistics of a sample of timings, and the paired report every benchmark prints. */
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

export interface Comparison {
  readonly name: string;
  readonly unit: string;
  readonly subject: readonly number[];
  readonly baseline: readonly number[];
  /** The median ratio the benchmark aims to stay under. */
  readonly goal: number;
}

const format = (value: number) => (value >= 100 ? value.toFixed(0) : value.toPrecision(3));

/** Prints medians and p95 of both samples and the ratio of the medians; returns whether the goal is met. */
export function report({ name, unit, subject, baseline, goal }: Comparison): boolean {
  const ratio = quantile(subject, 0.5) / quantile(baseline, 0.5);
  const met = ratio <= goal;
  console.log(`${name}: ${subject.length} runs each, alternating`);
  for (const [label, sample] of [
    ["app     ", subject],
    ["baseline", baseline],
  ] as const) {
    console.log(
      `  ${label}  median ${format(quantile(sample, 0.5))} ${unit}  p95 ${format(quantile(sample, 0.95))} ${unit}`,
    );
  }
  console.log(
    `  ratio (median app / median baseline) ${ratio.toFixed(3)}  goal <= ${goal}  ${met ? "met" : "NOT met"}`,
  );
  return met;
}
