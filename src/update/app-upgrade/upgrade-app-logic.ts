import fs from 'node:fs/promises';
import path from 'node:path';
import { appEnvironment } from '../../services/app-environment.js';
import { FormatError } from '../../kernel/format-error.js';
import { log } from '../../services/log.js';
import { services } from '../../services/platform-services.js';
import { failureText } from '../../kernel/failure-text.js';
import { remainingText as formatRemaining } from '../../ui/progress-view/shown-fraction.js';
import { clientVersionInfo } from '../../config/client-version-info.js';
import { packageIdentity } from '../../config/package-identity.js';
import { nativeHost } from '../../native/native-host-instance.js';
import { CancelToken } from '../../kernel/cancel-token.js';
import { downloadBackend } from '../download/download-backend.js';
import { lastErrorInfo } from '../../services/last-error-info.js';
import { packageDownloadFile, packageDownloadIdentity, type PackageDownloadSource } from './package-download-identity.js';
import { packageFilePath } from './package-file-path.js';
import { sweepTransferFiles } from '../transfer/transfer-sweep.js';
import { showUpgradeOutcomeDialog } from './upgrade-outcome-dialog.js';
import { verifyPackageMd5 } from './verify-package-md5.js';
import { versionedFileUrl } from '../../config/versioned-file-url.js';

const MD5_PATTERN = /^[0-9a-f]{32}$/;
const APK_GROUP = 'apk_update';
export const UPDATE_PAGE_CLOSED = 'Update page closed';
export const CONTINUE_WITH_CURRENT_VERSION = 'Continue with current version';
export const MISSING_MD5 = 'ClientVersion.xml 缺少有效的 APK md5';
export const APP_DOWNLOAD_FAILED = '最新客户端下载失败，错误码：' + '2';

/** Runs an action whose end nobody waits for; its failure goes to the log. */
export function detach(action: Promise<unknown>): void {
  action.catch((error: unknown) => log('Update page action failed: ' + failureText(error)));
}

function listText(urls: string[]): string {
  return '[' + urls.join(', ') + ']';
}

/** The page that hands over: it may leave the screen while the hand-over runs. */
export interface HandingOverPage {
  readonly mounted: boolean;
}

/** Opens the server select page, replacing the current page or above it; the route table passes it. */
export type OpenServerSelect = (page: HandingOverPage, replace: boolean) => Promise<void>;

/**
 * The controller of the update page: downloads the newer application package URL by URL, checks
 * its MD5, moves it into place and starts the system installer; picks up a download an earlier
 * run left in the background. The player may always go on with the installed version.
 *
 * A run: checking (MD5 text, cached file) -> downloading URL by URL -> verified -> in place ->
 * installing; or -> failed (dialog) -> retried from the first URL, or left for the server select page.
 */
export class UpgradeAppLogic {
  urlIndex = 0;
  busy = false;
  recovering = false;
  stopped = false;
  continuing = false;
  dialogShowing = false;
  closed = false;
  cancelToken: CancelToken | undefined;
  /** 1 only for a package whose MD5 matched; at most 0.99 while downloading. */
  progress = 0;
  remainingText = '0.0';
  private confirmAfterRecovery = false;

  constructor(
    private readonly page: HandingOverPage,
    private readonly notify: () => void,
    private readonly openServerSelect: OpenServerSelect,
  ) {}

  // ---- inputs --------------------------------------------------------------------------------

  get installedVersionCode(): number {
    return appEnvironment().versionCode || 0;
  }

  get newestVersion(): number | undefined {
    return clientVersionInfo().version;
  }

  get urls(): string[] {
    return clientVersionInfo().packageUrls;
  }

  get expectedMd5(): string {
    return clientVersionInfo().packageMd5.toLowerCase();
  }

  /** Whether the installed build is older than the newest package (the page's mode). */
  get updateAvailable(): boolean {
    return this.installedVersionCode < (this.newestVersion ?? 0);
  }

  packageFilePath(): string {
    return packageFilePath(appEnvironment().externalStorageDirectory, this.urls[0] ?? '', this.newestVersion, packageIdentity().subAgentId);
  }

  private source(packagePath: string): PackageDownloadSource {
    return { urls: this.urls, version: this.newestVersion, subAgentId: packageIdentity().subAgentId, expectedMd5: this.expectedMd5, packagePath };
  }

