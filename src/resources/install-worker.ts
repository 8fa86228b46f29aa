import { parentPort } from 'node:worker_threads';
import type { WorkerMessage } from '../kernel/request-worker.js';
import { failureFromError, skipped, type InstallResult } from './install-result.js';
import type { InstallRequest } from './install-request.js';
import { performInstall } from './perform-install.js';

/** Entry of the install worker thread: one request at a time, in order, each answered with its result. */
export type InstallWorkerMessage = WorkerMessage<InstallRequest>;

let turn: Promise<void> = Promise.resolve();
let previousOk = true;

async function answer(message: InstallWorkerMessage): Promise<void> {
  const request = message.request;
  let result: InstallResult;
  try {
    // An install sent ahead follows the one before it only onto a file system where that one succeeded.
    result = request.onlyAfterSuccess && !previousOk ? skipped() : await performInstall(request);
  } catch (error) {
    result = failureFromError(error);
  }
  previousOk = result.ok;
  parentPort?.postMessage({ id: message.id, result });
}

parentPort?.on('message', (message: InstallWorkerMessage) => {
  turn = turn.then(() => answer(message));
});
