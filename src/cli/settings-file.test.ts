/*
 * Checks readSettingsFile on real files: what it accepts and merges, that the shipped example
 * stays in step with the code and the README, and how it refuses bad content or a bad path. Inline
 * texts go through a helper into new files under one temporary folder, which is removed after the
 * last test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_SETTING_KEYS } from '../config/settings.js';
import { projectPath } from '../kernel/project-path.js';
import { readSettingsFile } from './settings-file.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'settings-file-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

let n = 0;
/**
 * The counter gives each call its own path, so no case reads another's text and the path in a
 * refusal is the case's own.
 */
async function file(text: string): Promise<string> {
  const p = path.join(dir, `settings-${++n}.json`);
  await writeFile(p, text);
  return p;
}

describe('settings files', () => {
  it('take the build keys and the desktop section over the defaults', async () => {
    const read = await readSettingsFile(
      await file(JSON.stringify({ launcherConfigHost: 'http://127.0.0.1:8123', serviceToken: 'OTHER-TOKEN', desktop: { buildNumber: '7' } })),
    );
    // The build part holds only the keys the file gives, without defaults; the desktop part is
    // already merged, so packageName, which the file omits, has its default.
    expect(read.build).toEqual({ launcherConfigHost: 'http://127.0.0.1:8123', serviceToken: 'OTHER-TOKEN' });
    expect(read.desktop.buildNumber).toBe('7');
    expect(read.desktop.packageName).toBe('com.veltra.orvane');
  });

  it('ship an example that the same code accepts, with every build setting and no built-in secret', async () => {
    const example = projectPath('settings.example.json');
    const read = await readSettingsFile(example);
    // Sorting both sides leaves the example free in its key order, while a missing build key still
    // fails.
    expect(Object.keys(read.build).sort()).toEqual([...BUILD_SETTING_KEYS].sort());
    expect(read.hasDesktopSection).toBe(true);
    const { DEFAULT_BUILD_SETTINGS } = await import('../config/settings.js');
    for (const key of ['serverListKey', 'launchKey', 'serviceToken'] as const) expect(read.build[key]).not.toBe(DEFAULT_BUILD_SETTINGS[key]);
    // The README shows the file as it is.
    expect(await readFile(projectPath('README.md'), 'utf8')).toContain('```json\n' + (await readFile(example, 'utf8')) + '```');
  });

  it.each([
    ['{"launcherConfigHost": "ftp://x"}', ': "launcherConfigHost" must be an http or https origin'],
    ['{"gameServerApiHost": "https://x/api"}', ': "gameServerApiHost" must be an http or https origin'],
    ['{"engineDownloadHost": "https://x"}', ': "engineDownloadHost" must be a host name'],
    ['{"documentSizeLimit": 0}', ': "documentSizeLimit" must be a positive integer'],
    ['[1]', ': not a JSON object'],
    ['{"serverlistKey": "typo"}', ': unknown setting "serverlistKey"'],
    ['{"desktop": {"connectivity": "5g"}}', ': desktop setting "connectivity" must be'],
    ['{"desktop": {"buildNumber": "5g"}}', ': desktop setting "buildNumber" must be an integer or a decimal number'],
    ['{\n  "launchKey": "SECRET-KEY-9",\n', ': not JSON (line 3)'],
    ['{"serverListKey": "secret value 123"}', ': "serverListKey" must be a non-empty ASCII text without blanks'],
    ['{"serviceToken": ["SECRET-TOKEN-1"]}', ': "serviceToken" must be'],
  ])('refuse %s naming the file and the key, never a value', async (text, message) => {
    const p = await file(text);
    // A file that is accepted gives an empty text, which fails the prefix check below instead of
    // passing unnoticed.
    const refusal = await readSettingsFile(p).then(
      () => '',
      (e: Error) => e.message,
    );
    expect(refusal.startsWith(`settings ${p}${message}`)).toBe(true);
    expect(refusal).not.toMatch(/SECRET|secret value|typo"|5g/);
  });

  it.each([
    ['none.json', 'does not exist'],
    ['.', 'is a directory'],
  ])('refuse %s as "settings FILE %s"', async (name, what) => {
    // Joining "." gives the temporary folder itself, hence the directory case.
    const p = path.join(dir, name);
    await expect(readSettingsFile(p)).rejects.toThrow(`settings ${p} ${what}`);
  });
});
