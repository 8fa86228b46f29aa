/** The figures of a resource update run, as its listener (the dialog) is told them. */
export interface ProgressSnapshot {
  /** Bytes counted so far over every item (the byte-progress total). */
  downloaded: number;
  /** The total weight of the run's work. */
  total: number;
  /** Bytes per second. */
  speed: number;
  /** The byte count behind the speed is an estimate. */
  estimated: boolean;
  /** Every phase is done. */
  complete: boolean;
}
