import { services } from '../services/platform-services.js';

export const BACK_KEY_TOAST_TEXT = '再按一次退出App';
export const BACK_KEY_TOAST_MS = 2300;

/** The server select page's "press again to exit" toast. */
export function showBackKeyToast(): void {
  services().ui.showToast(BACK_KEY_TOAST_TEXT, { durationMs: BACK_KEY_TOAST_MS });
}
