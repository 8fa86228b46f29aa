import fs from 'node:fs';
import path from 'node:path';
import { DIRECTORIES } from '../../kernel/file-modes.js';
import { FileSystemError } from '../../kernel/file-system-error.js';
import { log } from '../../services/log.js';
import { resolveResourcePath } from '../resource-path.js';
import { stageGroup, type ResourceSet } from '../resource-set.js';

/**
 * Puts the set's own stage directories back where symbolic links took their place: the group
 * directory under the download temp directory ("tmp/dl/<group>/") and the stage directory of the
 * manifest in it. The link itself goes (never what it points to), the directory is made anew, and
 * the log says so. Nothing else is repaired: the temp directory resolves with the path rules, so
 * a link there or above it stays a refusal, as does any link inside a set's root.
 */
export function replaceStageLinks(set: ResourceSet, stageId: string): void {
  const downloads = resolveResourcePath(set.base, '/tmp/dl/');
  const group = path.join(downloads, stageGroup(set));
  for (const directory of [group, path.join(group, stageId)]) {
    let target: string;
    try {
      if (!fs.lstatSync(directory, { throwIfNoEntry: false })?.isSymbolicLink()) continue;
      target = fs.readlinkSync(directory);
      fs.unlinkSync(directory);
      fs.mkdirSync(directory, DIRECTORIES);
    } catch (error) {
      throw new FileSystemError('Cannot replace the link of a stage directory', directory, error as Error);
    }
    log(`RESOURCE_STAGE_LINK_REPLACED ${JSON.stringify({ path: directory, target })}`);
  }
}
