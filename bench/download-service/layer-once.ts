/**
 * One run of the download layer in a process of its own, so the bench measures it with its
 * download service: the raw service (every task enqueued at once), or the download backend's
 * `downloadFile` with its hand-over into the destination (all at once; it admits three), and
 * with "verify" the large file's size, MD5 and CRC-32 checked after it. The modules come from the
 * dist/ it is given (ours or another checkout's). Argument: a JSON file holding a Run (below);
 * thousands of files do not fit on a command line.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DownloadService, DownloadTask, TaskStatusUpdate } from '../../src/platform/download-service.js';
import { sampleTask } from '../../src/platform/node/download-service/sample-task.js';

interface Run {
  dist: string;
  /** The application support directory: the service's records, the transfer files. */
  support: string;
  mode: 'service' | 'backend' | 'backend-verify';
  /** Where each URL goes; for the raw service a directory below support. */
  files: Array<{ url: string; dest: string }>;
  /** The item the one file of backend-verify is checked against. */
  item?: object;
}

interface Backend {
  downloadFile(url: string, dest: string, onProgress: () => void, token: unknown, group: string, identity: string | null, timeout: number): Promise<unknown>;
  settled?: () => Promise<void>;
  dispose(): void;
}

const run = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Run;
const load = (file: string) => import(pathToFileURL(path.join(run.dist, file)).href) as Promise<Record<string, unknown>>;
const { startDownloadService } = (await load('src/platform/node/download-service/start-download-service.js')) as {
  startDownloadService(options: { applicationSupportDirectory: string }): Promise<DownloadService>;
};
const service = await startDownloadService({ applicationSupportDirectory: run.support });

/** Enqueues every task at once on the raw service and waits until each is complete. */
async function serviceDownloads(tasks: DownloadTask[]): Promise<void> {
  await service.trackTasksInGroup('bench');
  const left = new Set(tasks.map((t) => t.taskId));
  await new Promise<void>((resolve, reject) => {
    const off = service.registerCallbacks('bench', {
      onStatus: (u: TaskStatusUpdate) => {
        if (u.status === 'complete') left.delete(u.task.taskId);
        else if (['failed', 'notFound', 'canceled'].includes(u.status)) {
          off();
          reject(new Error(`${u.task.url}: ${u.status} ${u.error?.description ?? ''}`));
          return;
        }
        if (left.size === 0) {
          off();
          resolve();
        }
      },
    });
    Promise.all(tasks.map((t) => service.enqueue(t))).then((answers) => {
      if (answers.includes(false)) reject(new Error('a task was refused'));
    }, reject);
  });
  await service.deleteRecordsWithIds(tasks.map((t) => t.taskId));
}

try {
  if (run.mode === 'service') {
    await serviceDownloads(
      run.files.map(({ url, dest }) =>
        sampleTask(url, { directory: path.relative(run.support, path.dirname(dest)), filename: path.basename(dest), group: 'bench' }),
      ),
    );
  } else {
    const [{ DownloadBackend }, { CancelToken }] = (await Promise.all([load('src/update/download/download-backend.js'), load('src/kernel/cancel-token.js')])) as [
      { DownloadBackend: new (provider: () => Promise<DownloadService>, options: { applicationSupport: () => Promise<string> }) => Backend },
      { CancelToken: new () => unknown },
    ];
    const backend = new DownloadBackend(async () => service, { applicationSupport: async () => run.support });
    const group = run.mode === 'backend-verify' || run.files.length > 1 ? 'game_resource' : 'apk_update';
    await Promise.all(run.files.map(({ url, dest }) => backend.downloadFile(url, dest, () => {}, new CancelToken(), group, null, 300_000)));
    await backend.settled?.();
    backend.dispose();
    if (run.mode === 'backend-verify') {
      const { verifyResourceFile } = (await load('src/resources/verify-resource-file.js')) as {
        verifyResourceFile(item: object, source: string): Promise<{ ok: boolean; message: string }>;
      };
      const result = await verifyResourceFile(run.item!, run.files[0]!.dest);
      if (!result.ok) throw new Error(`verification failed: ${result.message}`);
    }
  }
} finally {
  await service.close();
}
