/** The desktop host's packaged config.json, as a build for this operator would ship it. */
export interface PackagedConfigOptions {
  clientVersionUrls: readonly string[];
  copyright?: string;
  showProtocol?: boolean;
  showContact?: boolean;
  appIcpInfo?: string;
  subAgentId?: string;
  subPackageId?: string;
  useDomain?: boolean;
}

/** config.json text whose client version URLs point at a (running) operator; keys in a fixed order. */
export function renderPackagedConfig(options: PackagedConfigOptions): string {
  if (options.clientVersionUrls.length === 0) throw new RangeError('a packaged configuration needs a client version URL');
  const config = {
    copyright: options.copyright ?? 'Copyright © 2026 Veltra Games. All rights reserved.',
    showProtocol: options.showProtocol ?? true,
    showContact: options.showContact ?? true,
    appIcpInfo: options.appIcpInfo ?? '沪ICP备2026000000号-3A',
    clientVersion: options.clientVersionUrls.join(';'),
    subAgentId: options.subAgentId ?? '37',
    subPackageId: options.subPackageId ?? '1001',
    useDomain: options.useDomain ?? false,
  };
  return `${JSON.stringify(config, null, 2)}\n`;
}
