import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { FileSystemError } from '../app/file-system-error.js';
import { FormatError } from '../app/format-error.js';
import { ArchiveError } from './archive-error.js';
import type { PhaseTimings } from './phase-timings.js';
import { assertNotProtected } from './reserved-path.js';
import {
  assertNoSymbolicLink,
  canonicalExistingDirectory,
  resolveResourcePath,
  resolveUnderRoot,
  validateRelativeResourcePath,
} from './resource-path.js';
import { ZipArchive, type ZipEntryInfo } from './zip-archive.js';

const LINK_TYPE = 0xa000;
// Entries written at the same time; inflating runs on the thread pool, so a few overlap well.
const PARALLEL_ENTRIES = 4;

interface PlannedEntry {
  readonly entry: ZipEntryInfo;
  readonly target: string;
}

/**
 * Unpacks a ZIP archive into `extractTo` under `root`.
 *
 * Two passes: the first reads only the archive's directory and checks every name (central
 * directory and local header), every link flag and every target, and refuses overlapping or
 * undecodable data; nothing is written unless all of it passes. The second streams each entry
 * into a temporary file beside its target, checking its size and CRC, and only when every entry
 * passed are the files renamed into place. A refusal at any point removes what this call wrote.
 */
export async function unpackArchive(
  source: string,
  root: string,
  extractTo: string,
  protectedPaths: readonly string[],
  timings: PhaseTimings,
): Promise<void> {
  const directory = resolveResourcePath(root, extractTo);
  const guarded = [...protectedPaths, canonicalExistingDirectory(source)];
  assertNotProtected(directory, false, guarded);
  const extractionRoot = canonicalExistingDirectory(directory);

  const archive = await timings.time('zip_decode_us', async () => {
    const opened = await ZipArchive.open(source);
    try {
      opened.assertDecodable();
    } catch (error) {
      await opened.close();
      throw error;
    }
    return opened;
  });
  try {
    const plan = await timings.time('path_check_us', () => planEntries(archive, extractionRoot, guarded));
    await timings.time('extract_write_us', () => writeEntries(archive, plan));
  } finally {
    await archive.close();
  }
}

function planEntries(archive: ZipArchive, extractionRoot: string, guarded: readonly string[]): PlannedEntry[] {
  const names = archive.entries.map((entry) => {
    const name = validateRelativeResourcePath(entry.name, false);
    validateRelativeResourcePath(entry.localName, false);
    return name;
  });
  return archive.entries.map((entry, i) => {
    if (entry.isSymbolicLink || (entry.mode & 0xf000) === LINK_TYPE) {
      throw new FormatError(`ZIP symbolic links are not supported: ${entry.name}`);
    }
    const target = resolveUnderRoot(extractionRoot, names[i]);
    assertNotProtected(target, !entry.isDirectory, guarded);
    return { entry, target };
  });
}

/** What one extraction has put on disk so far, so that a refusal can take it back. */
class ExtractionJournal {
  readonly createdDirectories: string[] = [];
  readonly temporaryFiles = new Set<string>();

  async makeDirectory(directory: string): Promise<void> {
    let first: string | undefined;
    try {
      first = await fs.promises.mkdir(directory, { recursive: true });
    } catch (error) {
      throw new FileSystemError('Create directory failed', directory, error as Error);
    }
    // Everything from the first created directory down to this one is new.
    for (let d = directory; first !== undefined; d = path.dirname(d)) {
      this.createdDirectories.push(d);
      if (d === first || path.dirname(d) === d) break;
    }
  }

  async rollBack(): Promise<void> {
    for (const file of this.temporaryFiles) await fs.promises.rm(file, { force: true }).catch(() => undefined);
    const deepestFirst = [...new Set(this.createdDirectories)].sort((a, b) => b.length - a.length);
    for (const d of deepestFirst) await fs.promises.rmdir(d).catch(() => undefined);
  }
}

async function writeEntries(archive: ZipArchive, plan: readonly PlannedEntry[]): Promise<void> {
  const journal = new ExtractionJournal();
  const staged = new Map<PlannedEntry, string>();
  try {
    // Directories first, in archive order: files of later entries may need them.
    for (const planned of plan) {
      if (!planned.entry.isDirectory) continue;
      assertNoSymbolicLink(planned.target);
      await journal.makeDirectory(planned.target);
    }
    const files = plan.filter((p) => !p.entry.isDirectory);
    let next = 0;
    let failed = false;
    const worker = async () => {
      while (!failed && next < files.length) {
        const planned = files[next++];
        try {
          staged.set(planned, await stageEntry(archive, planned, journal));
        } catch (error) {
          failed = true;
          throw error;
        }
      }
    };
    // Every writer has stopped before a failure is rolled back, so nothing is left behind.
    const outcomes = await Promise.allSettled(Array.from({ length: Math.min(PARALLEL_ENTRIES, files.length) }, worker));
    const rejected = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (rejected) throw rejected.reason;
    for (const planned of files) {
      const temporary = staged.get(planned) as string;
      assertNoSymbolicLink(planned.target);
      try {
        await fs.promises.rename(temporary, planned.target);
      } catch (error) {
        throw new FileSystemError('Move failed', planned.target, error as Error);
      }
      journal.temporaryFiles.delete(temporary);
    }
  } catch (error) {
    await journal.rollBack();
    throw error;
  }
}

/** Streams one entry into a temporary file beside its target and checks its size and CRC. */
async function stageEntry(archive: ZipArchive, planned: PlannedEntry, journal: ExtractionJournal): Promise<string> {
  const { entry, target } = planned;
  assertNoSymbolicLink(target);
  await journal.makeDirectory(path.dirname(target));
  assertNoSymbolicLink(target);
  const temporary = path.join(path.dirname(target), `.unpack-${randomBytes(6).toString('hex')}.part`);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(temporary, 'wx');
  } catch (error) {
    throw new FileSystemError('Write failed', temporary, error as Error);
  }
  journal.temporaryFiles.add(temporary);
  let crc = 0;
  let written = 0;
  try {
    await pipeline(archive.content(entry), async (chunks: AsyncIterable<Buffer>) => {
      for await (const chunk of chunks) {
        written += chunk.length;
        if (written > entry.uncompressedSize) throw new ArchiveError(`ZIP entry inflates beyond its declared size: ${entry.name}`);
        crc = zlib.crc32(chunk, crc);
        await writeAll(handle, chunk, temporary);
      }
    });
  } catch (error) {
    throw error instanceof FileSystemError || error instanceof ArchiveError
      ? error
      : new ArchiveError(`Invalid ZIP entry data: ${entry.name}: ${(error as Error).message}`);
  } finally {
    await handle.close().catch(() => undefined);
  }
  if (written !== entry.uncompressedSize) throw new ArchiveError(`ZIP entry is shorter than its declared size: ${entry.name}`);
  if (crc >>> 0 !== entry.crc32) throw new ArchiveError('Invalid CRC for file in archive.');
  return temporary;
}

async function writeAll(handle: fs.promises.FileHandle, chunk: Buffer, file: string): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    try {
      const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
      offset += bytesWritten;
    } catch (error) {
      throw new FileSystemError('Write failed', file, error as Error);
    }
  }
}
