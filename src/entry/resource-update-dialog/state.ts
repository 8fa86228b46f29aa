import type { LauncherProgressState } from '../../ui/progress-view/state.js';

export const RESOURCE_UPDATE_DIALOG_VIEW = 'resource_update_dialog';

/** The dialog shows the progress view while resources are prepared before entering the game. */
export type ResourceUpdateDialogState = LauncherProgressState & { mode: 'enteringGame' };

export const NO_NETWORK = '当前无网络, 请确保您的网络处于可用状态';
export const UPDATE_FAILED = '更新出错，请联系客服。';
export const NETWORK_LOST = '网络已断开，重新连接后方可继续使用';
/** Followed by the error code; the details go to the clipboard. */
export const UPDATE_FAILED_CODE = '更新出错，错误信息已复制到剪切板，请稍后重试或者联系客服。错误码：';
