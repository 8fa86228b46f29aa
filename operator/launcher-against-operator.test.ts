/*
 * Runs the launcher's loaders against one operator started for the whole suite, with host and
 * asset calls replaced by test values. The loading tests keep a fixed order: the packaged config
 * names the client version URLs, that document leads to the server list, and the launcher
 * configuration comes last. The operator's faults, switches and request record outlive a single
 * test, so a test that changes a fault or switch puts it back in a finally block.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadClientVersion } from '../src/config/client-version.js';
import { clientVersionInfo } from '../src/config/client-version-info.js';
import { launcherConfig, loadLauncherConfig } from '../src/config/launcher-config.js';
import { loadLocalConfig } from '../src/config/local-config.js';
import { lookupMergedServer } from '../src/config/merged-server.js';
import { packageIdentity } from '../src/config/package-identity.js';
import { serverDirectory } from '../src/config/server-directory.js';
import { loadServerDirectory } from '../src/config/server-list-loader.js';
import { applyBuildSettings, buildSettings } from '../src/config/settings.js';
import { setUpConfigTest, type ConfigTestContext } from '../src/config/config-harness.test-support.js';
import { startOperator, type RunningOperator } from './operator-server.js';

/** The launcher's own loaders, start to server list, against the demo operator. */
describe('the launcher against the demo operator', () => {
  let op: RunningOperator;
  let ctx: ConfigTestContext;
  beforeAll(async () => {
    op = await startOperator({ packageCodeSize: 1024, engineLibrarySize: 1024, resourceFileSize: 1024 });
  });
  afterAll(() => op.close());
  beforeEach(async () => {
    ctx = await setUpConfigTest({
      host: { getFinalSubPackageId: '1001', getFinalTid: '37' },
      utility: { readAssetsFile: (name: unknown) => (name === 'config.json' ? op.packagedConfig() : new Error(`no asset ${String(name)}`)) },
    });
    applyBuildSettings(op.launcherSettings());
  });
  afterEach(() => ctx.dispose());

  it('reads the packaged config.json, the client version document and the enciphered server list', async () => {
    expect(await loadLocalConfig()).toBe(true);
    expect(packageIdentity().clientVersionUrls).toEqual(op.tree.clientVersionUrls);
    expect(await loadClientVersion()).toBe(true);
    expect(clientVersionInfo().version).toBe(100);
    expect(clientVersionInfo().packageMd5).toBe(op.tree.packageMd5);
    expect(await loadServerDirectory()).toBe(true);
    const groups = serverDirectory().groups();
    expect([groups[0]!.id, groups.at(-1)!.id]).toEqual([1, 5]);
    expect(serverDirectory().agentId()).toBe(37);
    // Requests without a device parameter are in the record too, so this takes the first one that
    // carried it.
    const parameter = op.requests.find((r) => r.deviceParameter)!.deviceParameter!;
    expect(parameter).toMatchObject({
      settingA: buildSettings().deviceParameterA,
      settingB: buildSettings().deviceParameterB,
      deviceId: 'DEVICE-1',
      osRelease: '13',
    });
  });

  it('falls back to the mirror when the first document URLs fail', async () => {
    // Only the first address of each document fails, one by a dropped connection and one by status
    // 500, so success shows that both kinds of failure lead on to the mirror.
    op.faults.fail(op.tree.clientVersionUrls[0]!, { kind: 'reset' });
    op.faults.fail(op.tree.serverListUrls[0]!, { kind: 'status', status: 500 });
    try {
      expect(await loadLocalConfig()).toBe(true);
      expect(await loadClientVersion()).toBe(true);
      expect(await loadServerDirectory()).toBe(true);
      expect(serverDirectory().groups()).toHaveLength(5);
    } finally {
      op.faults.clear();
    }
  });

  it('gets its launcher configuration with the token, and the CheckProtocol switch reaches it', async () => {
    expect(await loadLocalConfig()).toBe(true);
    expect(await loadClientVersion()).toBe(true);
    expect(await loadServerDirectory()).toBe(true);
    await loadLauncherConfig();
    expect(launcherConfig()).toMatchObject({ success: true, checkProtocol: 0, popApplyPermission: true });
    // AgentId and SubPackageId are the values the host stubs return for getFinalTid and
    // getFinalSubPackageId.
    expect(op.launcherConfig.received.at(-1)).toEqual({ AgentId: '37', GroupId: '3', SubPackageId: '1001' });
    op.setLauncherConfig({ checkProtocol: 1 });
    try {
      await loadLauncherConfig();
      expect(launcherConfig().checkProtocol).toBe(1);
    } finally {
      op.setLauncherConfig({ checkProtocol: 0 });
    }
    // With this token the service answers 401, and loadLauncherConfig must reject instead of
    // keeping the earlier result. No restore is needed, because beforeEach applies the operator's
    // settings again.
    applyBuildSettings({ serviceToken: '00000000-0000-4000-8000-000000000000' });
    await expect(loadLauncherConfig()).rejects.toThrow('默认配置为空');
    expect(ctx.log.has('error message = 网络请求错误,状态码:401')).toBe(true);
  });

  // The operator has merges for 1001 and 1004. For 201 it answers state "0", which the launcher
  // reports as target 0.
  it.each([
    [1001, 1010],
    [1004, 1099],
    [201, 0],
  ])('looks up where server %i was merged: %i', async (id, target) => {
    expect(await lookupMergedServer(id)).toBe(target);
  });
});
