import diagnostics from 'node:diagnostics_channel';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Worker } from 'node:worker_threads';

/** The engine's collection on demand, once useLeanEngine made it available. */
let collector: ((options?: { type: 'minor' }) => void) | undefined;

/**
 * Settings of the JavaScript engine that keep a process of the launcher small, on a phone as
 * here; each program's entry (the launcher command, the download service) sets them first.
 */
export function useLeanEngine(): void {
  setSizingFlags();
  // Each new isolate sets the young generation's growth factor back to at least 2 as it configures
  // its heap, and a worker thread is a new isolate: once the install worker or a digest thread had
  // started, this thread's young generation grew to 16 MiB a half again. The flags are set anew
  // once each thread runs.
  diagnostics.subscribe('worker_threads', (message) => {
    (message as { worker: Worker }).worker.once('online', setSizingFlags);
  });
  // The collection on demand (collectGarbage), taken from a context made after the switch.
  v8.setFlagsFromString('--expose-gc');
  collector = vm.runInNewContext('gc') as typeof collector;
}

function setSizingFlags(): void {
  // WebAssembly is compiled by the baseline compiler alone. The one module the launcher runs is
  // undici's HTTP parser: its optimising compile holds some 35 MiB for a while in each process,
  // for a parser that spends microseconds on an answer.
  v8.setFlagsFromString('--liftoff-only');
  // The young generation keeps its first size instead of growing to 16 MiB a half: what a step of
  // a download allocates is garbage within the step, and a young generation that grew stays as
  // large for the rest of the process.
  v8.setFlagsFromString('--semi-space-growth-factor=1');
  // After a full collection the old generation may grow by as much as survived it before the next
  // one, not by up to four times as much: what a set of small items leaves there (each item's
  // records, promises and buffers, promoted while its transfer ran) is garbage by then, and the
  // engine's own choice kept some 15-20 MiB of it in each process. A tighter factor saved no more
  // at 20,000 items and cost CPU in collections.
  v8.setFlagsFromString('--heap-growing-percent=100');
}

/**
 * A full collection now, where useLeanEngine made one available: after a step that left garbage
 * by the ten megabytes (a large manifest read and checked), so that the next step's allocations do
 * not pile onto it. The engine would collect only once its old generation reached a limit set by
 * the machine's memory, which a phone's low-memory killer does not wait for.
 */
export function collectGarbage(): void {
  collector?.();
}

/** A collection of the young generation alone (a fraction of a millisecond), where useLeanEngine made one available. */
export function collectYoungGeneration(): void {
  collector?.({ type: 'minor' });
}
