import { open, rename, rm, mkdir } from 'node:fs/promises';
import path from 'node:path';

let sequence = 0;

/**
 * Replaces a file so that a reader sees either the old content or the new one, never a mix:
 * the bytes go to a temporary file beside it, are flushed, and the temporary file is renamed.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true });
  sequence += 1;
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${sequence}.tmp`);
  let renamed = false;
  try {
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
    renamed = true;
    await syncDirectory(dir);
  } finally {
    if (!renamed) await rm(temp, { force: true }).catch(() => undefined);
  }
}

/** Makes the rename itself durable; some file systems refuse to open a directory, which is fine. */
async function syncDirectory(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Not supported here: the rename is still atomic, only its durability is up to the OS.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
