import fs from 'node:fs';
import path from 'node:path';
import { FileSystemError } from './file-system-error.js';
import { processIsGone } from './process-liveness.js';
import { syncDirectory, syncDirectorySync } from './sync-directory.js';
import { DIRECTORIES, FILE_MODE } from './file-modes.js';

const COPY_CHUNK_BYTES = 1 << 20;
const EARLY_FLUSH_BYTES = 16 << 20;

export interface AtomicWriteOptions {
  /** Create the missing directories above the file first (default true). */
  createDirectories?: boolean;
  /** Permission bits of the new file (a stricter umask makes them stricter); default FILE_MODE. */
  mode?: number;
  /** One message for every failure, with the file's path, in place of the failed step's own. */
  failure?: string;
}

let writes = 0;

function microsecondsNow(): bigint {
  return BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}

/**
 * The temporary name the next atomic write of file puts its bytes under: beside the file (the
 * rename stays on one file system), unique in time and process, and ending with a dot, which no
 * resource path or archive entry may, so no installed file can ever be taken for it.
 */
export function temporaryNameOf(file: string): string {
  return `${file}.tmp.${process.pid}.${microsecondsNow()}.${writes + 1}.`;
}

/** Whether a name in a directory is one that an atomic write of the file named `of` there puts its bytes under. */
export function isTemporaryNameOf(name: string, of: string): boolean {
  const prefix = `${of}.tmp.`;
  return name.startsWith(prefix) && /^\d+\.\d+\.\d+\.$/.test(name.slice(prefix.length));
}

/**
 * Deletes the temporary files of earlier writes of file that a process killed part way left
 * beside it (their names carry its pid); those of live processes and every other file stay. Best
 * effort: what cannot be listed or deleted now goes with a later write.
 */
export function removeStaleTemporariesOf(file: string): void {
  const directory = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = fs.readdirSync(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isTemporaryNameOf(name, base)) continue;
    const pid = Number(name.slice(base.length + '.tmp.'.length).split('.')[0]);
    if (!processIsGone(pid)) continue;
    try {
      fs.unlinkSync(path.join(directory, name));
    } catch {}
  }
}

function takeTemporaryName(file: string): string {
  const name = temporaryNameOf(file);
  writes += 1;
  return name;
}

function failedStep(message: string, where: string, error: unknown): FileSystemError {
  return new FileSystemError(message, where, error as Error);
}

function finalFailure(error: unknown, file: string, options: AtomicWriteOptions): unknown {
  if (!options.failure) return error;
  const cause = error instanceof FileSystemError ? (error.osError ?? error) : error;
  return new FileSystemError(options.failure, file, cause as Error);
}

/**
 * Writes data, flushed to the device, under a new temporary name beside file (see
 * temporaryNameOf) and answers that name; the caller renames it into place or removes it. On a
 * failure ("Write failed", with the temporary path) nothing is left behind.
 */
export async function writeTemporaryBeside(file: string, data: string | Uint8Array, mode = FILE_MODE): Promise<string> {
  const temporary = takeTemporaryName(file);
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(temporary, 'wx', mode);
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle?.close().catch(() => undefined);
    if (handle) await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw failedStep('Write failed', temporary, error);
  }
  try {
    await handle.close();
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw failedStep('Write failed', temporary, error);
  }
  return temporary;
}

/**
 * Replaces a file atomically: the bytes go to a temporary file beside it, are flushed to the device,
 * the temporary file is renamed over the old one and the directory is flushed. A crash at any point
 * leaves the old file or the new one, never a mix; no temporary file survives a failure. Failures
 * are file-system errors naming the step: "Create directory failed", "Write failed" (with the
 * temporary path), "Rename failed", "Flush failed".
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  await replaceAtomically(file, data, options, undefined);
}

/**
 * writeFileAtomic that asks `commitIf` once the bytes are flushed, right before they replace the
 * file: false leaves the file as it is (a newer state was written meanwhile). The rename follows
 * in the same turn of the event loop, so no other write comes between the answer and the
 * replacement. Answers whether the file was replaced.
 */
export function writeFileAtomicIf(file: string, data: string | Uint8Array, commitIf: () => boolean, options: AtomicWriteOptions = {}): Promise<boolean> {
  return replaceAtomically(file, data, options, commitIf);
}

async function replaceAtomically(file: string, data: string | Uint8Array, options: AtomicWriteOptions, commitIf: (() => boolean) | undefined): Promise<boolean> {
  const directory = path.dirname(file);
  try {
    if (options.createDirectories ?? true) {
      await fs.promises.mkdir(directory, DIRECTORIES).catch((error: unknown) => {
        throw failedStep('Create directory failed', directory, error);
      });
    }
    const temporary = await writeTemporaryBeside(file, data, options.mode);
    if (commitIf && !commitIf()) {
      await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
      return false;
    }
    // On the spot, in the turn of the answer: a rename takes microseconds, and nothing may come
    // between the commit condition and the replacement.
    try {
      fs.renameSync(temporary, file);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw failedStep('Rename failed', file, error);
    }
    await syncDirectory(directory).catch((error: unknown) => {
      throw failedStep('Flush failed', directory, error);
    });
  } catch (error) {
    throw finalFailure(error, file, options);
  }
  removeStaleTemporariesOf(file);
  return true;
}

