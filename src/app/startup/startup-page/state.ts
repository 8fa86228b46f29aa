/*
 * Names the startup view, its loading text and the state it draws.
 */
import type { LoadingIndicatorState } from '../loading-indicator/state.js';

export const STARTUP_PAGE_VIEW = 'startup_page';
export const STARTUP_LOADING_TEXT = '加载中...';

export interface StartupPageState {
  indicator: LoadingIndicatorState;
}
