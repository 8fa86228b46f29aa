import type { TipsStyle } from '../dialog-styles.js';

export const LAUNCHER_PROGRESS_VIEW = 'launcher_progress';

/** What the progress view shows: resources being prepared, or a newer app package. */
export type LauncherLoadingState = 'enteringGame' | 'updateAvailable';

export interface LauncherProgressState {
  mode: LauncherLoadingState;
  /** Fraction 0..1. */
  progress: number;
  installing: boolean;
  /** The bar follows progress directly (a live source) instead of easing towards it. */
  live: boolean;
  /**
   * With a live source: the live value moves to the new progress over 100 ms (true) or is set at
   * once (false, also when absent); its owner decides, by the rules of its figures.
   */
  liveEase?: boolean;
  /** Remaining size already formatted ("%2.2f "); the view appends "M)". */
  remainingText: string;
  speedText: string | null;
  /** Which of the update actions the owner offers. */
  actions: { confirm: boolean; cancel: boolean; skip: boolean };
  tipsStyle: TipsStyle;
}

export type LauncherProgressIntent = { type: 'progress-confirm' } | { type: 'progress-cancel' } | { type: 'progress-skip' };

export const HEALTH_ADVICE_BLOCK =
  '健康游戏忠告\n抵制不良游戏，拒绝盗版游戏。注意自我保护，谨防受骗上当。\n适度游戏益脑，沉迷游戏伤身。合理安排时间，享受健康生活。';

/** The update prompt: texts by whether the package is already downloaded. */
export function updatePrompt(progress: number): { message: string; confirm: string; cancel: string } {
  return progress >= 1
    ? { message: '最新客户端安装包已经下载成功', confirm: '安  装', cancel: '继续游戏' }
    : { message: '有新版本，是否更新', confirm: '确  认', cancel: '取  消' };
}

/** "检查更新中" while the prompt is up and nothing has moved yet, else "下载安装文件中". */
export function statusLine(promptShown: boolean, progress: number, percentage: string): string {
  return `${promptShown && progress === 0 ? '检查更新中' : '下载安装文件中'}...${percentage}`;
}
