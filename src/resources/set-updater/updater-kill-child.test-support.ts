/**
 * One run of the official set's updater in a process of its own, so that a test can kill it at a
 * chosen moment. Arguments: the storage root, the application support directory, the set's nodes
 * (JSON), the number of finished items after which the process kills itself (0: never), the delay
 * (ms) of that kill, and the commit window (ms) of the local manifest. Prints "<outcome> <path>"
 * per finished item and "result <n>" at the end.
 */
import { setLogSink } from '../../services/log.js';
import { CancelToken, runWithCancelToken } from '../../kernel/cancel-token.js';
import { startDownloadService } from '../../platform/node/download-service/start-download-service.js';
import { DownloadBackend } from '../../update/download/download-backend.js';
import { installWorker } from '../install-worker-client.js';
import { RunStatistics } from '../progress/run-statistics.js';
import { officialResourceSet } from '../resource-set.js';
import { ResourceUpdater } from './resource-updater.js';

const [storage, support, nodes, killAfter, killDelay, windowMs] = process.argv.slice(2);
if (!storage || !support || !nodes || !killAfter || !killDelay || !windowMs) {
  throw new Error('usage: <storage> <support> <nodes> <kill after> <kill delay ms> <commit window ms>');
}
setLogSink({ write: () => undefined });
const kill = () => process.kill(process.pid, 'SIGKILL');
const service = await startDownloadService({ applicationSupportDirectory: support, inProcess: true });
const backend = new DownloadBackend(async () => service, { applicationSupport: async () => support });
let finished = 0;
const updater = new ResourceUpdater({
  set: officialResourceSet(storage),
  nodes: JSON.parse(nodes) as string[],
  downloads: backend,
  statistics: new RunStatistics(),
  commitWindowMs: Number(windowMs),
  onItemFinished: (item, outcome) => {
    process.stdout.write(`${outcome} ${item.path}\n`);
    if (++finished !== Number(killAfter)) return;
    if (Number(killDelay) === 0) kill();
    else setTimeout(kill, Number(killDelay));
  },
});
const result = await runWithCancelToken(new CancelToken(), async () => {
  if ((await updater.prepareUpdater()) < 0) return -1;
  let step = 1;
  while (!updater.finished && step !== -1) step = await updater.processNextItem();
  return step;
});
await updater.stopPool();
process.stdout.write(`result ${result}\n`);
backend.dispose();
await service.close();
await installWorker().close();
