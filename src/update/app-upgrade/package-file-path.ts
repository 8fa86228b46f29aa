import { log } from '../../services/log.js';

/**
 * Where the downloaded package lies: the folder "orvane" of the external storage directory, named
 * after the first URL's file name, the version and the sub-agent id. The stem runs from the URL's
 * last "/" (kept) to its last "."; a URL whose file name has no "." keeps all of it.
 */
export function packageFilePath(externalStorageDirectory: string, firstUrl: string, version: number | undefined, subAgentId: string): string {
  const slash = firstUrl.lastIndexOf('/');
  const dot = firstUrl.lastIndexOf('.');
  const name = dot > slash ? firstUrl.slice(slash + 1, dot) : firstUrl.slice(slash + 1);
  const path = `${externalStorageDirectory}/orvane/${name}_${version ?? 'null'}_${subAgentId}.apk`;
  log('apk save path: ' + path);
  return path;
}
