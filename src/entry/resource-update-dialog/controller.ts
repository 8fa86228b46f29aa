import { mkdir } from 'node:fs/promises';
import { dataRootOf } from '../../services/app-environment.js';
import { log } from '../../services/log.js';
import { services } from '../../services/platform-services.js';
import { remainingText } from '../../ui/progress-view/shown-fraction.js';
import type { Server } from '../../config/server.js';
import { serverDirectory } from '../../config/server-directory.js';
import { serverSelection } from '../../config/server-selection.js';
import { FileSystemError } from '../../kernel/file-system-error.js';
import { nativeHost } from '../../native/native-host-instance.js';
import type { Json } from '../../platform/json.js';
import type { DialogSurface } from '../../platform/ui-host.js';
import { IDLE_SPEED_TEXT, progressFraction, remainingBytes, speedText } from '../../resources/update-flow/progress-figures.js';
import type { ProgressSnapshot } from '../../resources/update-flow/progress-snapshot.js';
import { RESOURCE_PAGE_CLOSED, ResourceUpdateController } from '../../resources/update-flow/resource-update-controller.js';
import { dialogStyles } from '../../ui/dialog-styles.js';
import { showTips } from '../../ui/tips-dialog/show-tips.js';
import { DownloadException } from '../../services/download-exception.js';
import { FileDownloadFailure } from '../../services/file-download-failure.js';
import { launchFailureText } from '../launch-failure-text.js';
import { LaunchStep, type LaunchDialog } from '../launch-step.js';
import { networkTypeOf, type NetWorkType } from './network-type.js';
import {
  NETWORK_LOST,
  NO_NETWORK,
  RESOURCE_UPDATE_DIALOG_VIEW,
  UPDATE_FAILED,
  UPDATE_FAILED_CODE,
  type ResourceUpdateDialogState,
} from './state.js';
import { DIRECTORIES } from '../../kernel/file-modes.js';

/** What entering the game hands to the dialog between the login and the launch. */
export interface ResourceUpdateInput {
  /** Marks the page's action as handed off. */
  onLaunched: () => void;
  /** True only when the entry login answered "success". */
  entryLoginSucceeded: boolean;
}

/**
 * Opens the resource update dialog and completes when it has closed: after the launch, after a
 * failure it reports, or when the player closed it with the back key (which cancels the update).
 */
export async function openResourceUpdateDialog(input: ResourceUpdateInput): Promise<void> {
  await services().ui.showDialog<void>((surface) => {
    new ResourceUpdateDialogController(surface, input);
  });
}

const isCancellation = (error: unknown) => error instanceof FileDownloadFailure && error.kind === 'cancelled';

/**
 * Brings the chosen server's resources up to date with its own ResourceUpdateController, shows
 * the figures in the progress view, reports a failure after closing, and launches the game once
 * everything is in place. Every step after a wait first checks that the dialog is still shown and
 * the run not cancelled; otherwise it stops quietly.
 */
export class ResourceUpdateDialogController implements LaunchDialog {
  readonly controller = new ResourceUpdateController();
  readonly entryLoginSucceeded: boolean;
  launching = false;
  gameRoot = '';
  server!: Server;
  private progress = 0;
  private liveEase = false;
  private total = 0;
  private downloaded = 0;
  private remaining = 0;
  private speed = IDLE_SPEED_TEXT;
  private complete = false;
  private published: string | undefined;
  private readonly stopObserving: () => void;

  constructor(
    private readonly surface: DialogSurface<void>,
    private readonly input: ResourceUpdateInput,
  ) {
    this.entryLoginSucceeded = input.entryLoginSucceeded;
    const lifecycle = services().lifecycle;
    const state = lifecycle.state();
    if (state !== undefined && state !== 'resumed') this.controller.onAppLifecycle(false);
    this.stopObserving = lifecycle.onChange((next) => this.controller.onAppLifecycle(next === 'resumed'));
    surface.onUnmount(() => this.closed());
    const { selectedServerId, selectedServerName } = serverSelection();
    const server = serverDirectory().findServer(selectedServerId, selectedServerName);
    this.render();
    // Both values come from one server of the list in force; a changed list leaves nothing to enter.
    if (!server) {
      surface.close();
      return;
    }
    this.server = server;
    void surface.firstFrame().then(() => this.work());
  }

  get shown(): boolean {
    return this.surface.mounted;
  }

  get soPath(): string {
    return this.controller.soPath();
  }

