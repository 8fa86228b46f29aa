import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * Bytes a download has received so far. A baseline event carries what a taken-over task already
 * had: it sets the starting point and counts for nothing.
 */
export interface ReceivedBytesEvent {
  receivedBytes: number;
  baseline: boolean;
}

export type ReceivedBytesListener = (event: ReceivedBytesEvent) => void;

const ambient = new AsyncLocalStorage<ReceivedBytesListener>();

export function ambientByteListener(): ReceivedBytesListener | undefined {
  return ambient.getStore();
}

export function runWithByteListener<T>(listener: ReceivedBytesListener, fn: () => T): T {
  return ambient.run(listener, fn);
}