  // ---- page life -----------------------------------------------------------------------------

  onInit(): void {
    log('UpgradeAppLogic onInit');
  }

  /** After the page's first frame: the version check, then the recovery. */
  async onReady(): Promise<void> {
    lastErrorInfo().clip = '';
    const installed = this.installedVersionCode;
    const ver = this.newestVersion;
    log(`apk version client ${installed} server = ${ver ?? 'null'}`);
    log('apk url : ' + listText(this.urls));
    if (ver !== undefined && installed >= ver) {
      this.setProgress(1);
      // A stale package that cannot go must not keep the player on this page.
      await fs.rm(this.packageFilePath(), { force: true }).catch((error: unknown) => log('Stale APK not deleted: ' + failureText(error)));
      await this.openServerSelect(this.page, false);
      return;
    }
    if (installed < (ver ?? 0)) await this.recover();
  }

  onClose(): void {
    this.stopped = true;
    this.closed = true;
    this.cancelToken?.cancel(UPDATE_PAGE_CLOSED);
  }

  // ---- page actions --------------------------------------------------------------------------

  /**
   * A confirm while the recovery is still looking for an earlier download is held until it has
   * looked, instead of being lost: the view has already hidden its prompt.
   */
  async confirm(): Promise<boolean> {
    if (this.recovering && !this.busy) {
      this.confirmAfterRecovery = true;
      return false;
    }
    return this.startUpdate(this.progress >= 1);
  }

  async cancel(): Promise<void> {
    if (this.progress >= 1) await this.continueWithCurrentVersion();
    else await nativeHost().exit();
  }

  // ---- recovery ------------------------------------------------------------------------------

  /** Picks up a package download that an earlier run left with the background service. */
  async recover(): Promise<void> {
    if (this.busy || this.recovering || this.stopped || this.closed) return;
    const ver = this.newestVersion;
    if (!MD5_PATTERN.test(this.expectedMd5) || this.urls.length === 0 || ver === undefined) return;
    const token = new CancelToken();
    this.cancelToken = token;
    this.recovering = true;
    const gone = () => this.stopped || this.closed;
    try {
      const packagePath = this.packageFilePath();
      const source = this.source(packagePath);
      let keep = this.urls.map((_, i) => packageDownloadIdentity(source, i));
      sweepTransferFiles(path.dirname(packagePath));
      if (gone()) return;
      const valid = await verifyPackageMd5(packagePath, this.expectedMd5);
      if (this.busy || gone()) return;
      if (valid) keep = [];
      await downloadBackend().discardTasksExcept(token, APK_GROUP, new Set(keep));
      if (gone()) return;
      if (valid) {
        this.setProgress(1);
        return;
      }
      for (let i = 0; i < this.urls.length; i++) {
        if (await downloadBackend().hasResumableTask(APK_GROUP, packageDownloadIdentity(source, i))) {
          if (!this.busy && !gone()) {
            this.urlIndex = i;
            await this.startUpdate(false, true);
          }
          return;
        }
      }
    } catch (error) {
      log('APK recovery failed: ' + failureText(error));
    } finally {
      this.recovering = false;
      if (this.confirmAfterRecovery) {
        this.confirmAfterRecovery = false;
        // A download the recovery resumed and lost has its own dialog; its retry starts afresh.
        if (!this.busy && !this.stopped && !this.closed && !this.dialogShowing) detach(this.confirm());
      }
    }
  }

  // ---- update run ----------------------------------------------------------------------------

