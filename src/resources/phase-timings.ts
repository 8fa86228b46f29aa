/** Accumulated microseconds per phase key, collected only when tracing. */
export type PhaseKey = 'verify_us' | 'zip_decode_us' | 'path_check_us' | 'extract_write_us' | 'install_move_us' | 'install_copy_us';

export class PhaseTimings {
  readonly totals: Record<string, number> = {};
  constructor(readonly enabled: boolean) {}

  /** Runs a phase and adds its elapsed time, also when it fails. */
  async time<T>(key: PhaseKey, run: () => Promise<T> | T): Promise<T> {
    if (!this.enabled) return run();
    const start = process.hrtime.bigint();
    try {
      return await run();
    } finally {
      const micros = Number((process.hrtime.bigint() - start) / 1000n);
      this.totals[key] = (this.totals[key] ?? 0) + micros;
    }
  }
}
