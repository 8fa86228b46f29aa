/** The app's lifecycle state; "resumed" means in the foreground. */
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycle {
  /** The current state, or undefined while it is not known yet. */
  state(): LifecycleState | undefined;
  onChange(listener: (state: LifecycleState) => void): () => void;
}