  onLaunched(): void {
    this.input.onLaunched();
  }

  close(): void {
    if (this.surface.mounted) this.surface.close();
  }

  markComplete(): void {
    this.complete = true;
    this.liveEase = false;
    this.progress = 1;
    this.speed = IDLE_SPEED_TEXT;
    this.remaining = 0;
    this.render();
  }

  /** Shown, and the run not cancelled: the work may go on. */
  private get live(): boolean {
    return this.surface.mounted && !this.controller.token.isCancelled;
  }

  private async work(): Promise<void> {
    try {
      if (!this.shown) return;
      const root = dataRootOf(await services().directories.applicationDocuments());
      try {
        await mkdir(root, DIRECTORIES);
      } catch (error) {
        throw new FileSystemError('Unable to create directory', root, error as Error);
      }
      log('download Path = ' + root);
      this.gameRoot = root;
      if (!this.shown) return;
      this.controller.setProgressListener((snapshot) => this.onSnapshot(snapshot));
      const abi = await nativeHost().getAbiTypeStr();
      if (!this.live) return;
      await this.controller.setUpForServer(abi, () => LaunchStep(this), serverDirectory(), serverSelection().selectedServerId);
      if (!this.live) return;
      const weight = await this.controller.prepare();
      if (!this.live) return;
      if (weight < 1) {
        this.markComplete();
        await LaunchStep(this);
        return;
      }
      this.total = weight;
      this.render();
      const network = await this.networkType();
      if (!this.live) return;
      if (network === 'NO_NET') {
        // The dialog stays with its progress until the player closes it.
        await showTips({ message: NO_NETWORK });
        return;
      }
      this.speed = IDLE_SPEED_TEXT;
      this.render();
      try {
        await this.controller.download();
      } finally {
        if (this.shown) {
          this.speed = IDLE_SPEED_TEXT;
          this.render();
        }
      }
    } catch (error) {
      await this.reportError(error);
    }
  }

  private async networkType(): Promise<NetWorkType> {
    return networkTypeOf(await services().connectivity.current());
  }

  private onSnapshot(snapshot: ProgressSnapshot): void {
    if (!this.shown || this.complete || this.controller.token.isCancelled) return;
    this.total = snapshot.total;
    this.downloaded = snapshot.downloaded;
    this.speed = speedText(snapshot.speed, snapshot.estimated);
    this.remaining = remainingBytes(snapshot);
    const fraction = progressFraction(snapshot);
    // Backwards, at the end, or without animations the bar is set at once; forwards it eases.
    const jump = fraction < this.progress || snapshot.complete || services().ui.animationsDisabled();
    this.liveEase = !jump;
    this.progress = fraction;
    this.render();
  }

  private async reportError(error: unknown): Promise<void> {
    if (!this.live || isCancellation(error)) return;
    log('error:' + launchFailureText(error));
    let message = UPDATE_FAILED;
    if (error instanceof DownloadException) {
      let network: NetWorkType = 'WIFI';
      try {
        network = await this.networkType();
      } catch (failure) {
        log('network check failed: ' + launchFailureText(failure));
      }
      if (!this.live) return;
      if (network === 'NO_NET') message = NETWORK_LOST;
      else {
        message = UPDATE_FAILED_CODE + error.errorCode;
        try {
          await services().clipboard.writeText(error.clip);
        } catch (failure) {
          log('Unable to copy the error details: ' + launchFailureText(failure));
        }
      }
    }
    if (!this.live) return;
    this.close();
    await showTips({ message });
  }

  private closed(): void {
    this.stopObserving();
    this.controller.setProgressListener(undefined);
    this.controller.cancel(RESOURCE_PAGE_CLOSED);
  }

  private render(): void {
    if (!this.surface.mounted) return;
    const state: ResourceUpdateDialogState = {
      mode: 'enteringGame',
      progress: this.progress,
      installing: this.total >= 1 && this.downloaded >= this.total && !this.complete,
      live: true,
      liveEase: this.liveEase,
      remainingText: remainingText(this.remaining),
      speedText: this.speed,
      actions: { confirm: false, cancel: false, skip: false },
      tipsStyle: dialogStyles().tips,
    };
    // Each publish is a message to the browser: the same figures again are not sent again.
    const text = JSON.stringify(state);
    if (text === this.published) return;
    this.published = text;
    this.surface.publish(RESOURCE_UPDATE_DIALOG_VIEW, state as unknown as Json);
  }
}
