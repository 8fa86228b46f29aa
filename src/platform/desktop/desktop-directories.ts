import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Directories } from '../directories.js';
import { DOCUMENTS_UNAVAILABLE } from '../directories.js';
import { DIRECTORIES } from '../../kernel/file-modes.js';

/**
 * The platform directories of the desktop host, all below one data directory, laid out like the
 * phone's: the documents directory is a sibling of "files", so the launcher's data root is
 * <data>/files.
 */
export class DesktopDirectories implements Directories {
  readonly documents: string;
  readonly external: string;
  readonly support: string;

  constructor(
    readonly dataDirectory: string,
    private readonly hasExternalStorage = true,
  ) {
    // Forward slashes everywhere: the launcher's path rules cut and join at "/".
    const root = path.resolve(dataDirectory).split(path.sep).join('/');
    this.documents = `${root}/app_flutter`;
    this.external = `${root}/external`;
    this.support = `${root}/support`;
  }

  async applicationDocuments(): Promise<string> {
    try {
      await mkdir(this.documents, DIRECTORIES);
    } catch (error) {
      throw new Error(DOCUMENTS_UNAVAILABLE, { cause: error });
    }
    return this.documents;
  }

  async externalStorage(): Promise<string | null> {
    if (!this.hasExternalStorage) return null;
    await mkdir(this.external, DIRECTORIES);
    return this.external;
  }

  async applicationSupport(): Promise<string> {
    await mkdir(this.support, DIRECTORIES);
    return this.support;
  }
}
