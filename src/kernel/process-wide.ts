/**
 * Process-wide single instances: created on first use, kept until the process ends.
 * Tests start each case with fresh ones through resetProcessWide().
 */
const resets: Array<() => void> = [];

export function processWide<T>(create: () => T): () => T {
  let instance: T | undefined;
  let made = false;
  resets.push(() => {
    instance = undefined;
    made = false;
  });
  return () => {
    if (!made) {
      instance = create();
      made = true;
    }
    return instance as T;
  };
}

export function resetProcessWide(): void {
  for (const reset of resets) reset();
}
