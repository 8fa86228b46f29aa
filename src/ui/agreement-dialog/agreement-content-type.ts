/** The three packaged agreement documents, in their fixed order. */
export const AGREEMENT_CONTENT_TYPES = ['userProtocol', 'privacy', 'sdk'] as const;

export type AgreementContentType = (typeof AGREEMENT_CONTENT_TYPES)[number];

export interface AgreementContentInfo {
  /** The link text of the server select page's agreement row. */
  linkText: string;
  title: string;
  document: string;
}

export const AGREEMENT_CONTENT: Record<AgreementContentType, AgreementContentInfo> = {
  userProtocol: { linkText: '游戏用户服务协议', title: '用户协议', document: 'protocol.html' },
  privacy: { linkText: '隐私政策', title: '隐私政策', document: 'privacy.html' },
  sdk: { linkText: '第三方SDK目录', title: '第三方SDK目录', document: 'thirdSDK.html' },
};

/** Index into the agreement style's title pictures: 0 is the permission explanation's. */
export function agreementTitleIndex(type: AgreementContentType): number {
  return AGREEMENT_CONTENT_TYPES.indexOf(type) + 1;
}
