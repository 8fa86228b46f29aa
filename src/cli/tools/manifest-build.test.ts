/*
 * Runs the manifest tools from argument list to exit code and asserts on what they print and which
 * files they leave behind. A temporary directory and two arrays of captured console lines are set
 * up before each test, and the helpers write into that directory. Inside a test the steps build on
 * each other: a later command reads the manifest or the options file that an earlier one wrote, so
 * they cannot be reordered freely. The glob translation is tested at the end by calling it
 * directly, without a command.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseManifest } from '../../resources/manifest-parser.js';
import { globToRegExp } from './glob-pattern.js';
import { COMMANDS } from '../command-table.js';
import { runCommandLine } from '../command-layer/run-command-line.js';

/**
 * Goes through the real command table, so option parsing and the turning of thrown errors into
 * exit codes are tested along with the command. The resolved number is the exit code.
 */
const tool = (...words: string[]) => ({ run: (args: string[]) => runCommandLine(['tools', ...words, ...args], { root: COMMANDS, version: '0' }) });
const build = tool('manifest', 'build');
const check = tool('manifest', 'check');
const verify = tool('verify');

let dir: string;
let out: string[];
let err: string[];
beforeEach(() => {
  // The system's temporary directory can itself be a symbolic link, as on macOS. Resolving it
  // first means the paths that the tests compare are already real ones.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tools-')));
  out = [];
  err = [];
  // One array entry per call, whatever line breaks the text holds: a whole manifest is out[0], and
  // comparing the array also checks how many calls were made.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
  vi.spyOn(console, 'error').mockImplementation((line: string) => void err.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the missing parent folders, replaces an existing file, and returns the absolute path so
 * that the result can be passed straight on as a command argument.
 */
function put(relative: string, content: string | Buffer) {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Builds the archive in memory, each entry holding its own name as content. The output stream only
 * finishes after end(), which therefore has to follow the last entry.
 */
function zipOf(names: string[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const name of names) zip.addBuffer(Buffer.from(name), name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve) => zip.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks))));
}

