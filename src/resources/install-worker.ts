import { parentPort } from 'node:worker_threads';
import type { WorkerMessage } from '../kernel/request-worker.js';
import type { InstallRequest } from './install-request.js';
import { performInstall } from './perform-install.js';

/** Entry of the install worker thread: one request at a time, each answered with its result. */
export type InstallWorkerMessage = WorkerMessage<InstallRequest>;

parentPort?.on('message', (message: InstallWorkerMessage) => {
  void performInstall(message.request).then((result) => parentPort?.postMessage({ id: message.id, result }));
});
