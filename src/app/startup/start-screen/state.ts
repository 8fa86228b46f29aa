import type { LoadingIndicatorState } from '../loading-indicator/state.js';

export const START_SCREEN_VIEW = 'start_screen';
export const START_LOADING_TEXT = '正在加载游戏配置...';
export const START_FAILURE_TEXT = '初始化失败，请重试';

export interface StartScreenState {
  indicator: LoadingIndicatorState;
  /** Shown instead of the indicator after a failed first stage; a tap retries. */
  failureText: string | null;
}

export type StartScreenIntent = { type: 'retry' };
