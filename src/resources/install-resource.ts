import { cancellationCheckpoint } from '../update/download/cancelled-download.js';
import { failureFromError, type InstallResult } from './install-result.js';
import { installWorker } from './install-worker-client.js';
import type { ManifestItem } from './manifest-item.js';
import { reservedPaths, setRoot, type ResourceSet } from './resource-set.js';

/** The set's root and reserved list, resolved once for the many installs of one manifest. */
export interface InstallTarget {
  root: string;
  reserved: readonly string[];
}

/**
 * Verifies and installs one resource file of a set on the install worker, away from the event loop.
 * `checkpoint` is the run's cancellation check (the ambient one unless given); it runs before the
 * request is sent and again after the result came back, and throws when the run was cancelled.
 */
export async function installResource(
  set: ResourceSet,
  item: ManifestItem,
  source: string,
  force: boolean,
  consume: boolean,
  checkpoint: () => void = cancellationCheckpoint,
  target?: InstallTarget,
): Promise<InstallResult> {
  checkpoint();
  let root: string;
  let reserved: string[];
  try {
    root = target?.root ?? setRoot(set);
    reserved = [...(target?.reserved ?? reservedPaths(set))];
  } catch (error) {
    return failureFromError(error);
  }
  const result = await installWorker().run({ item, source, root, force, consume, protected: reserved, trace: false });
  checkpoint();
  return result;
}
