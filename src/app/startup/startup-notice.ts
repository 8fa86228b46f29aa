/** How the first start-up stage ended. */
export type InitErrorInfo = 'None' | 'Config' | 'ClientVersion';

/** The argument of the second start-up screen; its retry loop changes the message. */
export interface StartupNotice {
  kind: InitErrorInfo;
  message: string;
}

export const CONFIG_FAILED_MESSAGE = '加载配置文件出错，是否继续游戏，若继续进行，游戏可能异常';
export const CLIENT_VERSION_FAILED_MESSAGE = '加载客户端版本文件失败, 请确保在设置中已允许此App使用网络。是否继续进行游戏，若继续进行，游戏可能有异常';
export const RETRY_CONFIG_MESSAGE = '加载配置失败，请重试';
export const RETRY_CLIENT_VERSION_MESSAGE = '加载客户端版本文件失败，请检查网络后重试';
export const SERVER_CONFIG_FAILED_MESSAGE = '加载服务器配置失败，请重试';

export const freshNotice = (): StartupNotice => ({ kind: 'None', message: '' });

export function isStartupNotice(value: unknown): value is StartupNotice {
  if (value === null || typeof value !== 'object') return false;
  const { kind, message } = value as Record<string, unknown>;
  return (kind === 'None' || kind === 'Config' || kind === 'ClientVersion') && typeof message === 'string';
}
