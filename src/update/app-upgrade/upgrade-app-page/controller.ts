/*
 * Connects the update logic to the page surface: view intents go to the logic, and its change
 * notifications come back as a freshly published state. Failures of the detached actions end up in
 * the log.
 */
import type { Json } from '../../../platform/json.js';
import type { PageSurface } from '../../../platform/ui-host.js';
import { LAUNCHER_PROGRESS_VIEW, type LauncherProgressState } from '../../../ui/progress-view/state.js';
import { dialogStyles } from '../../../ui/dialog-styles.js';
import { detach, UpgradeAppLogic, type OpenServerSelect } from '../upgrade-app-logic.js';

/**
 * The update page: the progress view in its update mode, driven by one UpgradeAppLogic that lives
 * as long as the page and is closed when the page goes away.
 */
export class UpgradeAppPageController {
  readonly logic: UpgradeAppLogic;

  constructor(
    readonly surface: PageSurface,
    openServerSelect: OpenServerSelect,
  ) {
    // Assigned before the first render, which reads the logic's progress and mode.
    this.logic = new UpgradeAppLogic(this, () => this.render(), openServerSelect);
    this.logic.onInit();
    surface.onUnmount(() => this.logic.onClose());
    surface.handle({
      'progress-confirm': () => detach(this.logic.confirm()),
      'progress-cancel': () => detach(this.logic.cancel()),
      'progress-skip': () => detach(this.logic.continueWithCurrentVersion()),
    });
    this.render();
    // The page can go away before its first frame, so the version check starts only if it is still
    // mounted.
    detach(surface.firstFrame().then(() => (surface.mounted ? this.logic.onReady() : undefined)));
  }

  get mounted(): boolean {
    return this.surface.mounted;
  }

  private render(): void {
    // Work in the logic can still notify after the page has gone; such calls publish nothing.
    if (!this.surface.mounted) return;
    // Installed 100 against newest 101 gives "updateAvailable"; an unknown newest version counts
    // as 0 and gives "enteringGame".
    const state: LauncherProgressState = {
      mode: this.logic.updateAvailable ? 'updateAvailable' : 'enteringGame',
      progress: this.logic.progress,
      installing: false,
      live: false,
      remainingText: this.logic.remainingText,
      speedText: null,
      actions: { confirm: true, cancel: true, skip: true },
      tipsStyle: dialogStyles().tips,
    };
    this.surface.publish(LAUNCHER_PROGRESS_VIEW, state as unknown as Json);
  }
}
