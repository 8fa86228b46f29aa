import type { Intent } from '../platform/ui-host.js';

/** What the web shell hands every view: its view-state and the way back to its controller. */
export interface ViewProps<S> {
  state: S;
  send: (intent: Intent) => void;
}
