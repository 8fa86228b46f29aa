/**
 * The figures of interleaved rounds: min, median and max per contender for wall time, CPU and
 * peak memory (each process's own peak, added up), and what each process of the median run took.
 */
import type { Sample } from './measured-command.js';

/** Each contender's samples, in round order. */
export type Results = Map<string, Sample[]>;

export type Metric = 'seconds' | 'cpuSeconds' | 'peakMiB';

export const METRIC_UNIT: Record<Metric, string> = { seconds: 's', cpuSeconds: 's CPU', peakMiB: 'MiB' };

const MIB = 1024;

export function valueOf(sample: Sample, metric: Metric): number {
  return metric === 'peakMiB' ? sample.peakKiB / MIB : sample[metric];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
  /** Rounds that failed; their figures are left out. */
  failed: number;
  rounds: number;
}

/** Min, median and max of a contender's successful rounds, or undefined when none succeeded. */
export function spreadOf(results: Results, contender: string, metric: Metric): Spread | undefined {
  const samples = results.get(contender) ?? [];
  const values = samples.filter((s) => s.ok).map((s) => valueOf(s, metric));
  if (values.length === 0) return undefined;
  return { min: Math.min(...values), median: median(values), max: Math.max(...values), failed: samples.length - values.length, rounds: samples.length };
}

function digits(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

export function spreadText(spread: Spread | undefined): string {
  if (!spread) return 'failed';
  return `${digits(spread.min)} / ${digits(spread.median)} / ${digits(spread.max)}`;
}

/** Median CPU seconds and peak MiB per process role ("command 172 + download service 119"). */
function byProcess(samples: Sample[], metric: 'cpuSeconds' | 'peakKiB'): string {
  const ok = samples.filter((s) => s.ok);
  const roles = [...new Set(ok.flatMap((s) => s.processes.map((p) => p.role)))];
  if (roles.length < 2) return '';
  const parts = roles.map((role) => {
    const values = ok.map((s) => s.processes.filter((p) => p.role === role).reduce((sum, p) => sum + p[metric], 0));
    return `${role} ${digits(median(values) / (metric === 'peakKiB' ? MIB : 1))}`;
  });
  return ` (${parts.join(' + ')})`;
}

/** One block of figures: a line per contender, min / median / max of each measure. */
export function printResults(title: string, results: Results): void {
  const rounds = Math.max(...[...results.values()].map((s) => s.length));
  console.log(`\n${title} — min / median / max of ${rounds} rounds`);
  const width = Math.max(...[...results.keys()].map((k) => k.length)) + 2;
  for (const [contender, samples] of results) {
    const failed = samples.filter((s) => !s.ok).length;
    console.log(
      `  ${contender.padEnd(width)}wall ${spreadText(spreadOf(results, contender, 'seconds'))} s` +
        `   CPU ${spreadText(spreadOf(results, contender, 'cpuSeconds'))} s${byProcess(samples, 'cpuSeconds')}` +
        `   peak ${spreadText(spreadOf(results, contender, 'peakMiB'))} MiB${byProcess(samples, 'peakKiB')}` +
        (failed > 0 ? `   FAILED in ${failed} of ${samples.length} rounds` : ''),
    );
  }
}
