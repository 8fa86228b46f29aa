/**
 * Where the demo operator publishes each document (first address, then the mirror). On its own,
 * so that a tool which only needs an address does not load the tree's writers.
 */
export const PATHS = {
  clientVersion: ['/orvane/ClientVersion.xml', '/mirror/orvane/ClientVersion.xml'],
  serverList: ['/oem/OemServerList.xml', '/oem-backup/OemServerList.xml'],
  packageDirs: ['/apk/cdn1/', '/apk/cdn2/'],
} as const;

/** Where an operator tree served at baseUrl publishes its client version document. */
export function clientVersionUrlsAt(baseUrl: string): string[] {
  const base = baseUrl.replace(/\/+$/, '');
  return PATHS.clientVersion.map((p) => base + p);
}

/** The manifest every resource node publishes its files with. */
export const MANIFEST_NAME = 'game_resource.manifest';

/** The folder every resource node lies in. */
export const RESOURCE_NODES_PATH = '/res/';
