import v8 from 'node:v8';

/**
 * Settings of the JavaScript engine that keep a process of the launcher small, on a phone as
 * here; each program's entry (the launcher command, the download service) sets them first.
 */
export function useLeanEngine(): void {
  // WebAssembly is compiled by the baseline compiler alone. The one module the launcher runs is
  // undici's HTTP parser: its optimising compile holds some 35 MiB for a while in each process,
  // for a parser that spends microseconds on an answer.
  v8.setFlagsFromString('--liftoff-only');
  // The young generation keeps its first size instead of growing to 16 MiB a half: what a step of
  // a download allocates is garbage within the step, and a young generation that grew stays as
  // large for the rest of the process.
  v8.setFlagsFromString('--semi-space-growth-factor=1');
}
