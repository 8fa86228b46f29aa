/*
 * Checks that the settings start as the defaults and that the service addresses are the configured
 * hosts with fixed paths appended.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetProcessWide } from '../kernel/process-wide.js';
import { serviceEndpoints } from './service-endpoints.js';
import { DEFAULT_BUILD_SETTINGS, buildSettings } from './settings.js';

// Settings are process-wide and overridden in place, so state left by another test must go.
beforeEach(() => resetProcessWide());

describe('build settings', () => {
  it('start with the defaults and give the two service addresses', () => {
    expect(buildSettings()).toEqual(DEFAULT_BUILD_SETTINGS);
    expect(serviceEndpoints()).toEqual({
      launcherConfigUrl: 'https://launcher-config.veltra-games.com/api/gamelauncherconfig/defaultConfigs',
      mergedServerLookupPrefix: 'https://gameserver-api.veltra-games.com/gameserverapi.do?mod=gameserverapi&act=getmergetoserverid&GameServerID=',
    });
  });
});
