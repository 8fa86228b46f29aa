/*
 * Runs the transfer sweep and the reservations against real files in a fresh temporary directory
 * per test. Most scenarios sit in a table: `setup` fills the directory and answers the names that
 * should survive, then one shared test body sweeps and compares both the idle answer and the
 * remaining names. Reservations and holds live in process-wide registries, which are reset before
 * and after each test so that none carries over.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../kernel/file-system-error.js';
import { resetProcessWide } from '../../kernel/process-wide.js';
import { holdDirectory } from './directory-hold.js';
import { reserveTransferName } from './transfer-reservation.js';
import { sweepTransferFiles } from './transfer-sweep.js';

let dir: string;

beforeEach(() => {
  resetProcessWide();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sweep-'));
});

afterEach(() => {
  resetProcessWide();
  fs.rmSync(dir, { recursive: true, force: true });
});

const transferOf = (uuid: string) => `.${uuid}.transfer`;
/**
 * The number must start with a digit from 1 to 9 for the sweep to recognise the name as a lease.
 */
const leaseOf = (uuid: string, n = 1) => `.${uuid}.${n}.lease`;
/**
 * Sorted because the order of a directory read is not guaranteed; expected names are sorted the
 * same way before comparing.
 */
const listing = () => fs.readdirSync(dir).sort();

interface Case {
  name: string;
  /** Builds the directory; answers the names expected to be left, and whatever must stay alive. */
  setup: (uuid: string) => { left: string[]; keep?: unknown };
  /**
   * The expected answer of the sweep. It is independent of deletion: a sweep can remove files and
   * still answer false because another lease remains.
   */
  idle: boolean;
}

