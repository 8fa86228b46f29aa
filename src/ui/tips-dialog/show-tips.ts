import { log } from '../../services/log.js';
import { services } from '../../services/platform-services.js';
import { dialogStyles } from '../dialog-styles.js';
import { TIPS_DIALOG_VIEW, type TipsDialogState } from './state.js';

export interface TipsOptions {
  message: string;
  confirmText?: string;
  cancelText?: string;
  confirmOnly?: boolean;
  /** When non-empty the message scrolls and a confirm copies this text to the clipboard. */
  copyText?: string;
  /** Technical details shown under the message (scrollable); not copied unless copyText says so. */
  detail?: string;
  title?: string;
  onConfirm?: () => void;
  onCancel?: () => void;
}

/**
 * The one message dialog of the launcher. Completes when the dialog has closed (by a button or
 * by the back key, which runs no callback).
 */
export async function showTips(options: TipsOptions): Promise<void> {
  const { ui, clipboard } = services();
  const copyText = options.copyText ?? '';
  const closeOnConfirm = true;
  const closeOnCancel = true;
  const state: TipsDialogState = {
    title: options.title ?? '提示',
    message: options.message,
    confirmText: options.confirmText ?? '确  认',
    cancelText: options.cancelText ?? '取  消',
    confirmOnly: options.confirmOnly ?? false,
    detail: options.detail ?? '',
    scrollable: copyText !== '' || (options.detail ?? '') !== '',
    style: dialogStyles().tips,
  };
  await ui.showDialog<void>((surface) => {
    let acting = false;
    surface.publish(TIPS_DIALOG_VIEW, state as never);
    surface.handle({
      confirm: () => {
        if (acting) return;
        acting = true;
        options.onConfirm?.();
        if (!closeOnConfirm) {
          acting = false;
          return;
        }
        const copied = copyText !== '' ? clipboard.writeText(copyText) : Promise.resolve();
        copied
          .catch((error: unknown) => log(`Failed to copy dialog details: ${String(error)}`))
          .finally(() => surface.close());
      },
      cancel: () => {
        if (state.confirmOnly || acting) return;
        acting = true;
        if (closeOnCancel) surface.close();
        options.onCancel?.();
      },
    });
  });
}
