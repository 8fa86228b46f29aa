/*
 * Starts a package download in a child process, kills that child with SIGKILL in mid-transfer, and
 * lets a backend in this process ask for the same download under the same identity. The test
 * server holds the body at a fixed byte, so the kill lands while the transfer is unfinished. The
 * assertions then read the take-over from three sides: what the service was asked, which byte
 * events arrived, and which ranges the server saw. The hold must stay closed until the new backend
 * has attached, or its baseline would not mark the point of the take-over.
 */
import { serviceProcessGone } from '../../platform/node/download-service/service-exit.test-support.js';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { MemoryLogSink, setLogSink } from '../../services/log.js';
import { resetProcessWide } from '../../kernel/process-wide.js';
import type { DownloadService } from '../../platform/download-service.js';
import { servicePidPath } from '../../platform/node/download-service/service-endpoint.js';
import { startDownloadService } from '../../platform/node/download-service/start-download-service.js';
import { CancelToken } from '../../kernel/cancel-token.js';
import { DownloadBackend } from './download-backend.js';
import { TestHttpServer, patternBytes } from '../../../test/support/test-http-server.js';
import { sourceProcessArgs } from '../../../test/support/source-process.js';
import { runWithByteListener, type ReceivedBytesEvent } from './received-bytes.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const childEntry = fileURLToPath(new URL('./package-download-child.test-support.ts', import.meta.url));
const serviceModule = path.join(repo, 'dist/src/platform/node/download-service/start-download-service.js');
const IDLE_MS = 500;

let root: string;
let support: string;
let server: TestHttpServer;

beforeEach(async () => {
  resetProcessWide();
  setLogSink(new MemoryLogSink());
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'takeover-'));
  support = path.join(root, 'support');
  fs.mkdirSync(support);
  server = await TestHttpServer.start();
});

afterEach(async () => {
  await server.close();
  // The service may outlive the test by its idle time, so its exit is awaited before the directory
  // it works in is removed.
  await serviceProcessGone(support);
  fs.rmSync(root, { recursive: true, force: true });
});


// Each row gives whether the service dies too and how many requests the server must then have
// seen: one when the transfer simply ran on, two when it had to be resumed.
it.each([
  ['the launcher was killed', false, 1],
  ['the launcher and the service were killed', true, 2],
])('takes a package download over by identity after %s, enqueueing nothing and counting no baseline', async (_name, killService, requests) => {
  const apk = patternBytes(2_000_000);
  server.put('game.apk', apk);
  const gate = server.hold('game.apk', 600_000);
  const destination = path.join(root, 'apk', 'game.apk');

  const child = spawn(process.execPath, sourceProcessArgs(childEntry, serviceModule, support, server.url('game.apk'), destination, 'apk-7', String(IDLE_MS)), {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  // A positive progress figure proves that bytes have reached the child. An early exit rejects
  // instead, so a broken child fails the test at once rather than by timeout.
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`child ended early with ${code}`)));
    lines.on('line', (line) => {
      const m = /^progress (\d+) /.exec(line);
      if (m && Number(m[1]) > 0) resolve();
    });
  });
  await gate.reached;
  child.removeAllListeners('exit');
  child.kill('SIGKILL');
  await once(child, 'exit');
  expect(child.signalCode).toBe('SIGKILL');
  if (killService) {
    // The service is a process of its own and survives the child's death, so it has to be killed
    // through its pid file. Waiting for it to be gone makes the start below face a dead service.
    const pid = Number(fs.readFileSync(servicePidPath(support), 'utf8'));
    process.kill(pid, 'SIGKILL');
    await serviceProcessGone(support);
  }

  const service: DownloadService = await startDownloadService({ applicationSupportDirectory: support, idleTimeoutMs: IDLE_MS });
  const backend = new DownloadBackend(async () => service, { applicationSupport: async () => support });
  try {
    const enqueue = vi.spyOn(service, 'enqueue');
    const allTasks = vi.spyOn(service, 'allTasks');
    const events: ReceivedBytesEvent[] = [];
    const progress: number[] = [];
    const result = runWithByteListener(
      (e) => events.push(e),
      () => backend.downloadPackageFile(server.url('game.apk'), destination, (r) => progress.push(r), new CancelToken(), 'apk-7'),
    );
    // The attach asks whether the service still runs the task; right after that answer the download is attached.
    await vi.waitFor(() => expect(allTasks).toHaveBeenCalled());
    // The spy's first result is the promise the backend itself awaits. One further turn of the
    // event loop lets the backend act on the answer before the body flows again.
    await allTasks.mock.results[0]!.value;
    await new Promise((r) => setImmediate(r));
    gate.release();

    expect(await result).toBe(true);
    expect(enqueue).not.toHaveBeenCalled();
    expect(fs.readFileSync(destination).equals(apk)).toBe(true);
    expect(events[0]!.baseline).toBe(true);
    expect(events[0]!.receivedBytes).toBeGreaterThanOrEqual(600_000);
    expect(events.slice(1).some((e) => e.baseline)).toBe(false);
    expect(events.at(-1)!.receivedBytes).toBe(apk.length);
    expect(progress.at(-1)).toBe(apk.length);
    // Taken over where it stood: the running transfer itself, or one resumed request after the service's death.
    const ranges = server.rangesFor('game.apk');
    // A request without a Range header is listed as an empty string. The resumed one must start
    // past byte 0, which shows that the bytes already on disk were kept.
    expect(ranges).toHaveLength(requests);
    expect(ranges[0]).toBe('');
    if (requests > 1) expect(ranges[1]).toMatch(/^bytes=[1-9][0-9]*-$/);
  } finally {
    backend.dispose();
    await service.close();
  }
});