const cases: Case[] = [
  {
    name: 'an empty lease whose transfer file is missing is deleted',
    // An empty lease is judged only by whether its transfer name is in the directory listing; here
    // it is not, so the lease is stale.
    setup: (u) => {
      fs.writeFileSync(path.join(dir, leaseOf(u)), '');
      return { left: [] };
    },
    idle: true,
  },
  {
    name: 'an empty lease whose transfer file exists is kept and protects it',
    setup: (u) => {
      fs.writeFileSync(path.join(dir, leaseOf(u)), '');
      fs.writeFileSync(path.join(dir, transferOf(u)), 'x');
      return { left: [leaseOf(u), transferOf(u)] };
    },
    idle: false,
  },
  {
    name: 'a lease of 5000 bytes is kept and protects its transfer file',
    setup: (u) => {
      // Owner and null transfer would make this lease stale, but the JSON comes to 5005 bytes,
      // over the limit of 4096, so its content is never read.
      fs.writeFileSync(path.join(dir, leaseOf(u, 7)), JSON.stringify({ owner: 'orvane_handover_v1', transfer: null, pad: 'x'.repeat(4950) }));
      fs.writeFileSync(path.join(dir, transferOf(u)), 'x');
      return { left: [leaseOf(u, 7), transferOf(u)] };
    },
    idle: false,
  },
  {
    name: 'a lease of another owner is kept and protects its transfer file',
    setup: (u) => {
      fs.writeFileSync(path.join(dir, leaseOf(u)), JSON.stringify({ owner: 'someone_else', transfer: null }));
      fs.writeFileSync(path.join(dir, transferOf(u)), 'x');
      return { left: [leaseOf(u), transferOf(u)] };
    },
    idle: false,
  },
  {
    name: 'a hand-over lease without a "transfer" key is kept',
    setup: (u) => {
      // A missing key is not treated like null: the sweep requires the key to be present before it
      // looks at the value.
      fs.writeFileSync(path.join(dir, leaseOf(u)), JSON.stringify({ owner: 'orvane_handover_v1' }));
      fs.writeFileSync(path.join(dir, transferOf(u)), 'x');
      return { left: [leaseOf(u), transferOf(u)] };
    },
    idle: false,
  },
  {
    name: 'a lease that is not UTF-8 JSON is kept',
    setup: (u) => {
      // The bytes 0xff and 0xfe are invalid in UTF-8, so the strict decoder throws, and a lease
      // that cannot be read counts as live.
      fs.writeFileSync(path.join(dir, leaseOf(u)), Buffer.from([0xff, 0xfe, 0x7b]));
      return { left: [leaseOf(u)] };
    },
    idle: false,
  },
  {
    name: 'a hand-over lease with "transfer": null goes, and then its transfer file too',
    setup: (u) => {
      // Leases are handled in a first pass over the directory, so once this one is gone nothing
      // protects the transfer file in the second pass.
      fs.writeFileSync(path.join(dir, leaseOf(u)), JSON.stringify({ owner: 'orvane_handover_v1', transfer: null }));
      fs.writeFileSync(path.join(dir, transferOf(u)), 'x');
      return { left: [] };
    },
    idle: true,
  },
  {
    name: 'a hand-over lease naming its own transfer file goes; one naming another is kept',
    setup: (u) => {
      const other = randomUUID();
      fs.writeFileSync(path.join(dir, leaseOf(u)), JSON.stringify({ owner: 'orvane_handover_v1', transfer: transferOf(u) }));
      // A lease protects the transfer file sharing its own UUID, not the one named in its content.
      // This one therefore stays and guards `transferOf(other)`, while `transferOf(u)` is deleted.
      fs.writeFileSync(path.join(dir, leaseOf(other)), JSON.stringify({ owner: 'orvane_handover_v1', transfer: transferOf(u) }));
      fs.writeFileSync(path.join(dir, transferOf(u)), 'x');
      fs.writeFileSync(path.join(dir, transferOf(other)), 'x');
      return { left: [leaseOf(other), transferOf(other)].sort() };
    },
    idle: false,
  },
  {
    name: 'a lease that is a directory protects its transfer file',
    setup: (u) => {
      fs.mkdirSync(path.join(dir, leaseOf(u)));
      fs.writeFileSync(path.join(dir, transferOf(u)), 'x');
      return { left: [leaseOf(u), transferOf(u)] };
    },
    idle: false,
  },
  {
    name: 'an unreferenced transfer file is deleted; names off the pattern stay',
    setup: (u) => {
      fs.writeFileSync(path.join(dir, transferOf(u)), 'x');
      // Near misses that must survive: upper-case hex digits, a lease number of 0, an ordinary
      // file, and a directory whose name fits the pattern but is not a plain file. None of them
      // stops the directory from being idle.
      fs.writeFileSync(path.join(dir, transferOf(u.toUpperCase())), 'x');
      fs.writeFileSync(path.join(dir, `.${u}.0.lease`), '');
      fs.writeFileSync(path.join(dir, 'game.bin'), 'x');
      fs.mkdirSync(path.join(dir, transferOf(randomUUID())));
      return { left: listing().filter((n) => n !== transferOf(u)) };
    },
    idle: true,
  },
  {
    name: 'a reserved transfer file is kept and the directory is not idle',
    setup: () => {
      const reservation = reserveTransferName(dir);
      fs.writeFileSync(reservation.transferFile, 'x');
      return { left: [reservation.name], keep: reservation };
    },
    idle: false,
  },
  {
    name: 'a lease of a reserved transfer file is kept',
    setup: () => {
      const reservation = reserveTransferName(dir);
      // Cuts the leading dot and the ".transfer" ending, leaving the bare UUID to build the
      // matching lease name.
      const uuid = reservation.name.slice(1, -'.transfer'.length);
      // Without the reservation this empty lease would be stale, as no transfer file exists; the
      // reservation is checked before the lease is examined.
      fs.writeFileSync(path.join(dir, leaseOf(uuid)), '');
      return { left: [leaseOf(uuid)], keep: reservation };
    },
    idle: false,
  },
  {
    name: 'a held directory without any transfer or lease file is not idle',
    setup: () => ({ left: [], keep: holdDirectory(dir) }),
    idle: false,
  },
  {
    name: 'a released hold leaves the directory idle',
    setup: () => {
      const a = holdDirectory(dir);
      // `path.join` already collapses this spelling to `dir`, so both holds count on one key. The
      // count goes 2, 1, 1, 0: the second `a.release()` changes nothing, and `b.release()` removes
      // the entry.
      const b = holdDirectory(path.join(dir, '.', 'sub', '..'));
      a.release();
      a.release();
      b.release();
      return { left: [] };
    },
    idle: true,
  },
];

