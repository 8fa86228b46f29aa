import type { ResourceManifest } from '../../resources/resource-manifest.js';
import { parseManifest } from '../../resources/manifest-parser.js';
import { parseInputJson, readInputText } from '../command-layer/input-file.js';

/** Manifests of large sets run to many megabytes; a manifest this big is a mistake. */
export const MANIFEST_FILE_LIMIT = 256 * 1024 * 1024;

/**
 * A manifest named on the command line: a file that is not JSON is refused with its line, a
 * manifest that breaks the launcher's rules with the launcher's own text.
 */
export async function readManifestInput(role: string, file: string): Promise<ResourceManifest> {
  const text = await readInputText(role, file, { limit: MANIFEST_FILE_LIMIT });
  parseInputJson(role, file, text);
  return parseManifest(text);
}