describe('manifest build, check and verify', () => {
  it('builds a manifest the launcher accepts and verifies an installed tree against it', async () => {
    put('tree/ui/a.png', 'png');
    put('tree/cfg/user.cfg', 'cfg');
    put('tree/ui/pack.zip', await zipOf(['icons/x.png']));
    // "*.cfg" has no leading slash and so matches inside /cfg too. The target is given as "/ui"
    // and comes back below as "/ui/".
    const code = await build.run([path.join(dir, 'tree'), '--zip', '/ui/pack.zip=/ui', '--if-missing', '*.cfg', '--package-time', 'p1']);
    // The manifest goes to stdout, what it costs a player to stderr.
    expect(err).toEqual([expect.stringMatching(/^3 items, \d+ bytes; a player's first download: at a 50 ms round trip, at least 0\.05 s/)]);
    expect(code).toBe(0);
    const manifest = parseManifest(out[0]);
    expect(manifest.packageTime).toBe('p1');
    // Path order, not the order in which the files were put; an item without --zip has null as its
    // target.
    expect(manifest.items.map((i) => [i.path, i.extractTo, i.install])).toEqual([
      ['/cfg/user.cfg', null, 'if_missing'],
      ['/ui/a.png', null, 'replace'],
      ['/ui/pack.zip', '/ui/', 'replace'],
    ]);
    // Hashes are worked out here with Node's own functions. Padding matters because toString(16)
    // drops leading zeros, while the manifest holds eight digits.
    expect(manifest.items[1]).toMatchObject({
      size: 3,
      md5: createHash('md5').update('png').digest('hex'),
      crc32: zlib.crc32('png').toString(16).padStart(8, '0'),
    });
    const manifestFile = put('m.json', out[0]);

    // Emptied so that out[0] is the first line of the next command.
    out.length = 0;
    expect(await check.run([manifestFile, '--set', 'official'])).toBe(0);
    expect(out[0]).toBe('valid manifest: items 3, archives 1, bytes ' + manifest.items.reduce((n, i) => n + i.size, 0) + ', package_time "p1"');

    out.length = 0;
    put('inst/ui/a.png', 'png');
    // "CFG" is as long as "cfg", so the size cannot give the change away and only the hash can. A
    // changed "if_missing" file still counts as differing.
    put('inst/cfg/user.cfg', 'CFG');
    expect(await verify.run([manifestFile, path.join(dir, 'inst')])).toBe(1);
    // The good item appears in the totals only; the text output names just the items that are not
    // good.
    expect(out).toEqual([
      'differs /cfg/user.cfg: Resource MD5 mismatch',
      'not checkable /ui/pack.zip (extracted to /ui/)',
      '1 good, 0 missing, 1 differ, 1 not checkable',
    ]);
    out.length = 0;
    // The roles are swapped: the plain file is gone and the config is right again, so the exit
    // code of 1 now comes with a missing item and none that differs.
    fs.rmSync(path.join(dir, 'inst', 'ui', 'a.png'));
    put('inst/cfg/user.cfg', 'cfg');
    expect(await verify.run([manifestFile, path.join(dir, 'inst')])).toBe(1);
    expect(out[0]).toBe('missing /ui/a.png');

    out.length = 0;
    expect(await verify.run([manifestFile, path.join(dir, 'inst'), '--json'])).toBe(1);
    // Unlike the text output, the JSON lists the good item as well.
    expect(JSON.parse(out[0]!)).toEqual({
      ok: false,
      good: 1,
      missing: 1,
      differ: 0,
      notCheckable: 1,
      items: [
        { path: '/cfg/user.cfg', verdict: 'good' },
        { path: '/ui/a.png', verdict: 'missing' },
        { path: '/ui/pack.zip', verdict: 'not checkable', message: 'extracted to /ui/' },
      ],
    });
    out.length = 0;
    expect(await check.run([manifestFile, '--json'])).toBe(0);
    expect(JSON.parse(out[0]!)).toMatchObject({ valid: true, items: 3, archives: 1, packageTime: 'p1' });
  });

  it('keeps its options beside the build and repeats them, never listing its own output', async () => {
    put('node/ui/pack.zip', await zipOf(['a.png']));
    put('node/cfg/user.cfg', 'cfg');
    put('node/art/source.psd', 'layers');
    put('node/game_resource.manifest', 'the last build');
    const node = path.join(dir, 'node');
    const first = path.join(dir, 'first.manifest');
    expect(await build.run([node, '--zip', '/ui/pack.zip=/ui', '--if-missing', '*.cfg', '--exclude', '*.psd', '--package-time', 't', '--out', first])).toBe(0);
    // With --out the summary moves to stdout, which leaves stderr empty and exactly one line in
    // out.
    expect(err).toEqual([]);
    expect(out).toHaveLength(1);
    // Targets are kept in their normalized form ("/ui" became "/ui/"), and the package time is not
    // among the kept options.
    expect(JSON.parse(fs.readFileSync(path.join(node, '.manifest-build.json'), 'utf8'))).toEqual({ zip: { '/ui/pack.zip': '/ui/' }, if_missing: ['*.cfg'], exclude: ['*.psd'] });
    const items = parseManifest(fs.readFileSync(first, 'utf8')).items.map((i) => [i.path, i.extractTo, i.install]);
    expect(items).toEqual([
      ['/cfg/user.cfg', null, 'if_missing'],
      ['/ui/pack.zip', '/ui/', 'replace'],
    ]);
    // Built again in place, with nothing on the command line: the same manifest, its own file not in it.
    expect(await build.run([node, '--package-time', 't', '--out', path.join(node, 'game_resource.manifest')])).toBe(0);
    // Equal to the byte only because both builds were given the package time "t"; the default is
    // the current time. The old text at that path is no manifest, so it did not stop the build.
    expect(fs.readFileSync(path.join(node, 'game_resource.manifest'), 'utf8')).toBe(fs.readFileSync(first, 'utf8'));
    // The new exclude joins the kept options, among them the --zip for /ui/pack.zip, which now
    // names a file that is no longer listed. The build stops before it saves, so this exclude is
    // not kept.
    expect(await build.run([node, '--exclude', '/ui/**'])).toBe(1);
    expect(err.at(-1)).toBe(`No such file in ${node}: /ui/pack.zip (a --zip of this build)`);
    expect(await build.run([node, '--fresh', '--package-time', 't'])).toBe(0);
    expect(parseManifest(out.at(-1)!).items.map((i) => [i.path, i.install])).toEqual([
      ['/art/source.psd', 'replace'],
      ['/cfg/user.cfg', 'replace'],
      ['/ui/pack.zip', 'replace'],
    ]);
    // No --fresh this time, and the .psd is still listed: the build before replaced the kept
    // options instead of ignoring them once.
    expect(await build.run([node, '--package-time', 't'])).toBe(0);
    expect(parseManifest(out.at(-1)!).items.map((i) => i.path)).toContain('/art/source.psd');
  });

  it('does not write over a manifest whose archives and "if_missing" items it would list otherwise, unless --force', async () => {
    put('node/ui/pack.zip', await zipOf(['a.png']));
    put('node/cfg/user.cfg', 'cfg');
    put('node/ui/b.png', 'b');
    const node = path.join(dir, 'node');
    const manifest = path.join(node, 'game_resource.manifest');
    expect(await build.run([node, '--zip', '/ui/pack.zip=/ui', '--if-missing', '/cfg/user.cfg', '--package-time', 't', '--out', manifest])).toBe(0);
    // An archive counts with its packed size, here read from disk, plus 3 and 1 bytes for the two
    // plain files. Three items with 3 in flight need one round trip of 50 ms, hence the 0.05 s.
    const bytes = fs.statSync(path.join(node, 'ui', 'pack.zip')).size + 'cfg'.length + 'b'.length;
    expect(out).toEqual([`3 items, ${bytes} bytes; a player's first download: at a 50 ms round trip, at least 0.05 s of waiting on requests alone, 3 in flight, however fast the line (--round-trip MS for another)`]);
    const written = fs.readFileSync(manifest, 'utf8');
    // A tree whose build options were lost, as a copy without its dot files.
    fs.rmSync(path.join(node, '.manifest-build.json'));
    // The package time "t2" differs from the first build's, so a manifest written despite the
    // refusal would show up in the comparison with the old text.
    expect(await build.run([node, '--package-time', 't2', '--out', manifest])).toBe(1);
    expect(err.at(-1)).toBe(
      [
        `out ${manifest} lists 2 items that this build would list otherwise, and players would then install them otherwise:`,
        '  /cfg/user.cfg: a file kept where the player has it ("if_missing"); this build: a file replaced by every update',
        '  /ui/pack.zip: an archive unpacked into /ui/; this build: a file replaced by every update',
        `The options kept in ${node}/.manifest-build.json (repeated by every build) do not say so. Give them once (--if-missing /cfg/user.cfg --zip /ui/pack.zip=/ui/), and they are kept from then on; or --force to list the items as this build does.`,
      ].join('\n'),
    );
    expect(fs.readFileSync(manifest, 'utf8')).toBe(written);
    // A refused build keeps no options either; otherwise the next build would repeat the ones that
    // caused the refusal.
    expect(fs.existsSync(path.join(node, '.manifest-build.json'))).toBe(false);
    // The options given once are kept again; a build that keeps them is no loss.
    expect(await build.run([node, '--if-missing', '/cfg/user.cfg', '--zip', '/ui/pack.zip=/ui/', '--package-time', 't', '--out', manifest])).toBe(0);
    expect(fs.readFileSync(manifest, 'utf8')).toBe(written);
    // --fresh drops the options just kept, which changes two items again; --force is what lets
    // this build through.
    expect(await build.run([node, '--fresh', '--package-time', 't3', '--out', manifest, '--force'])).toBe(0);
    expect(parseManifest(fs.readFileSync(manifest, 'utf8')).items.every((i) => i.extractTo === null && i.install === 'replace')).toBe(true);
    // Exit 2 stands for a wrong command line, 1 for input that was refused: --force without --out
    // is the former.
    expect(await build.run([node, '--force'])).toBe(2);
  });

  it('refuses an archive whose entries the launcher would refuse, with the launcher’s message', async () => {
    // CON is a device name on Windows, with or without an extension. The path "bad.zip" is
    // accepted without its leading slash.
    put('tree/bad.zip', await zipOf(['ok.txt', 'dir/con.txt']));
    expect(await build.run([path.join(dir, 'tree'), '--zip', 'bad.zip=/'])).toBe(1);
    expect(err).toEqual(['Unsafe resource path: dir/con.txt']);
    expect(out).toEqual([]);
    err.length = 0;
    put('tree/bad.zip', await zipOf(['ok.txt', 'a\x01b.txt']));
    expect(await build.run([path.join(dir, 'tree'), '--zip', 'bad.zip=/'])).toBe(1);
    // The control character is shown as the four characters \x01, so the raw byte does not reach
    // the terminal.
    expect(err).toEqual(['ZIP entry name holds a control character: a\\x01b.txt']);
  });

  // Each row holds a manifest, further arguments and the expected message. The reserved path is
  // checked with --set official. The size 9007199254740993 is above the largest integer that a
  // JavaScript number holds exactly, 9007199254740991, so it could not be read without rounding.
  it.each([
    ['{"version":2,"package_time":"","items":[]}', [], 'Invalid or unsupported resource manifest'],
    ['{"version":1,"package_time":"","items":[{"path":"/a"}]}', [], 'Missing size in manifest item'],
    [
      '{"version":1,"package_time":"","items":[{"path":"/Zone/1/x","size":1,"md5":"00000000000000000000000000000000","crc32":"00000000","extract_to":null,"install":"replace"}]}',
      ['--set', 'official'],
      'Resource path is reserved: /Zone/1/x',
    ],
    [
      '{"version":1,"package_time":"","items":[{"path":"/big.pak","size":9007199254740993,"md5":"00000000000000000000000000000000","crc32":"00000000","extract_to":null,"install":"replace"}]}',
      [],
      'Invalid manifest item: /big.pak',
    ],
  ])('manifest check prints the first error of %s', async (text, extra, message) => {
    expect(await check.run([put('m.json', text), ...extra])).toBe(1);
    expect(err).toEqual([message]);
    // With --json the same message goes to stdout inside the object, and the exit code stays 1.
    expect(await check.run([put('m.json', text), ...extra, '--json'])).toBe(1);
    expect(JSON.parse(out.at(-1)!)).toEqual({ valid: false, error: message });
  });

  it('prints its help on stdout and refuses wrong arguments with exit 2', async () => {
    expect(await check.run(['--help'])).toBe(0);
    expect(out[0]).toMatch(/^usage: launcher tools manifest check FILE/);
    expect(await verify.run(['only-one'])).toBe(2);
    expect(await build.run([dir, '--bogus'])).toBe(2);
  });
});

describe('globToRegExp', () => {
  // Without a leading slash a pattern matches at any depth; with one it starts at the root. "**"
  // may also stand for no segment at all, as in /ui/x.png, "?" takes exactly one character, and a
  // dot is only a dot.
  it.each([
    ['*.cfg', '/a/b.cfg', true],
    ['/*.cfg', '/a/b.cfg', false],
    ['/*.cfg', '/b.cfg', true],
    ['/ui/**', '/ui/a/b/c.png', true],
    ['/ui/**/x.png', '/ui/x.png', true],
    ['/ui/?.png', '/ui/ab.png', false],
    ['/a.b', '/aXb', false],
  ])('%s against %s: %s', (glob, p, expected) => {
    expect(globToRegExp(glob).test(p)).toBe(expected);
  });
});
