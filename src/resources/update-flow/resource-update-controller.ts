import { appEnvironment } from '../../services/app-environment.js';
import { log } from '../../services/log.js';
import { services } from '../../services/platform-services.js';
import { isOwnGame } from '../../config/server.js';
import type { ServerDirectory } from '../../config/server-directory.js';
import { CancelToken, runWithCancelToken } from '../../kernel/cancel-token.js';
import { systemClock, type Clock } from '../../kernel/clock.js';
import { FormatError } from '../../kernel/format-error.js';
import { InvariantError } from '../../kernel/invariant-error.js';
import { processWide } from '../../kernel/process-wide.js';
import { cancelledDownload } from '../../services/cancelled-download.js';
import { downloadBackend } from '../../update/download/download-backend.js';
import type { DownloadStage } from '../../update/download/download-stage.js';
import { lastErrorInfo } from '../../services/last-error-info.js';
import { ENGINE_LIBRARY_FILE } from '../../update/engine-library/engine-library-paths.js';
import { ENGINE_PROGRESS_KEY, EngineLibraryUpdater } from '../../update/engine-library/engine-library-updater.js';
import { ByteProgressMap } from '../progress/byte-progress-map.js';
import { RunStatistics } from '../progress/run-statistics.js';
import { extraResourceSet, officialResourceSet } from '../resource-set.js';
import { RESOURCE_GROUP, ResourceUpdater } from '../set-updater/resource-updater.js';
import { nodesOfSet } from '../set-updater/set-nodes.js';
import { downloadsFit, type DownloadNeeds } from '../storage-space.js';
import { DigestHeadStart } from './digest-head-start.js';
import { downloadSummaryLine, type SummaryStatus } from './download-summary.js';
import type { ProgressSnapshot } from './progress-snapshot.js';
import { SpeedEstimate } from './speed-estimate.js';
import { SpeedSampler } from './speed-sampler.js';

/** Why a run ends when its dialog goes, or when a newer controller takes over. */
export const RESOURCE_PAGE_CLOSED = 'Resource page closed';
export const UNSUPPORTED_SERVER = 'Unsupported or missing ST server: ';
export const SCHEDULER_TAG = 'RESOURCE_DOWNLOAD_SCHEDULER concurrency=';

export type ProgressListener = (snapshot: ProgressSnapshot) => void;

/** One controller is current at a time; a new one takes over from the one before. */
const currentController = processWide(() => ({ controller: undefined as ResourceUpdateController | undefined }));

interface RunParts {
  engine: EngineLibraryUpdater;
  official: ResourceUpdater;
  extra: ResourceUpdater;
  completion: () => Promise<void> | void;
  serverId: number;
  directory: ServerDirectory;
}

/**
 * The resource update of one server, for one resource update dialog: the official set, then the
 * server's extra set, then the engine library when its check found work. Both operations run
 * with the controller's cancel token as the ambient one, so everything they start sees it.
 */
export class ResourceUpdateController {
  readonly token = new CancelToken();
  readonly statistics: RunStatistics;
  readonly progress = new ByteProgressMap();
  readonly speed: SpeedEstimate;
  readonly sampler: SpeedSampler;
  stage: DownloadStage = 'none';
  displayName = '';
  totalWeight = 0;
  finished = false;
  summaryLogged = false;
  private parts: RunParts | undefined;
  private engineBytes = 0;
  /** Settles (never fails) when the operation in flight has ended; a newer controller waits on it. */
  private pending: Promise<void> = Promise.resolve();
  private listener: ProgressListener | undefined;
  private foreground = true;
  private downloading = false;
  private installedOne = false;

  constructor(clock: Clock = systemClock) {
    this.statistics = new RunStatistics(clock);
    this.speed = new SpeedEstimate(this.statistics);
    this.sampler = new SpeedSampler(clock, () => this.speed.current(), (speed) => this.send(speed));
    this.progress.onChange(() => this.sampler.markChanged());
  }

  /** The engine library updater of the run, once set up. */
  get engine(): EngineLibraryUpdater | undefined {
    return this.parts?.engine;
  }

  get official(): ResourceUpdater | undefined {
    return this.parts?.official;
  }

  get extra(): ResourceUpdater | undefined {
    return this.parts?.extra;
  }

