import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { FileSystemError } from '../kernel/file-system-error.js';
import { FormatError } from '../kernel/format-error.js';
import { fileSystemSpace } from '../kernel/free-space.js';
import { validatedEntryNames } from './archive-entry-names.js';
import { ArchiveError } from './archive-error.js';
import type { PhaseTimings } from './phase-timings.js';
import { assertCanonicalNotProtected, assertNotProtected } from './reserved-path.js';
import {
  assertNoSymbolicLink,
  canonicalExistingDirectory,
  resolveResourcePath,
  resolveUnderRoot,
} from './resource-path.js';
import { WriteJournal, removeLeftoverTemporaries, temporaryBeside } from './write-journal.js';
import { ZipArchive, type ZipEntryInfo } from './zip-archive.js';
import { FILE_MODE } from '../kernel/file-modes.js';

const LINK_TYPE = 0xa000;
// Entries written at the same time; inflating runs on the thread pool, so a few overlap well.
const PARALLEL_ENTRIES = 4;
// Chunks from this size on are written beside their CRC (a stored or streamed entry's chunks).
const OVERLAPPED_WRITE_MIN_BYTES = 262144;

interface PlannedEntry {
  readonly entry: ZipEntryInfo;
  readonly target: string;
}

/**
 * Unpacks a ZIP archive into `extractTo` under `root`.
 *
 * Two passes: the first reads only the archive's directory and checks every name (central
 * directory and local header), every link flag and every target (no file where a directory is or
 * must be), and refuses overlapping or undecodable data; nothing is written unless all of it passes. The second streams each entry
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
    assertEntriesFit(archive, extractionRoot, extractTo);
    await timings.time('extract_write_us', () => writeEntries(archive, plan));
  } finally {
    await archive.close();
  }
}

/**
 * Every entry is written beside its target before any is renamed into place, so all of what the
 * entries declare must fit in the space free now; an entry that writes more than it declares is
 * stopped as it does (stageEntry). No ratio of packed to unpacked size is judged.
 */
function assertEntriesFit(archive: ZipArchive, extractionRoot: string, extractTo: string): void {
  let declared = 0;
  for (const entry of archive.entries) if (!entry.isDirectory) declared += entry.uncompressedSize;
  const { freeBytes } = fileSystemSpace(extractionRoot);
  if (declared > freeBytes) throw new ArchiveError(`ZIP entries declare ${declared} bytes, more than the ${freeBytes} bytes free for ${extractTo}`);
}

function planEntries(archive: ZipArchive, extractionRoot: string, guarded: readonly string[]): PlannedEntry[] {
  const names = validatedEntryNames(archive.entries);
  const checked = new Set<string>();
  const plan = archive.entries.map((entry, i) => {
    if (entry.isSymbolicLink || (entry.mode & 0xf000) === LINK_TYPE) {
      throw new FormatError(`ZIP symbolic links are not supported: ${entry.name}`);
    }
    // Under the canonical root and free of links, the target is its own canonical path.
    const target = resolveUnderRoot(extractionRoot, names[i], checked);
    assertCanonicalNotProtected(target, !entry.isDirectory, guarded);
    return { entry, target };
  });
  assertOneNamePerEntry(plan);
  assertNoFileOverDirectory(plan, extractionRoot, checked);
  return plan;
}

/**
 * An entry has one name, the same in its local header and in the central directory, and no two
 * entries share one: otherwise tools disagree on what the archive holds (which copy wins).
 */
function assertOneNamePerEntry(plan: readonly PlannedEntry[]): void {
  const seen = new Set<string>();
  for (const { entry, target } of plan) {
    if (entry.localName !== entry.name) throw new ArchiveError(`ZIP local header names another file than the central directory: ${entry.name}`);
    if (seen.has(target)) throw new ArchiveError(`ZIP archive holds two entries named ${entry.name}`);
    seen.add(target);
  }
}

/**
 * A file entry cannot take the place of a directory, one already there (found by the link check)
 * or one the archive itself needs; refused here, before anything is written, not half-way through.
 */
function assertNoFileOverDirectory(plan: readonly PlannedEntry[], extractionRoot: string, existingDirectories: ReadonlySet<string>): void {
  const needed = new Set<string>();
  for (const { entry, target } of plan) {
    if (entry.isDirectory) needed.add(target);
    for (let d = path.dirname(target); d !== extractionRoot && !needed.has(d); d = path.dirname(d)) needed.add(d);
  }
  for (const { entry, target } of plan) {
    if (!entry.isDirectory && (needed.has(target) || existingDirectories.has(target))) {
      throw new FileSystemError('Archive entry would replace a directory', target);
    }
  }
}

