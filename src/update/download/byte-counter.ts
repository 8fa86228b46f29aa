/** What a download needs of a run's byte counter; the progress figures implement it. */
export interface ByteCounter {
  markStarted(): void;
  addBytes(count: number): void;
  markEnded(): void;
}
