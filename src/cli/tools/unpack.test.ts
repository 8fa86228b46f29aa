import { execFile } from 'node:child_process';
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
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tools-unpack-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function writeZip(file: string, names: string[]): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const name of names) zip.addBuffer(Buffer.from(`content of ${name}`), name);
  zip.end();
  return new Promise((resolve) => zip.outputStream.pipe(fs.createWriteStream(file)).on('close', () => resolve()));
}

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
    await writeZip(path.join(dir, 'a.zip'), ['fine.txt', 'lpt1.log']);
    const result = await launch('unpack', path.join(dir, 'a.zip'), path.join(dir, 'out'));
    expect(result).toEqual({ code: 1, stdout: '', stderr: 'Unsafe resource path: lpt1.log\n' });
    expect(fs.existsSync(path.join(dir, 'out'))).toBe(false);
  });

  it('is listed among the tools', async () => {
    const result = await launch('--help');
    for (const name of ['manifest build', 'manifest check', 'unpack', 'verify']) expect(result.stdout).toMatch(new RegExp(`\\n  ${name} +\\S`));
  });
});
