import { failureText } from '../../config/http-failures.js';
import type { ServerListDocument } from '../../config/server-list-document.js';
import { itemsEqual, type ManifestItem } from '../../resources/manifest-item.js';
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
import { roadOfSteps, stepVerdict, updateFailedText, type Attempt, type RoadVerdict } from './road-verdict.js';

/**
 * Message of a failed result, picked by the kind of the set; the error code goes in a field of its
 * own.
 */
const SET_TEXT = { official: '下载的基础资源出现错误，错误码：', extra: '下载的自定义资源出现错误，错误码：' } as const;

/** The code of a failure of an item or a manifest, by kind, for the set it belongs to. */
function codeOf(set: ResourceSet, kind: 'list' | 'size' | 'md5' | 'download'): ErrorCode {
  // An MD5 failure in the official set gives `OFFICIAL_MD5`, the same in an extra set `EXTRA_MD5`.
  // The return type makes the compiler reject a combination that `ErrorCode` lacks.
  const side = set.kind === 'official' ? 'OFFICIAL' : 'EXTRA';
  if (kind === 'list') return `${side}_LIST_DOWN`;
  if (kind === 'size') return `${side}_SIZE`;
  if (kind === 'md5') return `${side}_MD5`;
  return `${side}_DOWN`;
}

/**
 * `label` ends up in the check name: `extra 101` is reported as `resources extra 101`.
 */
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
  // A server id listed twice, for instance among both normal and test servers, would otherwise
  // have its nodes fetched and counted twice.
  const ids = new Set<number>();
  for (const server of [...document.normalServers, ...document.testServers]) {
    // Without an id there is no extra set to derive, so such a server adds no target.
    if (server.serverId === undefined || ids.has(server.serverId)) continue;
    ids.add(server.serverId);
    const set = extraResourceSet(base, server.serverId);
    targets.push({ label: `extra ${server.serverId}`, set, nodes: nodesOfSet(set, setting) });
  }
  return targets;
}

/** A served file against the item it stands for: undefined when it matches, else the failure. */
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
  // Reached when size and MD5 already agree, which points at the CRC-32 in the manifest more than
  // at changed bytes. There is no CRC kind in `codeOf`, so it takes the `_DOWN` code.
  if (digest.crc32 !== item.crc32) return fail('download', 'Resource CRC32 mismatch');
  return undefined;
}

export interface ResourceNodeChecks {
  results: CheckResult[];
  verdicts: RoadVerdict[];
  /** The first usable manifest of the official set and its node: the cache probe fetches one of its files. */
  official?: { node: string; items: readonly ManifestItem[] };
}

/**
 * Every node's manifest, fetched and accepted as the launcher accepts it (parsed, no item on the
 * set's own files); with `deep`, every item fetched from every node and checked against its
 * size, MD5 and CRC-32 as the launcher checks it: against the first usable manifest, whichever
 * node serves the file. A failure carries the code and text the launcher reports for that set;
 * the set's verdict says whether a first-start player gets every file, on a fallback or not.
 */
export async function checkResourceNodes(targets: readonly ResourceNodeTarget[], deep: boolean): Promise<ResourceNodeChecks> {
  const checks: ResourceNodeChecks = { results: [], verdicts: [] };
  for (const target of targets) {
    const found = await checkSet(target, deep);
    checks.results.push(...found.results);
    checks.verdicts.push(found.verdict);
    if (target.set.kind === 'official' && found.used) checks.official = found.used;
  }
  return checks;
}

