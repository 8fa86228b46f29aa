import { itemsEqual, type ManifestItem } from '../manifest-item.js';
import type { LocalManifestVerdict } from '../local-manifest.js';
import type { ResourceManifest } from '../resource-manifest.js';
import type { ResourceWorkItem } from '../resource-work-item.js';

/**
 * The ordered work of one set. Items are finished strictly from the front; the front moves by an
 * index, so neither finishing an item nor looking at the next ones copies the list.
 */
export class WorkList {
  private head = 0;
  /** Where each path stands in the list from its start, made the first time it is asked. */
  private places: Map<string, number> | undefined;

  constructor(private readonly items: ResourceWorkItem[]) {}

  /** The position of the item of this path among the remaining ones; undefined when it is not one of them. */
  positionOf(itemPath: string): number | undefined {
    if (!this.places) {
      this.places = new Map();
      for (let i = 0; i < this.items.length; i++) this.places.set(this.items[i]!.item.path, i);
    }
    const place = this.places.get(itemPath);
    return place === undefined || place < this.head ? undefined : place - this.head;
  }

  get length(): number {
    return this.items.length - this.head;
  }

  at(index: number): ResourceWorkItem | undefined {
    return index < 0 ? undefined : this.items[this.head + index];
  }

  first(): ResourceWorkItem | undefined {
    return this.items[this.head];
  }

  replaceFirst(work: ResourceWorkItem): void {
    this.items[this.head] = work;
  }

  removeFirst(): void {
    if (this.head < this.items.length) this.items[this.head++] = undefined as unknown as ResourceWorkItem;
  }

  /** The remaining items, optionally without the first one. */
  remaining(skipFirst = false): ResourceWorkItem[] {
    return this.items.slice(this.head + (skipFirst ? 1 : 0));
  }

  [Symbol.iterator](): Iterator<ResourceWorkItem> {
    return this.remaining()[Symbol.iterator]();
  }
}

export interface WorkDecision {
  installed: Map<string, ManifestItem>;
  work: WorkList;
  /** The local manifest could be trusted: its items and pending list were taken. */
  trusted: boolean;
}

/**
 * Which items of a new manifest need work, against the local manifest: without a trusted local
 * manifest everything is downloaded in full and installed with force; a pending path, or an
 * installed item whose extraction directory or install mode changed, likewise; an item equal to
 * the installed one needs nothing.
 */
export function decideWorkList(manifest: ResourceManifest, local: LocalManifestVerdict): WorkDecision {
  const installed = local.trusted ? new Map(local.installed) : new Map<string, ManifestItem>();
  const pending = local.trusted ? local.pending : new Set<string>();
  const work: ResourceWorkItem[] = [];
  for (const item of manifest.items) {
    const onDisk = installed.get(item.path);
    let flagged: boolean;
    if (!local.trusted || pending.has(item.path)) flagged = true;
    else if (!onDisk) flagged = false;
    else flagged = onDisk.extractTo !== item.extractTo || onDisk.install !== item.install;
    if (!flagged && onDisk && itemsEqual(item, onDisk)) continue;
    work.push({ item, fullDownload: flagged, force: flagged });
  }
  return { installed, work: new WorkList(work), trusted: local.trusted };
}
