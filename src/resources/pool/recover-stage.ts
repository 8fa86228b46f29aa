import fs from 'node:fs';
import path from 'node:path';
import { FileSystemError } from '../../kernel/file-system-error.js';
import { FormatError } from '../../kernel/format-error.js';
import { ambientCancelToken, CancelToken } from '../../kernel/cancel-token.js';
import { readTextFileSync } from '../../kernel/read-file.js';
import { isJsonObject } from '../../kernel/json-object.js';
import { decodeJson } from '../json-text.js';
import { resolveResourcePath } from '../resource-path.js';
import { legacyDownloadsDirectory, stageGroupDirectory } from '../resource-set.js';
import { READY_SUFFIX, READY_TEMPORARY_SUFFIX, STAGED_NAME_PATTERN, STAGED_SUFFIX, stagedFileName } from './download-identity.js';
import { cleanStaleStages } from './clean-stale-stages.js';
import { PREFETCH_WINDOW, deleteStagedFile, type ResourcePool } from './resource-pool.js';
import { OWNER_FILE, legacyStageDirectory, ownerRecordMatches } from './resource-stage.js';
import { pathExistsSync } from '../../kernel/file-checks.js';
import { DIRECTORIES } from '../../kernel/file-modes.js';

const LEGACY_ADOPTION_WINDOW = 5;

/**
 * Errors of these two classes mean that a candidate cannot be used, so adoption passes over it;
 * other errors go on to the caller unless they carry a code.
 */
function isSkippable(error: unknown): boolean {
  return error instanceof FileSystemError || error instanceof FormatError;
}

/**
 * Runs once for a new pool, before anything else: adopts finished downloads from the legacy
 * staging location, removes stale stages of the same set, and brings the background service's
 * tasks in line with the work ahead (far items superseded, near ones kept, with the node each
 * near item's task runs on remembered).
 */
export async function recoverStage(pool: ResourcePool): Promise<void> {
  try {
    pool.stage.claim();
    adoptLegacyDownloads(pool);
    const record = pool.stage.record;
    cleanStaleStages(stageGroupDirectory(pool.set), record, pool.stage.stageId);
    cleanStaleStages(legacyDownloadsDirectory(pool.set), record, pool.stage.stageId);
    removeOrphanedStagedFiles(pool);
    await reconcileTasks(pool);
  } finally {
    pool.stage.release();
  }
}

function adoptLegacyDownloads(pool: ResourcePool): void {
  const { options } = pool;
  let legacy: string;
  try {
    legacy = legacyStageDirectory(pool.set, pool.stage.stageId);
    const ownerFile = resolveResourcePath(legacy, `/${OWNER_FILE}`);
    if (!pathExistsSync(ownerFile) || !ownerRecordMatches(readTextFileSync(ownerFile), pool.stage.record)) return;
  } catch (error) {
    if (isSkippable(error)) return;
    throw error;
  }
  const work = options.workList;
  for (let i = 0; i < Math.min(work.length, LEGACY_ADOPTION_WINDOW); i++) {
    const item = work.at(i)!;
    for (let node = 0; node < options.nodeCount; node++) {
      try {
        const identity = options.identityOf(item, node);
        const name = stagedFileName(identity);
        const legacyFile = resolveResourcePath(legacy, `/${name}`);
        const legacyMarker = legacyFile + READY_SUFFIX;
        const target = resolveResourcePath(pool.stage.directory, `/${name}`);
        if (pathExistsSync(target) || !pathExistsSync(legacyFile) || !pathExistsSync(legacyMarker)) continue;
        const marker = decodeJson(readTextFileSync(legacyMarker));
        if (!isJsonObject(marker) || marker.identity !== identity) continue;
        if (fs.statSync(legacyFile).size !== item.item.size) continue;
        fs.mkdirSync(path.dirname(target), DIRECTORIES);
        fs.renameSync(legacyFile, target);
        fs.renameSync(legacyMarker, target + READY_SUFFIX);
      } catch (error) {
        if (isSkippable(error)) continue;
        // Raw file-system trouble of one candidate only skips it.
        if ((error as NodeJS.ErrnoException).code !== undefined) continue;
        throw error;
      }
    }
  }
}

/**
 * A kill between the deletions of a finished item's staged file and its markers leaves the rest
 * behind in the current stage, where no job will ever release it: whatever of ours belongs to no
 * item still to do goes now. A staged file is of an item still to do when its ready marker names
 * the identity of one, on one of the nodes, and the file is named after that identity; a staged
 * file without its marker, or a marker without its file, serves nobody: a job downloads anew.
 */
function removeOrphanedStagedFiles(pool: ResourcePool): void {
  const { options } = pool;
  let directory: string;
  let names: string[];
  try {
    directory = pool.stage.directory;
    names = fs.readdirSync(directory).filter((name) => STAGED_NAME_PATTERN.test(name));
  } catch {
    return;
  }
  if (names.length === 0) return;
  const present = new Set(names);
  const stagedLength = 64 + STAGED_SUFFIX.length;
  const kept = new Set<string>();
  for (const name of names) {
    if (name.length !== stagedLength + READY_SUFFIX.length || !name.endsWith(READY_SUFFIX)) continue;
    const staged = name.slice(0, stagedLength);
    if (!present.has(staged)) continue;
    try {
      const marker = decodeJson(readTextFileSync(path.join(directory, name)));
      const identity = isJsonObject(marker) ? marker.identity : undefined;
      if (typeof identity === 'string' && stagedFileName(identity) === staged && options.rankOfIdentity(identity) !== undefined) kept.add(staged);
    } catch (error) {
      // A marker that cannot be read serves nobody.
      if (!isSkippable(error) && (error as NodeJS.ErrnoException).code === undefined) throw error;
    }
  }
  for (const name of names) {
    const staged = name.slice(0, stagedLength);
    // The temporary marker of a kept file goes too: only the marker in place names a finished file.
    if (!kept.has(staged) || name.endsWith(READY_TEMPORARY_SUFFIX)) deleteStagedFile('', path.join(directory, name));
  }
}

async function reconcileTasks(pool: ResourcePool): Promise<void> {
  const { options } = pool;
  const token = ambientCancelToken() ?? new CancelToken();
  const work = options.workList;
  const near = Math.min(work.length, PREFETCH_WINDOW);
  // The identities of the items from the fifth on, on every node, and those of the first four.
  const nearRanks = near * options.nodeCount;
  const rank = (identity: string) => options.rankOfIdentity(identity);
  await options.downloads.pruneResourceTasks(token, (identity) => ((rank(identity) ?? -1) >= nearRanks ? rank(identity) : undefined), 0);
  await options.downloads.pruneResourceTasks(token, (identity) => ((rank(identity) ?? nearRanks) < nearRanks ? rank(identity) : undefined), 3);
  for (let i = 0; i < near; i++) {
    for (let node = 0; node < options.nodeCount; node++) {
      if (await options.downloads.hasResumableTask('game_resource', options.identityOf(work.at(i)!, node))) {
        pool.nodeHints.set(work.at(i)!.item.path, node);
        break;
      }
    }
  }
}