  /** The engine library the game is to load; "" before the check found one. */
  soPath(): string {
    return this.parts?.engine.soPath() ?? '';
  }

  setProgressListener(listener: ProgressListener | undefined): void {
    this.listener = listener;
  }

  /**
   * Builds the run's three updaters for a server, after the controller before it (if any) was
   * cancelled and its run has ended. The completion runs when the download has finished.
   */
  async setUpForServer(abiName: string, completion: () => Promise<void> | void, directory: ServerDirectory, serverId: number): Promise<void> {
    const slot = currentController();
    const previous = slot.controller;
    slot.controller = this;
    if (previous && previous !== this) {
      previous.cancel(RESOURCE_PAGE_CLOSED);
      this.pending = previous.pending;
      await this.pending;
    }
    if (this.token.isCancelled) throw cancelledDownload(this.token);
    const server = directory.findServer(serverId, undefined, true);
    if (!server || !isOwnGame(server.gameInfoId)) throw new FormatError(UNSUPPORTED_SERVER + serverId);
    const engine = await EngineLibraryUpdater.forRun(abiName, {
      byteCounter: this.statistics,
      onProgress: (_key, received) => this.recordEngineBytes(received),
    });
    const root = appEnvironment().dataRoot;
    const setting = (key: string) => directory.document?.settings.get(key);
    const updater = (set: ReturnType<typeof officialResourceSet>) =>
      new ResourceUpdater({ set, nodes: nodesOfSet(set, setting), progress: this.progress, statistics: this.statistics });
    this.parts = {
      engine,
      official: updater(officialResourceSet(root)),
      extra: updater(extraResourceSet(root, serverId)),
      completion,
      serverId,
      directory,
    };
  }

  /** The total weight of the run's work (0: everything is in place). */
  prepare(): Promise<number> {
    return this.track(runWithCancelToken(this.token, () => this.prepareRun()));
  }

  /** Runs every phase, then the completion; fails with the raised error or with the cancellation. */
  download(): Promise<void> {
    return this.track(runWithCancelToken(this.token, () => this.downloadRun()));
  }

  /** Cancels the run (the first reason wins) and stops telling the listener. */
  cancel(reason: string): void {
    this.token.cancel(reason);
    this.sampler.stop();
    // A run that never reached its download still holds its updaters' pools.
    const parts = this.parts;
    if (parts) void this.pending.then(() => this.stopPools(parts));
  }

  /** The app went to the background (false) or came back (true). */
  onAppLifecycle(resumed: boolean): void {
    if (resumed === this.foreground) return;
    this.foreground = resumed;
    this.sampler.stop();
    if (!resumed || this.token.isCancelled || this.finished || !this.downloading || !this.listener) return;
    // The time spent in the background says nothing about the speed.
    this.speed.restart();
    this.sampler.start();
  }

  // ---- the run ------------------------------------------------------------------------------

  private track<T>(operation: Promise<T>): Promise<T> {
    this.pending = operation.then(
      () => undefined,
      () => undefined,
    );
    return operation;
  }

  private requireParts(): RunParts {
    if (!this.parts) throw new InvariantError('the resource update was not set up for a server');
    return this.parts;
  }

  private async prepareRun(): Promise<number> {
    const parts = this.requireParts();
    try {
      this.totalWeight = 0;
      let total = 0;
      for (const updater of [parts.official, parts.extra]) {
        const weight = await updater.prepareUpdater();
        if (weight === -1) lastErrorInfo().raise();
        total += weight;
      }
      // The check logs and raises by itself when no engine library document can be had.
      this.engineBytes = await parts.engine.checkEngineLibrary(parts.directory, parts.serverId);
      if (this.engineBytes > 0) total += this.engineBytes;
      this.checkCancelled();
      const engine = this.engineBytes > 0 ? parts.engine.engineIdentities() : new Set<string>();
      const keep = { has: (identity: string) => parts.official.needsIdentity(identity) || parts.extra.needsIdentity(identity) || engine.has(identity) };
      await downloadBackend().discardTasksExcept(this.token, RESOURCE_GROUP, keep);
      this.totalWeight = total;
      return total;
    } catch (error) {
      await this.stopPools(parts);
      throw error;
    }
  }

