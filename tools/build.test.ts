/*
 * Checks that a build is reused exactly as long as its inputs stay the same, at two levels. One
 * test runs the real npm start three times in a copy of the project and judges by its output and
 * by the launcher's modification time whether dist/ was rebuilt. The table of cases below it
 * builds nothing: it edits a tiny tree and compares digests taken before and after. Both work in
 * temporary directories, noted as they are made and removed after each test.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_FILES, BUILT_FOLDERS, buildInputsDigest } from './build-inputs.js';

const run = promisify(execFile);
const PROJECT = path.resolve(import.meta.dirname, '..');
const made: string[] = [];

afterEach(async () => {
  // Taking the entries out with splice empties the list, so a later test does not remove them
  // again. Removing a copy unlinks its node_modules link and leaves the project's own folder
  // alone.
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** What a fresh clone holds for the build, beside the project's installed node_modules. */
async function projectCopy(): Promise<string> {
  const copy = await tempDir('build-copy-');
  // The tools folder is copied whole and node_modules is linked below, so their single files are
  // filtered out here. No dist/ is copied, which forces the first start to build.
  for (const entry of [...BUILT_FOLDERS, 'tools', ...BUILD_FILES.filter((f) => !f.startsWith('node_modules/') && !f.startsWith('tools/'))]) {
    await cp(path.join(PROJECT, entry), path.join(copy, entry), { recursive: true });
  }
  await symlink(path.join(PROJECT, 'node_modules'), path.join(copy, 'node_modules'));
  return copy;
}

/** `npm start -- --help` in the copy: the build step of npm start, then the start command's help. */
async function npmStart(copy: string): Promise<{ stdout: string; stderr: string }> {
  // A non-zero exit rejects, so a failed build ends the test here, before its output is looked at.
  return run('npm', ['start', '--silent', '--', '--help'], { cwd: copy, encoding: 'utf8' });
}

describe('npm start', () => {
  it('builds a fresh clone, leaves an up-to-date build alone, and rebuilds once a source has changed', async () => {
    const copy = await projectCopy();
    const launcher = path.join(copy, 'dist/src/cli/launcher.js');

    const first = await npmStart(copy);
    expect(first.stderr).toContain('building');
    expect(first.stdout).toContain('Starts the launcher on the desktop host');
    const built = (await stat(launcher)).mtimeMs;

    const second = await npmStart(copy);
    expect(second.stderr).toContain('build: dist/ is up to date');
    // An equal modification time shows the file was left in place, since a rebuild deletes dist/
    // first and writes it anew.
    expect((await stat(launcher)).mtimeMs).toBe(built);

    const source = path.join(copy, 'src/cli/start-command.ts');
    // If the phrase were no longer in the source, replace would change nothing, the digest would
    // still match the stamp, and the third start would not report building.
    await writeFile(source, (await readFile(source, 'utf8')).replace('Starts the launcher on the desktop host', 'Starts the edited launcher'));
    const third = await npmStart(copy);
    expect(third.stderr).toContain('building');
    expect(third.stdout).toContain('Starts the edited launcher');
    expect(third.stdout).not.toContain('Starts the launcher on the desktop host');
  });
});

describe('the digest of the build inputs', () => {
  // Most build files and two of the built folders are left out on purpose: the digest counts a
  // missing file as absent and skips a missing folder.
  async function tree(): Promise<string> {
    const root = await tempDir('build-inputs-');
    const files: Record<string, string> = {
      'package.json': '{"name":"x"}',
      'tsconfig.build.json': '{}',
      'node_modules/.package-lock.json': '{"packages":{"node_modules/ws":{"version":"8.0.0"}}}',
      'src/cli/launcher.ts': 'export {};',
      'src/cli/launcher.test.ts': 'test',
      'operator/tree.ts': 'export {};',
      'README.md': 'text',
    };
    for (const [file, text] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(root, file)), { recursive: true });
      await writeFile(path.join(root, file), text);
    }
    return root;
  }

  it.each<[string, boolean, (root: string) => Promise<void>]>([
    ['a source is edited', true, (root) => writeFile(path.join(root, 'src/cli/launcher.ts'), 'export const a = 1;')],
    ['a source is added', true, (root) => writeFile(path.join(root, 'operator/more.ts'), 'export {};')],
    ['a source is removed', true, (root) => rm(path.join(root, 'operator/tree.ts'))],
    ['a source moves', true, async (root) => {
      // The content stays the same and only the path differs, so this case holds only because the
      // digest covers paths too.
      await cp(path.join(root, 'operator/tree.ts'), path.join(root, 'operator/moved.ts'));
      await rm(path.join(root, 'operator/tree.ts'));
    }],
    ['a build config changes', true, (root) => writeFile(path.join(root, 'tsconfig.build.json'), '{"compilerOptions":{}}')],
    ['a config appears', true, (root) => writeFile(path.join(root, 'vite.config.ts'), 'export default {};')],
    ['another dependency version is installed', true, (root) => writeFile(path.join(root, 'node_modules/.package-lock.json'), '{"packages":{"node_modules/ws":{"version":"8.1.0"}}}')],
    ['a test changes', false, (root) => writeFile(path.join(root, 'src/cli/launcher.test.ts'), 'other test')],
    ['a file that is not built changes', false, (root) => writeFile(path.join(root, 'README.md'), 'other text')],
  ])('changes when %s: %s', async (_what, changes, edit) => {
    const root = await tree();
    const before = buildInputsDigest(root);
    // An untouched tree must give the same digest twice, or a difference after the edit would
    // prove nothing.
    expect(buildInputsDigest(root)).toBe(before);
    await edit(root);
    expect(buildInputsDigest(root) !== before).toBe(changes);
  });
});