/** writeFileAtomic for code that runs synchronously (the install worker, the resource set's records). */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const directory = path.dirname(file);
  const temporary = takeTemporaryName(file);
  let created = false;
  let renamed = false;
  try {
    if (options.createDirectories ?? true) {
      try {
        fs.mkdirSync(directory, DIRECTORIES);
      } catch (error) {
        throw failedStep('Create directory failed', directory, error);
      }
    }
    try {
      const fd = fs.openSync(temporary, 'wx', options.mode ?? FILE_MODE);
      created = true;
      try {
        fs.writeFileSync(fd, data);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch (error) {
      throw failedStep('Write failed', temporary, error);
    }
    try {
      fs.renameSync(temporary, file);
    } catch (error) {
      throw failedStep('Rename failed', file, error);
    }
    renamed = true;
    try {
      syncDirectorySync(directory);
    } catch (error) {
      throw failedStep('Flush failed', directory, error);
    }
  } catch (error) {
    throw finalFailure(error, file, options);
  } finally {
    if (created && !renamed) {
      try {
        fs.rmSync(temporary, { force: true });
      } catch {}
    }
  }
  removeStaleTemporariesOf(file);
}

/**
 * Writes a small file in place (a marker whose presence is what counts) and flushes it and its
 * directory before answering.
 */
export async function writeFileFlushed(file: string, text: string, directory: string): Promise<void> {
  const handle = await fs.promises.open(file, 'w', FILE_MODE);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await syncDirectory(directory);
}

/**
 * Copies source into a new file target and flushes it. Checks shouldStop between chunks and
 * answers false when it stopped early (the partial target is then the caller's to delete).
 * onProgress is called whenever a chunk is written or a flush is done: a large file on slow
 * storage keeps telling that it moves. It is flushed as it goes, a little at a time, so the final
 * flush finds little left to write. onChunk sees every chunk while it is being written (a digest
 * of the copy's bytes, worked out beside the writes instead of by reading the copy again).
 */
export async function copyFileFlushed(
  source: string,
  target: string,
  shouldStop: () => boolean,
  onProgress: () => void = () => {},
  onChunk?: (chunk: Buffer) => void,
): Promise<boolean> {
  const input = await fs.promises.open(source, 'r');
  try {
    const output = await fs.promises.open(target, 'wx', FILE_MODE);
    let flushing: Promise<void> | undefined;
    try {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      let unflushed = 0;
      for (;;) {
        if (shouldStop()) return false;
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        const writing = (async () => {
          let written = 0;
          while (written < bytesRead) written += (await output.write(buffer, written, bytesRead - written)).bytesWritten;
        })();
        try {
          onChunk?.(buffer.subarray(0, bytesRead));
        } finally {
          await writing;
        }
        onProgress();
        unflushed += bytesRead;
        if (unflushed >= EARLY_FLUSH_BYTES && !flushing) {
          unflushed = 0;
          // Only speed depends on it: the final flush reports any failure.
          flushing = output.datasync().then(
            () => {
              flushing = undefined;
              onProgress();
            },
            () => {
              flushing = undefined;
            },
          );
        }
      }
      await flushing;
      await output.sync();
      onProgress();
      return true;
    } finally {
      await flushing;
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/**
 * Makes files written earlier (and their names) durable: each file's data, then each of their
 * directories once. A file that is gone has nothing left to keep.
 */
export function flushFilesSync(files: Iterable<string>): void {
  const directories = new Set<string>();
  for (const file of files) {
    let fd: number | undefined;
    try {
      fd = fs.openSync(file, 'r');
      fs.fdatasyncSync(fd);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new FileSystemError('Flush failed', file, error as Error);
      continue;
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
    directories.add(path.dirname(file));
  }
  for (const directory of directories) syncDirectorySync(directory);
}

/**
 * flushFilesSync on the thread pool, all files at once (the file system commits them together).
 * Plain descriptors rather than file handles: a set flushes thousands of files, and a handle's
 * bookkeeping on the event loop costs more than the flush asks of it.
 */
export async function flushFiles(files: Iterable<string>): Promise<void> {
  const directories = new Set<string>();
  await Promise.all(
    [...files].map(async (file) => {
      if (await flushFileData(file)) directories.add(path.dirname(file));
    }),
  );
  await Promise.all([...directories].map((directory) => syncDirectory(directory)));
}

/** One file's data made durable; false when the file is gone. */
function flushFileData(file: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') resolve(false);
      else reject(new FileSystemError('Flush failed', file, error));
    };
    fs.open(file, 'r', (openError, fd) => {
      if (openError) return failed(openError);
      fs.fdatasync(fd, (syncError) => {
        fs.close(fd, (closeError) => {
          const error = syncError ?? closeError;
          if (error) failed(error);
          else resolve(true);
        });
      });
    });
  });
}
