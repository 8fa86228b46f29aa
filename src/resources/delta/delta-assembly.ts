import fs from 'node:fs/promises';
import { fileDigestThreads, GrowingFileDigest, type SignedFileDigest } from '../../kernel/file-digest.js';
import { FileSystemError } from '../../kernel/file-system-error.js';
import { blockLength } from './block-index.js';
import type { DeltaPlan } from './delta-plan.js';

const COPY_BYTES = 4 << 20;

export interface AssemblyInput {
  plan: DeltaPlan;
  /** The older copy the plan found blocks in. */
  oldFile: string;
  /** The fetched bytes: the plan's missing ranges one after the other (none when nothing was missing). */
  fetchedFile: string | undefined;
  /** The new file, written from its first byte to its last. */
  target: string;
  /** Asked between pieces: true stops the assembly (the file is then incomplete). */
  halted: () => boolean;
  onProgress?: (assembled: number) => void;
}

/** A stretch of the new file that comes from one place in one of the two sources. */
interface Piece {
  fetched: boolean;
  position: number;
  length: number;
}

/** The new file's pieces in order: runs of blocks that lie one after the other in the old file, or were fetched. */
function piecesOf(plan: DeltaPlan): Piece[] {
  const pieces: Piece[] = [];
  let fetchedAt = 0;
  for (let j = 0; j < plan.sources.length; j++) {
    const length = blockLength(plan, j);
    const source = plan.sources[j]!;
    const fetched = source < 0;
    const position = fetched ? fetchedAt : source;
    if (fetched) fetchedAt += length;
    const previous = pieces[pieces.length - 1];
    if (previous && previous.fetched === fetched && previous.position + previous.length === position) previous.length += length;
    else pieces.push({ fetched, position, length });
  }
  return pieces;
}

/**
 * Writes the new file of a plan: each block copied from the old file or from the fetched bytes,
 * from the first to the last. Digest threads read the file back as it grows, so its MD5 and CRC-32
 * are ready with its last byte, as for a download (answered undefined when no thread was free, or
 * when the assembly was halted). The file is not flushed: like a staged download, it is flushed
 * once installed, before any record names it.
 */
export async function assembleDelta(input: AssemblyInput): Promise<SignedFileDigest | undefined> {
  const { plan, target } = input;
  if (plan.fetchBytes > 0) {
    const length = input.fetchedFile === undefined ? -1 : (await statOf(input.fetchedFile)).size;
    if (length !== plan.fetchBytes) throw new FileSystemError('Fetched blocks are incomplete', input.fetchedFile ?? target);
  }
  const old = await open(input.oldFile, 'r');
  const fetched = plan.fetchBytes > 0 ? await open(input.fetchedFile!, 'r').catch(async (error: unknown) => {
    await old.close();
    throw error;
  }) : undefined;
  let out: fs.FileHandle | undefined;
  let follower: GrowingFileDigest | undefined;
  try {
    // A new file, never the old one emptied: an earlier file of this name may be linked elsewhere.
    await fs.rm(target, { force: true }).catch((error: unknown) => {
      throw new FileSystemError('Delete failed', target, error as Error);
    });
    out = await open(target, 'wx', 0o644);
    follower = GrowingFileDigest.start(fileDigestThreads(), target, 0);
    const buffer = Buffer.allocUnsafe(COPY_BYTES);
    let written = 0;
    for (const piece of piecesOf(plan)) {
      const from = piece.fetched ? fetched! : old;
      const name = piece.fetched ? input.fetchedFile! : input.oldFile;
      for (let done = 0; done < piece.length; ) {
        if (input.halted()) return undefined;
        const want = Math.min(buffer.length, piece.length - done);
        await readFully(from, name, buffer, want, piece.position + done);
        await writeFully(out, target, buffer, want, written);
        done += want;
        written += want;
        follower?.advance(written);
        input.onProgress?.(written);
      }
    }
    await out.close().catch((error: unknown) => {
      throw new FileSystemError('Write failed', target, error as Error);
    });
    out = undefined;
    const digest = await follower?.finish(written);
    follower = undefined;
    return digest;
  } finally {
    follower?.drop();
    await out?.close().catch(() => undefined);
    await old.close().catch(() => undefined);
    await fetched?.close().catch(() => undefined);
  }
}

async function statOf(file: string) {
  try {
    return await fs.stat(file);
  } catch (error) {
    throw new FileSystemError('Stat failed', file, error as Error);
  }
}

async function open(file: string, flags: string, mode?: number): Promise<fs.FileHandle> {
  try {
    return await fs.open(file, flags, mode);
  } catch (error) {
    throw new FileSystemError('Open failed', file, error as Error);
  }
}

async function readFully(handle: fs.FileHandle, file: string, buffer: Buffer, length: number, position: number): Promise<void> {
  for (let got = 0; got < length; ) {
    let n: number;
    try {
      ({ bytesRead: n } = await handle.read(buffer, got, length - got, position + got));
    } catch (error) {
      throw new FileSystemError('Read failed', file, error as Error);
    }
    if (n === 0) throw new FileSystemError('Read failed', file, new Error(`file ended at ${position + got}`));
    got += n;
  }
}

async function writeFully(handle: fs.FileHandle, file: string, buffer: Buffer, length: number, position: number): Promise<void> {
  for (let put = 0; put < length; ) {
    try {
      const { bytesWritten } = await handle.write(buffer, put, length - put, position + put);
      put += bytesWritten;
    } catch (error) {
      throw new FileSystemError('Write failed', file, error as Error);
    }
  }
}
