/*
 * Runs the built launcher's decode command on files prepared once for all cases. One is a genuine
 * configuration that must come back unchanged; the others each fail at a different stage. Refusals
 * must keep standard output empty, give their reason on standard error and not reveal the launch
 * key.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS } from '../../config/settings.js';
import { encodeLaunchConfig } from '../../config/stream-cipher.js';
import { writeLaunchConfiguration } from '../../entry/write-launch-configuration.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const launcher = path.join(repo, 'dist/src/cli/launcher.js');
/**
 * The key the command uses when no settings file is given, so files enciphered with it here decode
 * without options.
 */
const KEY = DEFAULT_BUILD_SETTINGS.launchKey;

/**
 * Resolves with the exit code instead of rejecting, so refused runs can be examined like
 * successful ones.
 */
function run(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [launcher, 'tools', 'launch-config', 'decode', ...args], { encoding: 'utf8' }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('launch-config decode', () => {
  let dir: string;
  // Works only once dir is set. The case tables are built before beforeAll runs, so they hold bare
  // names that the test turns into paths.
  const file = (name: string) => path.join(dir, name);
  // The Chinese server name also shows that text outside ASCII survives enciphering and printing.
  const json = '{"version":1,"area_id":101,"servers":[{"name":"龙城","host":"10.0.0.1","port":7000}],"qq":""}';
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'launch-config-tool-'));
    await writeLaunchConfiguration(json, dir, KEY);
    await writeFile(file('server-list.xml'), '<serverlist/>');
    // Has the expected prefix, so it gets past the check that stops the XML file and fails at the
    // Base64 text.
    await writeFile(file('bad-base64.json'), 'GLC1:1:@@@@');
    // Enciphered correctly with the right key, so only the check for a JSON object can refuse it.
    await writeFile(file('array.json'), encodeLaunchConfig('[1]', KEY));
    await writeFile(file('other-key.json'), JSON.stringify({ launchKey: 'another-launch-key' }));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('prints the JSON exactly as the launcher enciphered it', async () => {
    // Compares the output whole: even an added line break at the end would fail.
    expect(await run(file('GameLaunchConfig.json'))).toEqual({ code: 0, stdout: json, stderr: '' });
  });

  it.each([
    [['server-list.xml'], 'Not a launch configuration (it does not begin with "GLC1:1:"): '],
    [['bad-base64.json'], 'Not a launch configuration (Invalid Base64 text): '],
    [['array.json'], 'Not a launch configuration (the deciphered JSON is not an object): '],
    [['GameLaunchConfig.json', '--settings', 'other-key.json'], 'Not a launch configuration (it does not decipher with the launch key in force: check the launch key ("launchKey" of the settings)): '],
    [['missing.json'], 'FILE {} does not exist'],
  ])('refuses %j with its reason and exit code 1', async (args, text) => {
    const [name, ...rest] = args;
    // Only arguments ending in ".json" become paths in the test directory; "--settings" is passed
    // as it is.
    const result = await run(file(name!), ...rest.map((a) => (a.endsWith('.json') ? file(a) : a)));
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    // Only the beginning is compared, as further text may follow the reason.
    expect(result.stderr.startsWith(text.replace('{}', file(name!)))).toBe(true);
    expect(result.stderr).not.toContain(KEY);
  });

  it('exits 2 with the usage without a FILE', async () => {
    const result = await run();
    // Wrong usage gives 2, while a file that cannot be decoded gives 1.
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('usage: launcher tools launch-config decode FILE');
  });
});
