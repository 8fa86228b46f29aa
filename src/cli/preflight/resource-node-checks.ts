import { failureText } from '../../config/http-failures.js';
import type { ServerListDocument } from '../../config/server-list-document.js';
import type { ManifestItem } from '../../resources/manifest-item.js';
import { parseManifest } from '../../resources/manifest-parser.js';
import { assertNotReserved } from '../../resources/reserved-path.js';
import { nodeFileUrl } from '../../resources/set-updater/node-list.js';
import { MANIFEST_FILE_NAME } from '../../resources/set-updater/resource-updater.js';
import { nodesOfSet } from '../../resources/set-updater/set-nodes.js';
import { extraResourceSet, officialResourceSet, type ResourceSet } from '../../resources/resource-set.js';
import { addCacheBuster } from '../../kernel/cache-buster.js';
import type { ErrorCode } from '../../services/error-code.js';
import { MANIFEST_FILE_LIMIT } from '../tools/manifest-input.js';
import { failed, passed, type CheckResult } from './check-result.js';
import { fetchDigest, fetchDocument } from './fetched-digest.js';

const SET_TEXT = { official: '下载的基础资源出现错误，错误码：', extra: '下载的自定义资源出现错误，错误码：' } as const;

/** The code of a failure of an item or a manifest, by kind, for the set it belongs to. */
function codeOf(set: ResourceSet, kind: 'list' | 'size' | 'md5' | 'download'): ErrorCode {
  const side = set.kind === 'official' ? 'OFFICIAL' : 'EXTRA';
  if (kind === 'list') return `${side}_LIST_DOWN`;
  if (kind === 'size') return `${side}_SIZE`;
  if (kind === 'md5') return `${side}_MD5`;
  return `${side}_DOWN`;
}

export interface ResourceNodeTarget {
  label: string;
  set: ResourceSet;
  nodes: string[];
}

/** The nodes of the official set and of the extra set of every server of the list, as the launcher builds them. */
export function resourceNodeTargets(document: ServerListDocument, base: string): ResourceNodeTarget[] {
  const setting = (key: string) => document.settings.get(key);
  const official = officialResourceSet(base);
  const targets: ResourceNodeTarget[] = [{ label: 'official', set: official, nodes: nodesOfSet(official, setting) }];
  const ids = new Set<number>();
  for (const server of [...document.normalServers, ...document.testServers]) {
    if (server.serverId === undefined || ids.has(server.serverId)) continue;
    ids.add(server.serverId);
    const set = extraResourceSet(base, server.serverId);
    targets.push({ label: `extra ${server.serverId}`, set, nodes: nodesOfSet(set, setting) });
  }
  return targets;
}

async function checkItem(check: string, set: ResourceSet, node: string, item: ManifestItem): Promise<CheckResult | undefined> {
  const url = nodeFileUrl(node, item.path);
  const fail = (kind: 'size' | 'md5' | 'download', why: string) =>
    failed(check, url, why, { code: codeOf(set, kind), message: SET_TEXT[set.kind], detail: `${item.path}: ${why}` });
  let digest;
  try {
    digest = await fetchDigest(url);
  } catch (error) {
    return fail('download', `${url}: ${failureText(error)}`);
  }
  if (digest.bytes !== item.size) return fail('size', `Resource size mismatch (${digest.bytes} bytes served, ${item.size} in the manifest)`);
  if (digest.md5 !== item.md5) return fail('md5', 'Resource MD5 mismatch');
  if (digest.crc32 !== item.crc32) return fail('download', 'Resource CRC32 mismatch');
  return undefined;
}

/**
 * Every node's manifest, fetched and accepted as the launcher accepts it (parsed, no item on the
 * set's own files); with `deep`, every item of it fetched and checked against its size, MD5 and
 * CRC-32. A failure carries the code and text the launcher reports for that set.
 */
export async function checkResourceNodes(targets: readonly ResourceNodeTarget[], deep: boolean): Promise<CheckResult[]> {
  const results: CheckResult[] = [];
  for (const { label, set, nodes } of targets) {
    const check = `resources ${label}`;
    if (nodes.length === 0) {
      results.push(failed(check, '(no nodes)', 'no resource download nodes', { code: codeOf(set, 'list'), message: SET_TEXT[set.kind], detail: 'No resource download nodes' }));
      continue;
    }
    for (const node of nodes) {
      const url = nodeFileUrl(node, MANIFEST_FILE_NAME);
      let items: readonly ManifestItem[];
      try {
        const manifest = parseManifest(await fetchDocument(addCacheBuster(url), MANIFEST_FILE_LIMIT));
        for (const item of manifest.items) assertNotReserved(set, item);
        items = manifest.items;
      } catch (error) {
        const why = failureText(error);
        results.push(failed(check, url, why, { code: codeOf(set, 'list'), message: SET_TEXT[set.kind], detail: `${url}: ${why}` }));
        continue;
      }
      const bytes = items.reduce((sum, i) => sum + i.size, 0);
      const failures: CheckResult[] = [];
      if (deep) {
        for (const item of items) {
          const failure = await checkItem(check, set, node, item);
          if (failure) failures.push(failure);
        }
      }
      const checked = deep ? `, every item fetched: ${items.length - failures.length} match their size, MD5 and CRC-32` : '';
      results.push(passed(check, url, `${items.length} items, ${bytes} bytes${checked}`), ...failures);
    }
  }
  return results;
}
