import path from 'node:path';
import type { DownloadService } from '../../platform/download-service.js';
import type { BoundedService } from './bounded-service.js';
import { hasCancelledMarker } from './cancelled-marker.js';
import type { DestinationSweeps } from './destination-sweeps.js';
import { DOWNLOAD_GROUPS } from './download-groups.js';
import { sweepOrphanedTaskFiles } from './orphan-sweep.js';
import type { TaskCleanup } from './task-cleanup.js';
import type { TaskLedger } from './task-ledger.js';
import type { TaskRecheck } from './task-recheck.js';
import { backendMetadata } from './task-metadata.js';
import type { TaskSupersession } from './task-supersession.js';
import type { TaskUpdates } from './task-updates.js';

/**
 * The backend's start on the service, once per process (a failure is passed on and the next call
 * tries again): it listens to the service, then settles what earlier runs left: the transfer
 * files in their destinations, their superseded tasks, and task files no record names.
 */
export class BackendInitialisation {
  private initialisation: Promise<void> | undefined;
  private subscriptions: Array<() => void> | undefined;

  constructor(
    private readonly service: BoundedService,
    private readonly ledger: TaskLedger,
    private readonly updates: TaskUpdates,
    private readonly supersession: TaskSupersession,
    private readonly cleanup: TaskCleanup,
    private readonly sweeps: DestinationSweeps,
    private readonly recheck: TaskRecheck,
  ) {}

  initialise(): Promise<void> {
    this.initialisation ??= this.run().catch((error: unknown) => {
      this.initialisation = undefined;
      this.ledger.forgetRecords();
      throw error;
    });
    return this.initialisation;
  }

  /** Unregisters the handlers. */
  dispose(): void {
    for (const off of this.subscriptions ?? []) off();
    this.subscriptions = undefined;
  }

  private async run(): Promise<void> {
    const service = await this.service.service();
    await this.service.limit(this.connect(service), 'initialisation');
    const swept = new Set<string>();
    for (const group of DOWNLOAD_GROUPS) {
      for (const record of await this.ledger.records(group)) {
        const meta = backendMetadata(record.task);
        if (!meta) continue;
        const directory = path.dirname(meta.path);
        // Each directory once per initialisation.
        if (!swept.has(directory)) {
          swept.add(directory);
          this.sweeps.sweep(directory);
        }
        if (!(await hasCancelledMarker(await this.service.filePath(record.task)))) continue;
        const id = record.task.taskId;
        this.ledger.finish(id);
        if (await this.service.knows(id)) await this.supersession.stop(id);
        else await this.cleanup.clean(record.task);
      }
    }
    await sweepOrphanedTaskFiles(this.service);
  }

  private async connect(service: DownloadService): Promise<void> {
    if (!this.subscriptions) {
      const subscriptions: Array<() => void> = [];
      for (const group of DOWNLOAD_GROUPS) {
        subscriptions.push(
          service.registerCallbacks(group, {
            onStatus: (update) => this.updates.onStatus(update),
            onProgress: (update) => this.updates.onProgress(update),
          }),
        );
      }
      subscriptions.push(service.onRecordUpdate((record) => this.cleanup.recordUpdated(record)));
      // A service that came back may have saved an end it never told: its downloads are asked about.
      const restarted = service.onRestart?.(() => this.recheck.all());
      if (restarted) subscriptions.push(restarted);
      this.subscriptions = subscriptions;
    }
    for (const group of DOWNLOAD_GROUPS) await service.trackTasksInGroup(group);
    await service.replayCollectedUpdates();
  }
}
