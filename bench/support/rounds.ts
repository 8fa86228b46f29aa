/**
 * Interleaved rounds: every contender runs once in every round, the order rotated by one from
 * round to round, so that no contender always runs first or always right after the same other
 * one (the disk writes back what the run before wrote; the machine's speed drifts), and each run
 * starts after a flush.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BenchScope } from './bench-scope.js';
import { loadNow } from './machine-load.js';
import type { Sample } from './measured-command.js';
import type { Results } from './results.js';

export interface Contender {
  name: string;
  /** One run in round `round` (from 0). */
  run(round: number): Promise<Sample>;
  /** Checks and clears away what the run left (its files), once its processes ended. */
  after?(round: number, sample: Sample): Promise<void>;
}

export interface RoundsOptions {
  rounds: number;
  /** What a round line shows of a sample (default: its wall seconds). */
  show?: (sample: Sample) => string;
  /** Runs after every contender of a round ran (a round's files deleted together). */
  afterRound?: (round: number) => Promise<void>;
}

export async function interleave(scope: BenchScope, contenders: readonly Contender[], options: RoundsOptions): Promise<Results> {
  const results: Results = new Map(contenders.map((c) => [c.name, []]));
  const show = options.show ?? ((s: Sample) => `${s.seconds.toFixed(2)} s`);
  for (let round = 0; round < options.rounds; round++) {
    const parts: string[] = [];
    for (let i = 0; i < contenders.length; i++) {
      const contender = contenders[(i + round) % contenders.length]!;
      await scope.flush();
      const sample = await contender.run(round);
      results.get(contender.name)!.push(sample);
      parts.push(`${contender.name} ${sample.ok ? show(sample) : 'FAILED'}`);
      if (!sample.ok) console.log(`    ${contender.name} failed in round ${round + 1}: ${sample.failure ?? ''}`);
      await contender.after?.(round, sample);
    }
    await options.afterRound?.(round);
    console.log(`  round ${round + 1}/${options.rounds} (load ${loadNow()}): ${parts.join(', ')}`);
  }
  return results;
}

/**
 * A contender that runs into a fresh, empty folder of its own each round, checks what it left
 * there, and deletes it once the run's processes ended.
 */
export function inFreshFolder(scope: BenchScope, name: string, run: (dir: string) => Promise<Sample>, check?: (dir: string) => string | undefined): Contender {
  const dirOf = (round: number) => path.join(scope.work, 'runs', `${name.replace(/[^a-z0-9]+/gi, '-')}-${round}`);
  return {
    name,
    run: async (round) => {
      const dir = dirOf(round);
      fs.mkdirSync(dir, { recursive: true });
      const sample = await run(dir);
      const wrong = sample.ok ? check?.(dir) : undefined;
      return wrong ? { ...sample, ok: false, failure: wrong } : sample;
    },
    after: (round) => scope.removeFolder(dirOf(round)),
  };
}
