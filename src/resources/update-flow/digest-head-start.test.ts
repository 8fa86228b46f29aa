/*
 * Runs a whole update against a local operator server and listens on the digest broadcast channel
 * to learn which staged downloads were read before their install. The second install is held back
 * until such a notice arrives, so the overlap does not depend on timing. The notices are then
 * checked against the staging directory, and the installed files against the manifest.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BroadcastChannel } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../../operator/operator-server.js';
import { setUpEntryTest } from '../../../test/support/entry-harness.js';
import { until } from '../../../test/support/until.js';
import { entryServerList } from '../../../test/support/entry-server-list.js';
import { serverDirectory } from '../../config/server-directory.js';
import { DIGEST_CHANNEL, type DigestNotice } from '../../kernel/digest-threads.js';
import { digestFile } from '../../kernel/file-digest.js';
import { installWorker } from '../install-worker-client.js';
import { officialResourceSet, setRoot, stageGroupDirectory } from '../resource-set.js';
import { HEAD_START_MIN_BYTES } from './digest-head-start.js';
import { ResourceUpdateController } from './resource-update-controller.js';

let operator: RunningOperator;
beforeAll(async () => {
  // The head start passes over sizes strictly below the limit, so a file of exactly 1048576 bytes
  // still qualifies.
  operator = await startOperator({ packageCodeSize: 4096, engineLibrarySize: 6000, resourceFileSize: HEAD_START_MIN_BYTES });
});
afterAll(() => operator.close());

describe('digests of finished downloads worked out ahead of their install', () => {
  it('reads the large downloads after the first item on a digest thread, and the set still installs as the manifest says', async () => {
    const ctx = await setUpEntryTest({
      serverList: entryServerList({ resourcesAt: operator.baseUrl }),
      engineVersionUrls: operator.tree.engineVersionUrls,
    });
    const notices: DigestNotice[] = [];
    // Opened before the run starts, because a broadcast channel does not replay messages sent
    // earlier.
    const channel = new BroadcastChannel(DIGEST_CHANNEL);
    channel.onmessage = (event) => notices.push((event as { data: DigestNotice }).data);
    try {
      const controller = new ResourceUpdateController();
      await controller.setUpForServer('arm64-v8a', () => {}, serverDirectory(), 101);
      await controller.prepare();
      // The second install (read-ahead starts with the first one done) waits until a download
      // after it has been read ahead, as a slow install would let it be.
      const worker = installWorker();
      // Taken off the object without its receiver, hence the `call(worker, …)` further down.
      const run = worker.run;
      let calls = 0;
      worker.run = async (request) => {
        // Call 1 passes straight through. Call 2 puts the original method back before it waits, so
        // later calls no longer come through this wrapper.
        if (++calls === 2) {
          worker.run = run;
          await until(() => notices.some((n) => n.state === 'done' && n.file.startsWith(ctx.dataRoot)), 'a download read ahead of its install');
        }
        return run.call(worker, request);
      };
      try {
        await controller.download();
      } finally {
        // Also needed when the download fails before a second install, which would leave the
        // wrapper on the worker.
        worker.run = run;
      }

      const set = officialResourceSet(ctx.dataRoot);
      const stage = stageGroupDirectory(set);
      // Other tests of this process may have digest threads of their own at work.
      const read = notices.filter((n): n is Extract<DigestNotice, { state: 'done' }> => n.state === 'done' && n.file.startsWith(ctx.dataRoot));
      // Only staged downloads, each one once, none of them a file below the size worth a thread.
      expect(read.length).toBeGreaterThan(0);
      // The separator keeps a sibling directory whose name merely begins like the stage's from
      // matching.
      expect(read.every((n) => n.file.startsWith(stage + path.sep) && n.bytes >= HEAD_START_MIN_BYTES)).toBe(true);
      // The set folds duplicates, so equal counts mean no file was read twice.
      expect(new Set(read.map((n) => n.file)).size).toBe(read.length);
      for (const item of operator.tree.resources.officialItems.filter((i) => i.extract_to === null)) {
        expect(digestFile(path.join(setRoot(set), item.path)).md5).toBe(item.md5);
      }
      // Comparing the whole sorted listing also fails on a surplus file, such as a leftover
      // temporary one.
      expect(fs.readdirSync(path.join(setRoot(set), 'assets', 'maps', 'world')).sort()).toEqual(['0001.map', '0002.map']);
    } finally {
      // An open channel with a message handler would keep the process alive.
      channel.close();
      await ctx.dispose();
    }
  });
});