async function checkSet({ label, set, nodes }: ResourceNodeTarget, deep: boolean) {
  const check = `resources ${label}`;
  const road = `resources ${label}`;
  const results: CheckResult[] = [];
  const blockedAs = (kind: 'list' | 'size' | 'md5' | 'download') => updateFailedText(codeOf(set, kind));
  if (nodes.length === 0) {
    results.push(failed(check, '(no nodes)', 'no resource download nodes', { code: codeOf(set, 'list'), message: SET_TEXT[set.kind], detail: 'No resource download nodes' }));
    return { results, verdict: stepVerdict(road, [], blockedAs('list')) };
  }
  const manifests: { node: string; url: string; items?: readonly ManifestItem[]; refusal?: CheckResult }[] = [];
  for (const node of nodes) {
    const url = nodeFileUrl(node, MANIFEST_FILE_NAME);
    try {
      const manifest = parseManifest(await fetchDocument(addCacheBuster(url), MANIFEST_FILE_LIMIT));
      for (const item of manifest.items) assertNotReserved(set, item);
      manifests.push({ node, url, items: manifest.items });
    } catch (error) {
      const why = failureText(error);
      manifests.push({ node, url, refusal: failed(check, url, why, { code: codeOf(set, 'list'), message: SET_TEXT[set.kind], detail: `${url}: ${why}` }) });
    }
  }
  const manifestStep = stepVerdict(road, manifests.map((m) => ({ target: m.url, loads: m.items !== undefined })), blockedAs('list'));
  // The launcher prepares on the first usable manifest and fetches its items from every node in turn.
  const usable = manifests.find((m) => m.items !== undefined);
  if (!usable) {
    results.push(...manifests.map((m) => m.refusal!));
    return { results, verdict: manifestStep };
  }
  const items = usable.items!;
  // Per node, per item of the usable manifest: the failure, or undefined for a file that matches.
  const outcomes: (CheckResult | undefined)[][] = [];
  for (const m of manifests) {
    const row: (CheckResult | undefined)[] = [];
    if (deep) for (const item of items) row.push(await checkItem(check, set, m.node, item));
    outcomes.push(row);
  }
  for (const [n, m] of manifests.entries()) {
    const failures = outcomes[n]!.filter((f): f is CheckResult => f !== undefined);
    const fetched = deep ? `, every item fetched: ${items.length - failures.length} match their size, MD5 and CRC-32` : '';
    if (m.refusal) results.push(m.refusal);
    else if (m !== usable && !sameItems(m.items!, items)) {
      results.push(failed(check, m.url, `lists other items than ${usable.url}`, { code: codeOf(set, 'list'), message: 'mirrors differ', detail: '' }));
    } else results.push(passed(check, m.url, `${m.items!.length} items, ${m.items!.reduce((sum, i) => sum + i.size, 0)} bytes${fetched}`));
    results.push(...failures);
  }
  const used = { node: usable.node, items };
  if (!deep) return { results, verdict: roadOfSteps(road, [manifestStep], 'its items not fetched; --deep fetches them'), used };
  const itemSteps = items.map((item, i) => {
    const attempts: Attempt[] = manifests.map((m, n) => ({ target: nodeFileUrl(m.node, item.path), loads: outcomes[n]![i] === undefined }));
    // The player's code is that of the last node's failure: a later report overwrites an earlier one.
    const last = outcomes.at(-1)![i]?.error?.codeName as ErrorCode | undefined;
    return stepVerdict(road, attempts, last ? updateFailedText(last) : blockedAs('download'));
  });
  const verdict = roadOfSteps(road, [manifestStep, ...itemSteps]);
  const nodeNames = (targets: readonly string[]) => byNode(targets, nodes, items.length + 1);
  return { results, verdict: { ...verdict, down: nodeNames(verdict.down), brokenFallbacks: nodeNames(verdict.brokenFallbacks) }, used };
}

/** A node whose manifest and every file fail (`perNode` addresses) is named once, as the node. */
function byNode(targets: readonly string[], nodes: readonly string[], perNode: number): string[] {
  const whole = nodes.filter((node) => targets.filter((t) => t.startsWith(`${node}/`)).length === perNode);
  return [...whole.map((node) => `${node}/ (every file)`), ...targets.filter((t) => !whole.some((node) => t.startsWith(`${node}/`)))];
}

function sameItems(a: readonly ManifestItem[], b: readonly ManifestItem[]): boolean {
  return a.length === b.length && a.every((item, i) => itemsEqual(item, b[i]!));
}
