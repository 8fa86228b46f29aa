import { processWide } from '../app/process-wide.js';
import type { Size } from './sizes.js';

/** The look of the tips dialog. */
export interface TipsStyle {
  background: string;
  width: Size;
  height: Size;
  showTitle: boolean;
  messageInset: { left: Size; top: Size; right: Size };
  messageTextSize: Size;
  messageWeight: number;
  buttonBarHeight: Size;
  buttonBarInset: Size;
  buttonNormal: string;
  buttonPressed: string;
  buttonWidth: Size;
  buttonHeight: Size;
  buttonLabelSize: Size;
  buttonLabelWeight: number;
}

export interface DialogStylesRecord {
  tips: TipsStyle;
  /** Screen the styles were built for. */
  builtFor: { width: number; height: number } | undefined;
}

function buildTipsStyle(): TipsStyle {
  return {
    background: 'tips_dialog_background',
    width: { w: 367 },
    height: { h: 238 },
    showTitle: false,
    messageInset: { left: { w: 40 }, top: { h: 30 }, right: { w: 40 } },
    messageTextSize: { sp: 40 },
    messageWeight: 600,
    buttonBarHeight: { px: 40 },
    buttonBarInset: { px: 25 },
    buttonNormal: 'dialog_button_normal',
    buttonPressed: 'dialog_button_highlighted',
    buttonWidth: { w: 118 },
    buttonHeight: { h: 48 },
    buttonLabelSize: { sp: 36 },
    buttonLabelWeight: 600,
  };
}

/** The looks of the dialog kinds; rebuilt by start-up once the screen metrics are known. */
export const dialogStyles = processWide<DialogStylesRecord>(() => ({ tips: buildTipsStyle(), builtFor: undefined }));

export function rebuildDialogStyles(screen: { width: number; height: number }): void {
  const styles = dialogStyles();
  styles.tips = buildTipsStyle();
  styles.builtFor = { width: screen.width, height: screen.height };
}