/** The write pass: what it created (to take back on a refusal) and what it already looked at. */
class WritePass {
  readonly journal = new WriteJournal();
  /** Directories this pass found to be real directories; reset for every pass. */
  readonly checked = new Set<string>();
  private readonly ensured = new Set<string>();

  async ensureDirectory(directory: string): Promise<void> {
    if (this.ensured.has(directory)) return;
    await this.journal.makeDirectory(directory);
    this.ensured.add(directory);
  }
}

async function writeEntries(archive: ZipArchive, plan: readonly PlannedEntry[]): Promise<void> {
  const pass = new WritePass();
  const staged = new Map<PlannedEntry, string>();
  // A run killed part way left its temporary files where this one writes.
  const targets = new Set(plan.map((p) => p.target));
  for (const directory of new Set(plan.filter((p) => !p.entry.isDirectory).map((p) => path.dirname(p.target)))) {
    removeLeftoverTemporaries(directory, targets);
  }
  try {
    // Directories first, in archive order: files of later entries may need them.
    for (const planned of plan) {
      if (!planned.entry.isDirectory) continue;
      assertNoSymbolicLink(planned.target, pass.checked);
      await pass.ensureDirectory(planned.target);
      assertNoSymbolicLink(planned.target, pass.checked);
    }
    const files = plan.filter((p) => !p.entry.isDirectory);
    let next = 0;
    let failed = false;
    const worker = async () => {
      while (!failed && next < files.length) {
        const planned = files[next++];
        try {
          staged.set(planned, await stageEntry(archive, planned, pass));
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
      assertNoSymbolicLink(planned.target, pass.checked);
      try {
        fs.renameSync(temporary, planned.target);
      } catch (error) {
        throw new FileSystemError('Move failed', planned.target, error as Error);
      }
      pass.journal.temporaryFiles.delete(temporary);
    }
  } catch (error) {
    await pass.journal.rollBack();
    throw error;
  }
}

/** Writes one entry into a temporary file beside its target and checks its size and CRC. */
async function stageEntry(archive: ZipArchive, planned: PlannedEntry, pass: WritePass): Promise<string> {
  const { entry, target } = planned;
  assertNoSymbolicLink(target, pass.checked);
  await pass.ensureDirectory(path.dirname(target));
  assertNoSymbolicLink(target, pass.checked);
  const temporary = temporaryBeside(target, 'unpack');
  let fd: number;
  try {
    fd = fs.openSync(temporary, 'wx', FILE_MODE);
  } catch (error) {
    throw new FileSystemError('Write failed', temporary, error as Error);
  }
  pass.journal.temporaryFiles.add(temporary);
  let crc = 0;
  let written = 0;
  try {
    await archive.readContent(entry, async (chunks) => {
      for await (const chunk of chunks) {
        written += chunk.length;
        if (written > entry.uncompressedSize) throw new ArchiveError(`ZIP entry inflates beyond its declared size: ${entry.name}`);
        if (chunk.length < OVERLAPPED_WRITE_MIN_BYTES) {
          crc = zlib.crc32(chunk, crc);
          writeAll(fd, chunk, temporary);
          continue;
        }
        // A large chunk is written on the thread pool while its CRC is worked out here.
        const writing = writeAllOnPool(fd, chunk, temporary);
        crc = zlib.crc32(chunk, crc);
        await writing;
      }
    });
  } catch (error) {
    throw error instanceof FileSystemError || error instanceof ArchiveError
      ? error
      : new ArchiveError(`Invalid ZIP entry data: ${entry.name}: ${(error as Error).message}`);
  } finally {
    fs.closeSync(fd);
  }
  if (written !== entry.uncompressedSize) throw new ArchiveError(`ZIP entry is shorter than its declared size: ${entry.name}`);
  if (crc >>> 0 !== entry.crc32) throw new ArchiveError('Invalid CRC for file in archive.');
  return temporary;
}

// Small writes run on the calling thread (the install worker): they land in the page cache at
// once, and leave the thread pool to the inflaters.
function writeAll(fd: number, chunk: Buffer, file: string): void {
  let offset = 0;
  while (offset < chunk.length) {
    try {
      offset += fs.writeSync(fd, chunk, offset, chunk.length - offset);
    } catch (error) {
      throw new FileSystemError('Write failed', file, error as Error);
    }
  }
}

async function writeAllOnPool(fd: number, chunk: Buffer, file: string): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    try {
      offset += await new Promise<number>((resolve, reject) =>
        fs.write(fd, chunk, offset, chunk.length - offset, null, (error, n) => (error ? reject(error) : resolve(n))),
      );
    } catch (error) {
      throw new FileSystemError('Write failed', file, error as Error);
    }
  }
}
