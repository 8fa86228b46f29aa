/**
 * Goals judged as the issues state them: by the median over the rounds, against a peer run in
 * the same rounds or against a fixed limit. A contender that failed in any round misses its goal.
 */
import { METRIC_UNIT, spreadOf, type Metric, type Results } from './results.js';

export interface Verdict {
  /** The goal as the issue states it: "wall time ≤ 3 × curl --parallel --parallel-max 3". */
  goal: string;
  /** What was measured: "9.05 × (4.71 s against 0.52 s)". */
  measured: string;
  met: boolean;
}

function failedText(results: Results, contender: string): string | undefined {
  const samples = results.get(contender) ?? [];
  const failed = samples.filter((s) => !s.ok).length;
  if (samples.length === 0) return `${contender} did not run`;
  return failed > 0 ? `${contender} failed in ${failed} of ${samples.length} rounds` : undefined;
}

/** The median of `of` at most `atMost` times the median of `peer`. */
export function ratioVerdict(results: Results, goal: { of: string; peer: string; metric: Metric; atMost: number; text: string }): Verdict {
  const failed = failedText(results, goal.of) ?? failedText(results, goal.peer);
  const ours = spreadOf(results, goal.of, goal.metric);
  const peer = spreadOf(results, goal.peer, goal.metric);
  if (failed || !ours || !peer) return { goal: goal.text, measured: failed ?? 'no figures', met: false };
  const ratio = ours.median / peer.median;
  const unit = METRIC_UNIT[goal.metric];
  return {
    goal: goal.text,
    measured: `${ratio.toFixed(2)} × (median ${ours.median.toFixed(2)} ${unit} against ${peer.median.toFixed(2)} ${unit})`,
    met: ratio <= goal.atMost,
  };
}

/** The median of `of` at most `atMost` in the metric's unit. */
export function limitVerdict(results: Results, goal: { of: string; metric: Metric; atMost: number; text: string }): Verdict {
  const failed = failedText(results, goal.of);
  const ours = spreadOf(results, goal.of, goal.metric);
  if (failed || !ours) return { goal: goal.text, measured: failed ?? 'no figures', met: false };
  const unit = METRIC_UNIT[goal.metric];
  return { goal: goal.text, measured: `median ${ours.median.toFixed(2)} ${unit} (max ${ours.max.toFixed(2)})`, met: ours.median <= goal.atMost };
}

/** Every verdict of a run: each printed where it is judged, all of them again at the end. */
export class GoalBook {
  private readonly verdicts: Array<Verdict & { row: string }> = [];

  judge(row: string, verdict: Verdict): void {
    this.verdicts.push({ ...verdict, row });
    console.log(`  goal ${verdict.goal}: ${verdict.measured} — ${verdict.met ? 'met' : 'MISSED'}`);
  }

  /** Named by what it measures, so a comparison shown beside the goals is never taken for one. */
  note(text: string): void {
    console.log(`  ${text}`);
  }

  printSummary(): void {
    if (this.verdicts.length === 0) return;
    const met = this.verdicts.filter((v) => v.met).length;
    console.log(`\ngoals: ${met} of ${this.verdicts.length} met`);
    for (const v of this.verdicts) console.log(`  ${v.met ? 'met   ' : 'MISSED'}  ${v.row}: ${v.goal} — ${v.measured}`);
  }
}
