import { failureFromError, type InstallResult } from './install-result.js';
import { installWorker } from './install-worker-client.js';
import type { ManifestItem } from './manifest-item.js';
import { reservedPaths, setRoot, type ResourceSet } from './resource-set.js';

/**
 * Verifies and installs one resource file of a set on the install worker, away from the event loop.
 * `checkpoint` is the run's cancellation check; it runs before the request is sent and again after
 * the result came back, and throws when the run was cancelled.
 */
export async function installResource(
  set: ResourceSet,
  item: ManifestItem,
  source: string,
  force: boolean,
  consume: boolean,
  checkpoint: () => void = () => undefined,
): Promise<InstallResult> {
  checkpoint();
  let root: string;
  let reserved: string[];
  try {
    root = setRoot(set);
    reserved = reservedPaths(set);
  } catch (error) {
    return failureFromError(error);
  }
  const result = await installWorker().run({ item, source, root, force, consume, protected: reserved, trace: false });
  checkpoint();
  return result;
}
