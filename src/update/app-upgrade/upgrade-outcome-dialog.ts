import { showTips } from '../../ui/tips-dialog/show-tips.js';

/** The player's answer to the outcome dialog; undefined when it closed without a button. */
export type UpgradeOutcomeChoice = 'retry' | 'continue' | undefined;

/** What the player reads when no URL gave the package. */
export const UPGRADE_FAILED_MESSAGE = '更新失败，可重试或使用当前版本继续游戏（错误码：2）';

const FORMS = {
  update: {
    title: '更新失败',
    message: UPGRADE_FAILED_MESSAGE,
    confirmText: '重新下载',
  },
  install: {
    title: '安装未成功',
    message: '安装未成功，可重试安装或使用当前版本继续游戏',
    confirmText: '重试安装',
  },
} as const;

/** Offers a retry or the current version after a failed download (or a failed installation). */
export async function showUpgradeOutcomeDialog(installFailed: boolean, detail: string): Promise<UpgradeOutcomeChoice> {
  const form = installFailed ? FORMS.install : FORMS.update;
  let choice: UpgradeOutcomeChoice;
  await showTips({
    ...form,
    detail,
    cancelText: '继续游戏',
    onConfirm: () => (choice = 'retry'),
    onCancel: () => (choice = 'continue'),
  });
  return choice;
}
