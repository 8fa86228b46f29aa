/**
 * The frame of every bench: its command line (--help starts nothing), the machine's load at the
 * start and the end, its goals' summary, and a scope that ends every process the bench started
 * and deletes its folders — when it ends, when it fails, and on Ctrl-C (a second Ctrl-C kills
 * what is left at once).
 */
import { parseBenchCommandLine, type BenchDefinition, type BenchInput } from './bench-command.js';
import { BenchScope, BenchStopping } from './bench-scope.js';
import { GoalBook } from './goals.js';
import { machineLoad } from './machine-load.js';

export interface Bench {
  input: BenchInput;
  scope: BenchScope;
  goals: GoalBook;
}

const INTERRUPTED = 130;

export async function runBench(definition: BenchDefinition, main: (bench: Bench) => Promise<void>): Promise<void> {
  const parsed = parseBenchCommandLine(definition, process.argv.slice(2));
  if ('help' in parsed) {
    console.log(parsed.help);
    return;
  }
  if ('usageError' in parsed) {
    console.error(parsed.usageError);
    process.exitCode = 2;
    return;
  }
  const scope = new BenchScope(definition.name);
  const goals = new GoalBook();
  let signals = 0;
  const onSignal = (name: NodeJS.Signals) => {
    signals++;
    if (signals > 1) {
      scope.killNow();
      process.exit(INTERRUPTED);
    }
    console.error(`\n${name}: ending every process the bench started, then deleting its folders (again to kill them at once)`);
    scope.close().then(
      () => process.exit(INTERRUPTED),
      (error: unknown) => {
        console.error((error as Error).message);
        process.exit(INTERRUPTED);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // A bench that leaves by process.exit (or a crash in a callback) still takes its processes along.
  process.on('exit', () => scope.killNow());
  console.log(`${definition.name} bench; machine: ${machineLoad()}`);
  try {
    await main({ input: parsed.input, scope, goals });
    goals.printSummary();
  } catch (error) {
    if (signals > 0 && error instanceof BenchStopping) return;
    console.error(`\n${definition.name} bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  } finally {
    console.log(`\nmachine at the end: ${machineLoad()}`);
    try {
      await scope.close();
    } catch (error) {
      console.error((error as Error).message);
      process.exitCode = 1;
    }
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}
