import { processWide } from '../kernel/process-wide.js';

export const HEALTH_ADVICE =
  '健康游戏忠告：抵制不良游戏，拒绝盗版游戏。注意自我保护，谨防受骗上当。适度游戏益脑，沉迷游戏伤身。合理安排时间，享受健康生活\n' +
  '请您确定已如实进行实名认证，为了您的健康，请合理控制游戏时间，适度娱乐，理性消费。适龄提示：本游戏适合年满16周岁以上的用户进入';

/** Texts the screens show: configuration texts, agreement documents, the health advice. */
export class AppTexts {
  copyright = '';
  showProtocol = true;
  icpInfo = '';
  protocolDocument = '';
  privacyDocument = '';
  thirdSdkDocument = '';
  healthAdvice = HEALTH_ADVICE;
  /** The load of the agreement documents while it runs or once done (owned by the agreement dialogs). */
  pendingDocuments: Promise<void> | undefined = undefined;
  documentsLoaded = false;

  /** Text form of the configuration texts, for logs. */
  configText(): string {
    return 'copyright:' + this.copyright + '  showProtocol:' + this.showProtocol;
  }
}

export const appTexts = processWide(() => new AppTexts());
