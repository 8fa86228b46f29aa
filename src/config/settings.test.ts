import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetProcessWide } from '../kernel/process-wide.js';
import { serviceEndpoints } from './service-endpoints.js';
import { DEFAULT_BUILD_SETTINGS, applyBuildSettings, buildSettings, loadSettingsFile } from './settings.js';

let dir: string;
beforeEach(async () => {
  resetProcessWide();
  dir = await mkdtemp(path.join(tmpdir(), 'settings-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function file(text: string): Promise<string> {
  const p = path.join(dir, 'settings.json');
  await writeFile(p, text);
  return p;
}

describe('build settings', () => {
  it('start with the defaults and give the two service addresses', () => {
    expect(buildSettings()).toEqual(DEFAULT_BUILD_SETTINGS);
    expect(serviceEndpoints()).toEqual({
      launcherConfigUrl: 'https://launcher-config.veltra-games.com/api/gamelauncherconfig/defaultConfigs',
      mergedServerLookupPrefix: 'https://gameserver-api.veltra-games.com/gameserverapi.do?mod=gameserverapi&act=getmergetoserverid&GameServerID=',
    });
  });

  it('take the build keys of a settings file and leave the host keys alone', async () => {
    const overrides = await loadSettingsFile(
      await file(JSON.stringify({ launcherConfigHost: 'http://127.0.0.1:8123', serviceToken: 'OTHER-TOKEN', deviceProfile: { build: 3 } })),
    );
    expect(overrides).toEqual({ launcherConfigHost: 'http://127.0.0.1:8123', serviceToken: 'OTHER-TOKEN' });
    applyBuildSettings(overrides);
    expect(buildSettings()).toMatchObject({ ...DEFAULT_BUILD_SETTINGS, ...overrides });
    expect(serviceEndpoints().launcherConfigUrl).toBe('http://127.0.0.1:8123/api/gamelauncherconfig/defaultConfigs');
  });

  it.each([
    ['{"launcherConfigHost": "ftp://x"}', '"launcherConfigHost" must be an http or https origin'],
    ['{"gameServerApiHost": "https://x/api"}', '"gameServerApiHost" must be an http or https origin'],
    ['{"engineDownloadHost": "https://x"}', '"engineDownloadHost" must be a host name'],
    ['{"documentSizeLimit": 0}', '"documentSizeLimit" must be a positive integer'],
    ['{"deviceParameterA": ""}', '"deviceParameterA" must be a non-empty text'],
    ['[1]', 'must be a JSON object'],
  ])('refuse %s naming the key', async (text, message) => {
    await expect(loadSettingsFile(await file(text))).rejects.toThrow(message);
  });

  it.each([
    ['a key with a blank', '{"serverListKey": "secret value 123"}'],
    ['a token of the wrong type', '{"serviceToken": ["SECRET-TOKEN-1"]}'],
    ['broken JSON around a key', '{"launchKey": "SECRET-KEY-9", '],
  ])('never echo a secret in a refusal: %s', async (_what, text) => {
    const p = await file(text);
    const message = await loadSettingsFile(p).then(
      () => '',
      (e: Error) => e.message,
    );
    expect(message).toMatch(new RegExp(`^Settings file ${p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    expect(message).not.toMatch(/SECRET|secret value/);
  });

  it('refuse a missing file with its path', async () => {
    await expect(loadSettingsFile(path.join(dir, 'none.json'))).rejects.toThrow(`Settings file ${path.join(dir, 'none.json')} cannot be read (ENOENT)`);
  });
});
