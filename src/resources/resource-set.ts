import { resolveResourcePath } from './resource-path.js';

/**
 * A resource set and where its files live: the official set (shared by all servers, rooted at the
 * storage root) or the extra set of one server (rooted at "Zone/<server id>/").
 * Every location is resolved with the resource path rules each time it is asked for, so a
 * directory replaced by a link since the last call is caught.
 */
export type ResourceSetKind = 'official' | 'extra';

export interface ResourceSet {
  readonly kind: ResourceSetKind;
  /** The storage root. */
  readonly base: string;
  /** Server id of an extra set; empty for the official set. */
  readonly serverId: string;
}

export function officialResourceSet(base: string): ResourceSet {
  return { kind: 'official', base, serverId: '' };
}

export function extraResourceSet(base: string, serverId: string | number): ResourceSet {
  return { kind: 'extra', base, serverId: String(serverId) };
}

/** `checked` as for `resolveResourcePath`: the directories one step already found real. */
export function setRoot(set: ResourceSet, checked?: Set<string>): string {
  return set.kind === 'official' ? resolveResourcePath(set.base, '/', checked) : resolveResourcePath(set.base, `/Zone/${set.serverId}/`, checked);
}

export function localManifestPath(set: ResourceSet, checked?: Set<string>): string {
  return set.kind === 'official'
    ? resolveResourcePath(set.base, '/Data/game_resource.manifest.json', checked)
    : resolveResourcePath(setRoot(set, checked), '/game_resource.manifest.json', checked);
}

function anchorText(set: ResourceSet): string {
  return set.kind === 'official' ? '/tmp/official.game_resource.manifest.json' : `/tmp/extra.${set.serverId}.game_resource.manifest.json`;
}

/** The name the set's temporary files are derived from; the anchor itself is never written. */
export function anchorPath(set: ResourceSet): string {
  return resolveResourcePath(set.base, anchorText(set));
}

/** Where the node's manifest is downloaded to before it is parsed. */
export function remoteManifestPath(set: ResourceSet): string {
  return resolveResourcePath(set.base, `${anchorText(set)}.manifest`);
}

export function prefetchDirectory(set: ResourceSet): string {
  return resolveResourcePath(set.base, `${anchorText(set)}.prefetch`);
}

export function legacyDownloadsDirectory(set: ResourceSet): string {
  return resolveResourcePath(set.base, `${anchorText(set)}.downloads/`);
}

/** "o" for the official set, "e." + server id for an extra set. */
export function stageGroup(set: ResourceSet): string {
  return set.kind === 'official' ? 'o' : `e.${set.serverId}`;
}

export function stageGroupDirectory(set: ResourceSet): string {
  return resolveResourcePath(set.base, `/tmp/dl/${stageGroup(set)}/`);
}

export function zoneDirectory(set: ResourceSet): string {
  return resolveResourcePath(set.base, '/Zone/');
}

export function extraReuseIndexPath(set: ResourceSet): string {
  return resolveResourcePath(zoneDirectory(set), '/extra.json');
}

export function extraCacheDirectory(set: ResourceSet): string {
  return resolveResourcePath(zoneDirectory(set), '/cache/');
}

/** The locations no manifest item may touch, in their fixed order. */
export function reservedPaths(set: ResourceSet): string[] {
  const common = [
    localManifestPath(set),
    anchorPath(set),
    prefetchDirectory(set),
    remoteManifestPath(set),
    stageGroupDirectory(set),
    legacyDownloadsDirectory(set),
  ];
  if (set.kind === 'official') {
    const root = setRoot(set);
    return [...common, resolveResourcePath(root, '/tmp/'), resolveResourcePath(root, '/Zone/')];
  }
  return [...common, extraReuseIndexPath(set), extraCacheDirectory(set)];
}
