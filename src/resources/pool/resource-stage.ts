import fs from 'node:fs';
import path from 'node:path';
import { FileSystemError } from '../../kernel/file-system-error.js';
import { FormatError } from '../../kernel/format-error.js';
import { STAGED_NAME_PATTERN } from './download-identity.js';
import { holdDirectory, type DirectoryHold } from '../../update/transfer/directory-hold.js';
import { writeFileAtomicSync } from '../../kernel/durable-file.js';
import { pathExistsSync } from '../../kernel/file-checks.js';
import { isJsonObject } from '../../kernel/json-object.js';
import { decodeJson } from '../json-text.js';
import { resolveResourcePath } from '../resource-path.js';
import { anchorPath, legacyDownloadsDirectory, localManifestPath, stageGroup, type ResourceSet } from '../resource-set.js';
import { DIRECTORIES } from '../../kernel/file-modes.js';

export const STAGE_OWNER = 'orvane_resource_stage_v1';
export const OWNER_FILE = 'owner.json';
/** Stage directories are named by the manifest identity; nothing else in a group directory is ours. */
export const STAGE_NAME_PATTERN = /^[a-f0-9]{64}$/;

/** The owner record text: ties a stage directory to one set's local manifest. */
export function stageOwnerRecord(record: string): string {
  return JSON.stringify({ owner: STAGE_OWNER, record });
}

/** Whether owner.json text names this set; anything unreadable belongs to nobody we know. */
export function ownerRecordMatches(text: string, record: string): boolean {
  try {
    const value = decodeJson(text);
    return isJsonObject(value) && value.owner === STAGE_OWNER && value.record === record;
  } catch {
    return false;
  }
}

/** tmp/dl/<group>/<stage id>/: where the downloads of one manifest of one set are staged. */
export function stageDirectory(set: ResourceSet, stageId: string): string {
  return resolveResourcePath(path.dirname(anchorPath(set)), `/dl/${stageGroup(set)}/${stageId}`);
}

/** The older staging location of the same manifest; only read, adopted from and cleaned. */
export function legacyStageDirectory(set: ResourceSet, stageId: string): string {
  return resolveResourcePath(legacyDownloadsDirectory(set), `/${stageId}`);
}

/**
 * The stage directory of one pool: claimed (created, owner record written, held) before the first
 * job, released when the last job leaves. A held directory is never cleaned as stale.
 */
export class ResourceStage {
  private hold: DirectoryHold | undefined;
  private resolved: string | undefined;

  constructor(
    readonly set: ResourceSet,
    readonly stageId: string,
  ) {}

  get record(): string {
    return localManifestPath(this.set);
  }

  /** The stage directory, resolved with the path rules (once per claim). */
  get directory(): string {
    return (this.resolved ??= stageDirectory(this.set, this.stageId));
  }

  /**
   * A staged file of this stage by its name (a hash of ours, never outside text): the directory
   * went through the path rules once, at the claim, so the walk is not repeated for every file.
   */
  stagedFile(name: string): string {
    if (!STAGED_NAME_PATTERN.test(name)) throw new FormatError(`Not a staged file name: ${name}`);
    return `${this.directory}/${name}`;
  }

  get held(): boolean {
    return this.hold !== undefined;
  }

  /** Synchronous, so no other step of the update runs between the check and the hold. */
  claim(): void {
    if (this.hold) return;
    this.resolved = undefined;
    const directory = this.directory;
    const ownerFile = resolveResourcePath(directory, `/${OWNER_FILE}`);
    try {
      fs.mkdirSync(directory, DIRECTORIES);
    } catch (error) {
      throw new FileSystemError('Create directory failed', directory, error as Error);
    }
    if (!pathExistsSync(ownerFile)) writeFileAtomicSync(ownerFile, stageOwnerRecord(this.record));
    this.hold ??= holdDirectory(directory);
  }

  release(): void {
    this.hold?.release();
    this.hold = undefined;
  }
}
