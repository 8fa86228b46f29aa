import { packageIdentity } from './package-identity.js';

/**
 * The folder of the local server list copy: the last directory name of the first client version
 * URL. Only a plain name is used; anything that could leave the data root gives "" (no local copy).
 */
export function serverListFolder(urls: readonly string[] = packageIdentity().clientVersionUrls): string {
  const first = urls[0];
  if (first === undefined) return '';
  const cut = first.lastIndexOf('/');
  if (cut < 0) return '';
  const head = first.slice(0, cut);
  const folder = head.slice(head.lastIndexOf('/') + 1);
  if (folder === '.' || folder === '..' || /[\\\0]/.test(folder)) return '';
  return folder;
}
