import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from '../../kernel/durable-file.js';
import { ensurePrivateDirectory } from '../node/private-directory.js';
import { PRIVATE_FILE_MODE } from '../../kernel/file-modes.js';

const FORWARDER_FILE = 'open-window.html';

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A page that sends the browser on to an address carrying a secret, so that the secret never
 * stands in a browser's arguments, which every local user can read in the process list. It lies
 * in a directory of this user's alone (0700), readable by this user only (0600), and forwards
 * without script and without a referrer.
 */
export class WindowForwarder {
  private constructor(readonly file: string) {}

  static async write(directory: string, url: string): Promise<WindowForwarder> {
    ensurePrivateDirectory(directory);
    const file = path.join(directory, FORWARDER_FILE);
    const to = attribute(url);
    await writeFileAtomic(
      file,
      `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${to}"><title></title>\n`,
      { mode: PRIVATE_FILE_MODE },
    );
    return new WindowForwarder(file);
  }

  /** The address to give the browser in place of the secret one. */
  get url(): string {
    return pathToFileURL(this.file).href;
  }

  /** Deletes the page once the window has come through (or will not): the secret is not kept on disk longer. */
  remove(): void {
    fs.rmSync(this.file, { force: true });
  }
}
