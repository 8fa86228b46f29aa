import type { SignedFileDigest } from '../kernel/file-digest.js';
import { cancellationCheckpoint } from '../services/cancelled-download.js';
import type { InstallRequest } from './install-request.js';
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
 * `digest`, the source's digest worked out on its way in, spares reading it while it is the same file.
 * `onlyAfterSuccess`: sent while the install before it is still out; the worker runs it only when that one succeeded.
 */
export async function installResource(
  set: ResourceSet,
  item: ManifestItem,
  source: string,
  force: boolean,
  consume: boolean,
  checkpoint: () => void = cancellationCheckpoint,
  target?: InstallTarget,
  digest?: SignedFileDigest,
  onlyAfterSuccess = false,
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
  const request: InstallRequest = { item, source, root, force, consume, protected: reserved, trace: false };
  if (digest) request.digest = digest;
  if (onlyAfterSuccess) request.onlyAfterSuccess = true;
  const result = await installWorker().run(request);
  checkpoint();
  return result;
}
