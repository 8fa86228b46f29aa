import type { AppLifecycle, LifecycleState } from '../app-lifecycle.js';

/** A lifecycle that its host sets (from the browser's visibility, or from a test script). */
export class MutableLifecycle implements AppLifecycle {
  private current: LifecycleState | undefined;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(initial?: LifecycleState) {
    this.current = initial;
  }

  state(): LifecycleState | undefined {
    return this.current;
  }

  set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