  private async downloadRun(): Promise<void> {
    const parts = this.requireParts();
    this.statistics.reset();
    this.speed.reset();
    this.progress.reset();
    this.summaryLogged = false;
    this.finished = false;
    this.downloading = true;
    if (this.listener && this.foreground && !this.token.isCancelled) this.sampler.start();
    try {
      log(SCHEDULER_TAG + parts.official.concurrency);
      await this.checkSpace(parts);
      this.stage = 'offical';
      await this.runPhase(parts.official);
      this.stage = 'extra';
      await this.runPhase(parts.extra);
      if (this.engineBytes > 0) {
        this.stage = 'so';
        this.displayName = ENGINE_LIBRARY_FILE;
        await this.runEnginePhase(parts.engine);
      }
      this.checkCancelled();
      this.finished = true;
      this.sampler.finalSample();
      this.sampler.stop();
      this.statistics.stopStopwatch();
      this.writeSummary('success', parts.serverId);
    } catch (error) {
      if (!this.summaryLogged) {
        this.statistics.stopStopwatch();
        this.writeSummary('failed', parts.serverId);
      }
      throw error;
    } finally {
      this.downloading = false;
      await this.stopPools(parts);
      this.sampler.stop();
      this.statistics.stopStopwatch();
    }
    await parts.completion();
  }

  /** Refuses the run at once, the way a set's failure does, when its downloads cannot fit on the disk. */
  private async checkSpace(parts: RunParts): Promise<void> {
    const needsOf = (precise: boolean): DownloadNeeds => {
      const needs = { bytes: Math.max(this.engineBytes, 0), largest: Math.max(this.engineBytes, 0) };
      for (const updater of [parts.official, parts.extra]) {
        const set = updater.downloadNeeds(precise);
        needs.bytes += set.bytes;
        needs.largest = Math.max(needs.largest, set.largest);
      }
      return needs;
    };
    const places = { dataRoot: appEnvironment().dataRoot, transferRoot: await services().directories.applicationSupport() };
    if (!downloadsFit(needsOf, places, lastErrorInfo())) lastErrorInfo().raise();
  }

  private async runPhase(updater: ResourceUpdater): Promise<void> {
    const headStart = new DigestHeadStart();
    while (!updater.finished) {
      this.checkCancelled();
      this.displayName = updater.work?.first()?.item.path ?? '';
      // The install worker hears of digests from the first install of the run on.
      if (this.installedOne) headStart.look(updater);
      const step = await updater.processNextItem();
      this.checkCancelled();
      if (step === -1) lastErrorInfo().raise();
      if (step === 1) this.installedOne = true;
    }
  }

  private async runEnginePhase(engine: EngineLibraryUpdater): Promise<void> {
    for (;;) {
      this.checkCancelled();
      const step = await engine.downloadEngineLibrary();
      // A URL that failed starts the library's bytes over; a finished step counts them all.
      this.progress.recordProgress(ENGINE_PROGRESS_KEY, step === 1 ? this.engineBytes : 0);
      if (step === 1) return;
      if (step !== 0) lastErrorInfo().raise();
    }
  }

  private recordEngineBytes(received: number): void {
    if (this.stage !== 'so' || this.token.isCancelled) return;
    const bytes = Math.min(Math.max(received, this.progress.valueOf(ENGINE_PROGRESS_KEY)), this.engineBytes);
    this.progress.recordProgress(ENGINE_PROGRESS_KEY, bytes);
  }

  private checkCancelled(): void {
    if (this.token.isCancelled) throw cancelledDownload(this.token);
  }

  private writeSummary(status: SummaryStatus, serverId: number): void {
    this.summaryLogged = true;
    log(downloadSummaryLine(status, serverId, this.statistics));
  }

  private async stopPools(parts: RunParts): Promise<void> {
    for (const updater of [parts.official, parts.extra]) {
      try {
        await updater.stopPool();
      } catch (error) {
        log(`RESOURCE_POOL_STOP_FAILED ${JSON.stringify({ set: updater.set.kind, error: error instanceof Error ? error.message : String(error) })}`);
      }
    }
  }

  private send(speed: number): void {
    if (!this.listener || this.token.isCancelled || !this.foreground) return;
    this.listener({
      downloaded: this.progress.total,
      total: this.totalWeight,
      speed,
      estimated: this.statistics.bytesEstimated,
      complete: this.finished,
    });
  }
}
