import fs from 'node:fs';
import { FileSystemError } from '../../kernel/file-system-error.js';
import { FormatError } from '../../kernel/format-error.js';
import { sweepTransferFiles } from '../../update/transfer/transfer-sweep.js';
import { writeFileAtomicSync } from '../../kernel/durable-file.js';
import { readTextFileSync } from '../../kernel/read-file.js';
import { resolveResourcePath } from '../resource-path.js';
import { STAGED_NAME_PATTERN } from './download-identity.js';
import { OWNER_FILE, STAGE_NAME_PATTERN, ownerRecordMatches } from './resource-stage.js';
import { pathExistsSync } from '../../kernel/file-checks.js';

function isSkippable(error: unknown): boolean {
  return error instanceof FileSystemError || error instanceof FormatError;
}

/**
 * Empties and removes the stage directories of one set in `directory` (a group directory or the
 * legacy downloads directory) whose manifest is no longer current. Only directories whose owner
 * record names this set and that nobody uses (no hold, no transfer, no live lease) are touched;
 * the current stage loses nothing. Synchronous, so no step of the update runs in between.
 */
export function cleanStaleStages(directory: string, record: string, currentStageId: string): void {
  let entries: fs.Dirent[];
  try {
    if (!fs.existsSync(directory)) return;
    entries = fs.readdirSync(directory, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !STAGE_NAME_PATTERN.test(entry.name)) continue;
    try {
      cleanStage(resolveResourcePath(directory, `/${entry.name}`), entry.name !== currentStageId, record);
    } catch (error) {
      if (!isSkippable(error)) throw error;
    }
  }
}

function cleanStage(stage: string, stale: boolean, record: string): void {
  const ownerFile = resolveResourcePath(stage, `/${OWNER_FILE}`);
  const ownerText = readTextFileSync(ownerFile);
  if (!ownerRecordMatches(ownerText, record) || !sweepTransferFiles(stage)) return;
  const listing = () => {
    try {
      return fs.readdirSync(stage);
    } catch (error) {
      throw new FileSystemError('List failed', stage, error as Error);
    }
  };
  if (stale) {
    for (const name of listing()) {
      if (!STAGED_NAME_PATTERN.test(name)) continue;
      const file = resolveResourcePath(stage, `/${name}`);
      try {
        fs.unlinkSync(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new FileSystemError('Delete failed', file, error as Error);
      }
    }
  }
  const left = listing();
  if (left.length !== 1 || left[0] !== OWNER_FILE) return;
  try {
    fs.unlinkSync(ownerFile);
  } catch (error) {
    throw new FileSystemError('Delete failed', ownerFile, error as Error);
  }
  try {
    fs.rmdirSync(stage);
  } catch (error) {
    const failure = new FileSystemError('Delete failed', stage, error as Error);
    // A directory that stays must keep its owner record, or it would never be recognised again.
    if (pathExistsSync(stage) && !pathExistsSync(ownerFile, 'Cannot check existence of file')) {
      writeFileAtomicSync(ownerFile, ownerText);
    }
    throw failure;
  }
}

