/*
 * Runs the built launcher's unpack tool on archives made on the spot and checks exit code,
 * messages and the files on disk. Each test gets a fresh temporary directory. Besides a plain
 * extraction and a refusal, one test kills an extraction part way and runs it again, to show that
 * the second run completes the set and clears the first one's temporary files.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const launcher = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../dist/src/cli/launcher.js');

let dir: string;
beforeEach(() => {
  // Resolves symbolic links in the temporary path, which some systems have (macOS, for one), so
  // the tests work with the real location.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tools-unpack-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function writeZip(file: string, names: string[]): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const name of names) zip.addBuffer(Buffer.from(`content of ${name}`), name);
  zip.end();
  // Waits for the file stream to close, not just for the ZIP data to end, so the archive is
  // complete on disk before the tool opens it.
  return new Promise((resolve) => zip.outputStream.pipe(fs.createWriteStream(file)).on('close', () => resolve()));
}

/**
 * The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
 * error; this brings both outcomes into one shape.
 */
async function launch(...args: string[]) {
  try {
    const { stdout, stderr } = await run(process.execPath, [launcher, 'tools', ...args]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('launcher tools unpack', () => {
  it('extracts with the launcher’s rules from the built command', async () => {
    await writeZip(path.join(dir, 'a.zip'), ['ui/a.txt', 'b.txt']);
    const result = await launch('unpack', path.join(dir, 'a.zip'), path.join(dir, 'out'));
    expect(result).toEqual({ code: 0, stdout: 'Resource extracted\n', stderr: '' });
    expect(fs.readFileSync(path.join(dir, 'out', 'ui', 'a.txt'), 'utf8')).toBe('content of ui/a.txt');
  });

  it('exits 1 with the launcher’s message and writes nothing when it refuses', async () => {
    // The good entry comes first on purpose: lpt1 is a reserved device name on Windows, and the
    // missing output directory shows that names are checked before the first write.
    await writeZip(path.join(dir, 'a.zip'), ['fine.txt', 'lpt1.log']);
    const result = await launch('unpack', path.join(dir, 'a.zip'), path.join(dir, 'out'));
    expect(result).toEqual({ code: 1, stdout: '', stderr: 'Unsafe resource path: lpt1.log\n' });
    expect(fs.existsSync(path.join(dir, 'out'))).toBe(false);
  });

  it('removes what a run killed part way left behind when it runs again', async () => {
    const zip = new yazl.ZipFile();
    const contents = new Map<string, Buffer>();
    // 160 entries of 256 KiB make 40 MiB, stored uncompressed and spread over four folders, so
    // there is enough work for the kill to land in the middle.
    for (let i = 0; i < 160; i++) {
      const name = `pack/${i % 4}/entry-${i}.bin`;
      contents.set(name, randomBytes(256 << 10));
      zip.addBuffer(contents.get(name)!, name, { compress: false });
    }
    zip.end();
    const archive = path.join(dir, 'big.zip');
    await new Promise<void>((resolve) => zip.outputStream.pipe(fs.createWriteStream(archive)).on('close', () => resolve()));
    const out = path.join(dir, 'out');
    const leftovers = () =>
      fs.existsSync(out) ? (fs.readdirSync(out, { recursive: true }) as string[]).filter((n) => n.endsWith('.part')) : [];

    const child = spawn(process.execPath, [launcher, 'tools', 'unpack', archive, out], { stdio: 'ignore' });
    // Registered before the kill, since an exit event that fires before anyone listens is lost.
    const exited = once(child, 'exit');
    // Polls every 2 ms until eight temporary files are visible; the exitCode test ends the loop if
    // the tool finishes first.
    while (leftovers().length < 8 && child.exitCode === null) await new Promise((r) => setTimeout(r, 2));
    child.kill('SIGKILL');
    await exited;
    // Proves the process died by the signal; had it finished by itself, signalCode would be null
    // and the test would show nothing.
    expect(child.signalCode).toBe('SIGKILL');
    expect(leftovers().length).toBeGreaterThan(0);
    // Files of the same pattern that are not such leftovers stay.
    const foreign = [path.join(out, 'pack', '0', '.unpack-notes.part'), path.join(out, 'pack', '1', `.unpack-${process.pid}-abc.part`)];
    for (const file of foreign) fs.writeFileSync(file, 'keep');

    expect((await launch('unpack', archive, out)).code).toBe(0);
    // Just the two foreign files may remain, so the killed run's leftovers are gone and nothing
    // else was swept away.
    expect(leftovers().sort()).toEqual(foreign.map((f) => path.relative(out, f)).sort());
    for (const [name, bytes] of contents) expect(fs.readFileSync(path.join(out, name)).equals(bytes)).toBe(true);
  });

  it('is listed among the tools', async () => {
    const result = await launch('--help');
    for (const name of ['manifest build', 'manifest check', 'unpack', 'verify']) expect(result.stdout).toMatch(new RegExp(`\\n  ${name} +\\S`));
  });
});
