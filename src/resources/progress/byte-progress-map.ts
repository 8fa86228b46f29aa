/**
 * Bytes counted per progress key (one per resource item, "so:" + name for the engine library) and
 * their running total. Recording a key replaces its value; negative values count as 0.
 */
export class ByteProgressMap {
  private readonly bytes = new Map<string, number>();
  private totalBytes = 0;
  private readonly listeners = new Set<() => void>();

  recordProgress(key: string, value: number): void {
    const next = value > 0 ? value : 0;
    this.totalBytes += next - (this.bytes.get(key) ?? 0);
    this.bytes.set(key, next);
    for (const listener of this.listeners) listener();
  }

  get total(): number {
    return this.totalBytes;
  }

  valueOf(key: string): number {
    return this.bytes.get(key) ?? 0;
  }

  reset(): void {
    this.bytes.clear();
    this.totalBytes = 0;
  }

  /** Called after every recording (the sampler's changed flag). */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