  /**
   * Brings the verified package into place and, unless downloadOnly, starts the installer.
   * Refused while another run, a recovery (unless this is its download) or a hand-over runs.
   */
  async startUpdate(installIfCached: boolean, downloadOnly = false): Promise<boolean> {
    if (this.busy || (this.recovering && !downloadOnly) || this.continuing || this.closed) return false;
    this.busy = true;
    const token = new CancelToken();
    this.cancelToken = token;
    this.stopped = false;
    const aborted = () => token.isCancelled || this.closed;
    const abort = () => {
      this.busy = false;
      return false;
    };
    const info = lastErrorInfo();
    try {
      log('APK MD5 from ClientVersion.xml: ' + this.expectedMd5);
      if (!MD5_PATTERN.test(this.expectedMd5)) throw new FormatError(MISSING_MD5);
      const md5 = this.expectedMd5;
      const packagePath = this.packageFilePath();
      sweepTransferFiles(path.dirname(packagePath));
      if (aborted()) return abort();
      const cached = await verifyPackageMd5(packagePath, md5);
      if (aborted()) return abort();
      if (cached) {
        this.setProgress(1);
        this.busy = false;
        return installIfCached ? await this.installPackage(packagePath) : true;
      }
      this.setProgress(0);
      const source = this.source(packagePath);
      while (this.urlIndex < this.urls.length) {
        const url = this.urls[this.urlIndex]!;
        const identity = packageDownloadIdentity(source, this.urlIndex);
        const downloadFile = packageDownloadFile(packagePath, identity);
        const ok = await downloadBackend().downloadPackageFile(
          versionedFileUrl(url, md5),
          downloadFile,
          (received, total) => this.onPackageProgress(received, total),
          token,
          identity,
        );
        if (aborted()) return abort();
        if (ok && (await verifyPackageMd5(downloadFile, md5))) {
          if (aborted()) return abort();
          await fs.rename(downloadFile, packagePath);
          if (aborted()) return abort();
          this.setProgress(1);
          this.busy = false;
          return downloadOnly ? true : await this.installPackage(packagePath);
        }
        if (aborted()) return abort();
        info.clip += info.detail || 'APK 下载失败: ' + url;
        this.urlIndex++;
      }
    } catch (error) {
      if (aborted()) return abort();
      info.clip += failureText(error);
    }
    this.busy = false;
    this.setProgress(0);
    this.reportDownloadFailure();
    return false;
  }

  /** Download progress as the page shows it: never 100 % before the MD5 check. */
  onPackageProgress(received: number, total: number): void {
    if (this.stopped || this.closed) return;
    if (total >= 1) {
      this.progress = Math.min(Math.max(received / total, 0), 0.99);
      this.remainingText = formatRemaining(Math.max(total - received, 0));
    } else {
      this.progress = 0;
      this.remainingText = '--';
    }
    this.notify();
  }

  /** Starts the system installer; an app in the background keeps the package for its install button. */
  async installPackage(packagePath: string): Promise<boolean> {
    if (this.stopped || this.closed) return false;
    const state = services().lifecycle.state();
    if (state !== undefined && state !== 'resumed') return true;
    const info = lastErrorInfo();
    try {
      if (await nativeHost().installApp(packagePath)) return true;
      info.clip = '无法启动系统安装器: ' + packagePath;
    } catch (error) {
      info.clip = '启动系统安装器失败: ' + failureText(error);
    }
    log(info.clip);
    detach(this.showOutcome(true));
    return false;
  }

  private reportDownloadFailure(): void {
    const info = lastErrorInfo();
    const text = listText(this.urls) + '\n' + (info.clip || '');
    info.setError('APP_DOWN', APP_DOWNLOAD_FAILED, text, info.detail || '');
    log('APK update failed: ' + info.clip);
    detach(this.showOutcome(false));
  }

  /** The outcome dialog: retry from the first URL, or go on with the installed version. */
  async showOutcome(installFailed: boolean): Promise<void> {
    if (this.dialogShowing || this.stopped || this.closed) return;
    this.dialogShowing = true;
    let choice;
    try {
      choice = await showUpgradeOutcomeDialog(installFailed, lastErrorInfo().clip);
    } finally {
      this.dialogShowing = false;
    }
    if (this.closed || choice === undefined) return;
    if (choice === 'retry') {
      lastErrorInfo().clip = '';
      this.urlIndex = 0;
      await this.startUpdate(installFailed);
    } else {
      await this.continueWithCurrentVersion();
    }
  }

  /** Stops any download and hands over to the server select page in place of this page. */
  async continueWithCurrentVersion(): Promise<void> {
    if (this.continuing || this.closed || !this.page.mounted) return;
    this.continuing = true;
    this.stopped = true;
    this.cancelToken?.cancel(CONTINUE_WITH_CURRENT_VERSION);
    try {
      await this.openServerSelect(this.page, true);
    } finally {
      this.continuing = false;
    }
  }

  private setProgress(progress: number): void {
    this.progress = progress;
    this.notify();
  }
}
