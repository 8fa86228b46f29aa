/*
 * Gives updater tests a working environment: an operator server, a temporary storage root and a
 * download service, joined so that a ResourceUpdater can really fetch and install. A test awaits
 * start, picks a set, has updater build an instance for it and drives that with run, then reads
 * outcomes, requests, files or the last error. Updaters of one harness share its storage and
 * backend, so a later one meets what an earlier one left. The log sink and last error are
 * process-wide.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startOperator, type OperatorOptions, type RunningOperator } from '../../../operator/operator-server.js';
import { MemoryLogSink, setLogSink } from '../../services/log.js';
import { resetProcessWide } from '../../kernel/process-wide.js';
import { parseServerList } from '../../config/server-list-document.js';
import { DEFAULT_BUILD_SETTINGS } from '../../config/settings.js';
import type { DownloadService } from '../../platform/download-service.js';
import { startDownloadService } from '../../platform/node/download-service/start-download-service.js';
import type { ServiceSettings } from '../../platform/node/download-service/service-settings.js';
import { CancelToken, runWithCancelToken } from '../../kernel/cancel-token.js';
import { DownloadBackend } from '../../update/download/download-backend.js';
import { lastErrorInfo, resetLastErrorInfo } from '../../services/last-error-info.js';
import { ByteProgressMap } from '../progress/byte-progress-map.js';
import { RunStatistics } from '../progress/run-statistics.js';
import { extraResourceSet, officialResourceSet, type ResourceSet } from '../resource-set.js';
import { ResourceUpdater, type ItemOutcome } from './resource-updater.js';
import { nodesOfSet } from './set-nodes.js';

/** A demo operator, a device storage root and the download service, for updater tests. */
export class UpdaterHarness {
  readonly logs = new MemoryLogSink();
  readonly base: string;
  readonly storage: string;
  private service: DownloadService | undefined;
  /**
   * Both are assigned by start before it returns the harness, which is why the constructor is
   * private and the declarations need no initial value.
   */
  backend!: DownloadBackend;
  operator!: RunningOperator;

  private constructor() {
    this.base = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-'));
    this.storage = path.join(this.base, 'files');
    fs.mkdirSync(this.storage);
  }

  /** `service`: settings of the download service (its stall window, for one). */
  static async start(options: OperatorOptions = {}, service: ServiceSettings = {}): Promise<UpdaterHarness> {
    // State left by an earlier test in the same process is cleared before anything new is built.
    resetProcessWide();
    resetLastErrorInfo();
    const harness = new UpdaterHarness();
    setLogSink(harness.logs);
    // The caller's options are spread last, so a test can replace the 40,000-byte file size.
    harness.operator = await startOperator({ resourceFileSize: 40_000, ...options });
    await harness.openService(service);
    return harness;
  }

  private async openService(settings: ServiceSettings): Promise<void> {
    const support = path.join(this.base, 'support');
    fs.mkdirSync(support, { recursive: true });
    // Here the fixed values come last: settings cannot move the support directory out of the
    // harness's base, which close deletes.
    this.service = await startDownloadService({ ...settings, applicationSupportDirectory: support, inProcess: true });
    const service = this.service;
    this.backend = new DownloadBackend(async () => service, { serviceTimeLimitMs: 10_000, applicationSupport: async () => support });
  }

  official(): ResourceSet {
    return officialResourceSet(this.storage);
  }

  extra(serverId: number): ResourceSet {
    return extraResourceSet(this.storage, serverId);
  }

  nodesOf(set: ResourceSet): string[] {
    const document = parseServerList(this.operator.tree.serverListXml, DEFAULT_BUILD_SETTINGS.serverListKey);
    return nodesOfSet(set, (key) => document.settings.get(key));
  }

  /**
   * The caller's array is filled while the updater runs, in finishing order; progress and
   * statistics are new for each updater.
   */
  updater(set: ResourceSet, outcomes: Array<[string, ItemOutcome]> = []): ResourceUpdater {
    return new ResourceUpdater({
      set,
      nodes: this.nodesOf(set),
      downloads: this.backend,
      progress: new ByteProgressMap(),
      statistics: new RunStatistics(),
      onItemFinished: (item, outcome) => outcomes.push([item.path, outcome]),
    });
  }

  /** Prepares and steps the updater as the controller's phase loop does; the result of the last step. */
  async run(updater: ResourceUpdater, token = new CancelToken()): Promise<{ total: number; result: number }> {
    return runWithCancelToken(token, async () => {
      const total = await updater.prepareUpdater();
      // A negative total ends the run before any item is processed.
      if (total < 0) return { total, result: -1 };
      // This value stands when preparation leaves nothing to do and the loop never runs.
      let result = 1;
      while (!updater.finished) {
        result = await updater.processNextItem();
        // A failed step need not make the updater finished, so without this break the loop could
        // go on.
        if (result === -1) break;
      }
      await updater.stopPool();
      return { total, result };
    });
  }

  /** Requests the operator saw for paths under a prefix (query dropped). */
  requestsUnder(prefix: string): string[] {
    return this.operator.requests.map((r) => r.url.split('?')[0]!).filter((u) => u.startsWith(prefix));
  }

  lastError() {
    const info = lastErrorInfo();
    return { code: info.code, message: info.message, info: info.info };
  }

  /** Every file under a directory, relative, sorted. */
  static filesUnder(directory: string): string[] {
    if (!fs.existsSync(directory)) return [];
    // A recursive listing also returns directories, so the filter keeps files only.
    return (fs.readdirSync(directory, { recursive: true }) as string[])
      .filter((f) => fs.statSync(path.join(directory, f)).isFile())
      .sort();
  }

  async close(): Promise<void> {
    // Users go before what they use: backend, service, operator, and last the directory they
    // worked in.
    this.backend.dispose();
    await this.service?.close();
    await this.operator.close();
    fs.rmSync(this.base, { recursive: true, force: true });
  }
}
