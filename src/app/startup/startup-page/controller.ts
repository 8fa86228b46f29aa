/*
 * Loads what the launcher needs before server selection and offers a retry when loading fails.
 * After the first frame, the notice's kind picks the path: 'None' goes straight to the main stage,
 * while the other kinds enter a retry loop that hands over to the main stage once a client version
 * is loaded. Both paths share the indicator and the retry flag, and they check after their awaits
 * that the page is still mounted, because the user may leave during a load or dialog. Failure
 * texts collect in the shared last-error record, which the main stage's dialog shows and a retry
 * clears.
 */
import { loadClientVersion, loadClientVersionFromCache } from '../../../config/client-version.js';
import { loadLauncherConfig } from '../../../config/launcher-config.js';
import { loadLocalConfig } from '../../../config/local-config.js';
import { loadServerDirectory } from '../../../config/server-list-loader.js';
import { openServerSelect } from '../../../entry/open-server-select.js';
import { nativeHost } from '../../../native/native-host-instance.js';
import type { Json } from '../../../platform/json.js';
import type { PageSurface } from '../../../platform/ui-host.js';
import { rebuildDialogStyles } from '../../../ui/dialog-styles.js';
import { showTips } from '../../../ui/tips-dialog/show-tips.js';
import { lastErrorInfo } from '../../../services/last-error-info.js';
import { log } from '../../../services/log.js';
import { services } from '../../../services/platform-services.js';
import { failureText } from '../../../kernel/failure-text.js';
import { runPermissionStep } from '../permission-step.js';
import {
  RETRY_CLIENT_VERSION_MESSAGE,
  RETRY_CONFIG_MESSAGE,
  SERVER_CONFIG_FAILED_MESSAGE,
  isStartupNotice,
  type StartupNotice,
} from '../startup-notice.js';
import { runVersionCheck } from '../version-check.js';
import { STARTUP_LOADING_TEXT, STARTUP_PAGE_VIEW, type StartupPageState } from './state.js';

/** Appends a line to the detail that the failure dialog will show. */
function recordDetail(text: string): void {
  const info = lastErrorInfo();
  info.detail = info.detail ? `${info.detail}\n${text}` : text;
}

/**
 * What the failure dialog lists: each failure once. The clip repeats the last failure, which the
 * detail holds already when a server list URL failed.
 */
function failureDetail(clip: string, detail: string): string {
  // With clip "A" and detail "A\nB" the detail is returned as it is; with clip "C" and detail "B"
  // the result is "C\nB".
  if (clip === '' || detail.includes(clip)) return detail;
  return detail === '' ? clip : `${clip}\n${detail}`;
}

/**
 * The second start-up screen: server list, launcher configuration, permissions and the
 * version check, or first the retry loop when the first stage failed.
 */
export class StartupPageController {
  /**
   * True from the start of a main stage until it ends, its failure dialog included, so a second
   * call meanwhile returns at once.
   */
  private running = false;
  private done = false;
  private retryRequested = false;
  private indicatorVisible = true;
  private readonly notice: StartupNotice;

  constructor(
    readonly surface: PageSurface,
    argument: unknown,
  ) {
    if (!isStartupNotice(argument)) throw new TypeError('the start-up page needs a StartupNotice');
    // The retry loop rewrites kind and message, so it works on a copy and the caller's argument
    // stays unchanged.
    this.notice = { ...argument };
    lastErrorInfo().clip = '';
    this.render();
    void surface.firstFrame().then(() => (this.notice.kind === 'None' ? this.runMainStage() : this.runRetryLoop()));
  }

  get mounted(): boolean {
    return this.surface.mounted;
  }

  currentNotice(): StartupNotice {
    return { ...this.notice };
  }

  async runMainStage(): Promise<void> {
    if (!this.mounted || this.running || this.done) return;
    this.running = true;
    this.retryRequested = false;
    let loaded = false;
    try {
      loaded = await loadServerDirectory();
      if (!this.mounted) {
        this.running = false;
        return;
      }
      if (loaded) {
        rebuildDialogStyles(services().ui.metrics());
        // Must finish before the permission step, which reads popApplyPermission from this
        // configuration.
        await loadLauncherConfig();
        if (this.mounted) await runPermissionStep(() => this.mounted);
        // True means the navigator has already replaced this page with the upgrade page, so server
        // selection must not open.
        if (this.mounted && runVersionCheck(() => this.mounted)) {
          this.running = false;
          return;
        }
        if (this.mounted) await openServerSelect(this, false);
        // Stays false if the page went away while server selection was opening; once true, later
        // calls of the main stage do nothing.
        this.done = this.mounted;
        this.running = false;
        return;
      }
    } catch (error) {
      // Errors from any step above land here, a missing client version included, and continue to
      // the same dialog as a server directory that answered false.
      recordDetail('启动加载失败: ' + failureText(error));
      this.done = false;
    }
    if (!this.mounted) {
      this.running = false;
      return;
    }
    this.setIndicator(false);
    const info = lastErrorInfo();
    await showTips({
      message: SERVER_CONFIG_FAILED_MESSAGE,
      detail: failureDetail(info.clip, info.detail),
      // The flag is read once showTips settles, so this callback has to run before that.
      onConfirm: () => (this.retryRequested = true),
      onCancel: () => void nativeHost().exit(),
    });
    // Has to be cleared before the recursive call below, whose guard would otherwise return
    // without loading anything.
    this.running = false;
    if (this.retryRequested && this.mounted) {
      this.setIndicator(true);
      // The next dialog reports the failures of the next attempt, not those of this one again.
      lastErrorInfo().clip = '';
      lastErrorInfo().detail = '';
      await this.runMainStage();
    }
  }

  async runRetryLoop(): Promise<void> {
    while (this.mounted) {
      this.retryRequested = false;
      this.setIndicator(false);
      await showTips({
        message: this.notice.message,
        onConfirm: () => (this.retryRequested = true),
        onCancel: () => void nativeHost().exit(),
      });
      // Only a confirmation on a mounted page leads to another attempt; any other end of the
      // dialog ends the loop.
      if (!this.mounted || !this.retryRequested) return;
      this.setIndicator(true);
      let result = false;
      try {
        if (this.notice.kind === 'Config') {
          // A false answer keeps kind and message, so the same dialog appears again and the next
          // attempt starts with the local configuration.
          if (!(await loadLocalConfig())) continue;
          // The local configuration is loaded now, so if the version load fails, later rounds take
          // the other branch and retry the version alone.
          this.notice.kind = 'ClientVersion';
          if (this.mounted) result = await loadClientVersion();
        } else {
          log('load client version form local');
          // The network-independent order matters: loadClientVersion runs only when the cache call
          // answers false.
          result = (await loadClientVersionFromCache()) || (await loadClientVersion());
        }
      } catch (error) {
        if (!this.mounted) return;
        recordDetail('启动重试失败: ' + failureText(error));
        this.notice.message = RETRY_CONFIG_MESSAGE;
        continue;
      }
      if (!this.mounted) return;
      if (result) {
        rebuildDialogStyles(services().ui.metrics());
        // From here the main stage's own dialog handles failures, so this loop ends whatever the
        // outcome.
        await this.runMainStage();
        return;
      }
      this.notice.message = RETRY_CLIENT_VERSION_MESSAGE;
    }
  }

  private setIndicator(visible: boolean): void {
    this.indicatorVisible = visible;
    this.render();
  }

  private render(): void {
    const state: StartupPageState = { indicator: { visible: this.indicatorVisible, text: STARTUP_LOADING_TEXT } };
    this.surface.publish(STARTUP_PAGE_VIEW, state as unknown as Json);
  }
}