describe('sweepTransferFiles', () => {
  it.each(cases)('$name', ({ setup, idle }) => {
    const { left } = setup(randomUUID());
    expect(sweepTransferFiles(dir)).toBe(idle);
    expect(listing()).toEqual([...left].sort());
  });

  it('answers false for a directory that does not exist, and for a file', () => {
    expect(sweepTransferFiles(path.join(dir, 'missing'))).toBe(false);
    fs.writeFileSync(path.join(dir, 'file'), '');
    expect(sweepTransferFiles(path.join(dir, 'file'))).toBe(false);
    expect(listing()).toEqual(['file']);
  });

  it('sees reservations made through a symbolic link to the directory', () => {
    const link = path.join(os.tmpdir(), `sweep-link-${randomUUID()}`);
    fs.symlinkSync(dir, link);
    try {
      // The reservation is registered under the resolved path, which is how a sweep given the real
      // directory finds it.
      const reservation = reserveTransferName(link);
      fs.writeFileSync(reservation.transferFile, 'x');
      expect(sweepTransferFiles(dir)).toBe(false);
      expect(listing()).toEqual([reservation.name]);
    } finally {
      fs.unlinkSync(link);
    }
  });
});

describe('TransferReservation', () => {
  it('is refused in a directory that does not exist', () => {
    expect(() => reserveTransferName(path.join(dir, 'missing'))).toThrow(FileSystemError);
  });

  it('places its file where the spelling leads now, after the directory was swapped for a link', () => {
    const spelling = path.join(dir, 'stage');
    const other = path.join(dir, 'other');
    fs.mkdirSync(spelling);
    fs.mkdirSync(other);
    // This first call also remembers the resolved path for the spelling, together with the
    // directory's device and inode numbers.
    expect(reserveTransferName(spelling).directory).toBe(fs.realpathSync(spelling));
    fs.renameSync(spelling, path.join(dir, 'old'));
    fs.symlinkSync(other, spelling);
    // The spelling is unchanged, but its stats now belong to `other`, so the remembered path no
    // longer matches and is resolved afresh.
    expect(reserveTransferName(spelling).directory).toBe(fs.realpathSync(other));
  });

  it('deletes the transfer file only once when released twice, and frees the directory', () => {
    const reservation = reserveTransferName(dir);
    fs.writeFileSync(reservation.transferFile, 'first');
    reservation.release();
    expect(listing()).toEqual([]);
    // A file that reappears under the name after the release is no longer this reservation's.
    fs.writeFileSync(reservation.transferFile, 'second');
    reservation.release();
    expect(listing()).toEqual([reservation.name]);
    expect(reservation.released).toBe(true);
    // With the name freed, the second file is an ordinary leftover, so the sweep deletes it and
    // finds the directory idle.
    expect(sweepTransferFiles(dir)).toBe(true);
    expect(listing()).toEqual([]);
  });

  // Skipped for root, whom directory permissions do not stop from deleting.
  it.skipIf(process.getuid?.() === 0)('passes a deletion failure on, with the name already freed', () => {
    const reservation = reserveTransferName(dir);
    fs.writeFileSync(reservation.transferFile, 'x');
    // Removing a file needs write permission on its directory. With 0o500 the file can still be
    // looked up, so the failure comes from the unlink itself.
    fs.chmodSync(dir, 0o500);
    try {
      expect(() => reservation.release()).toThrow(/EACCES/);
    } finally {
      // Write permission must return before the sweep below and the cleanup after the test can
      // delete anything.
      fs.chmodSync(dir, 0o700);
    }
    // Only the idle answer shows the name is free: the sweep now deletes the file.
    expect(sweepTransferFiles(dir)).toBe(true);
    expect(listing()).toEqual([]);
  });
});
