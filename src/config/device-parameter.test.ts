/*
 * Pins the exact text of the device parameter for fixed clock values, a seeded preference store
 * and a scripted device, so that a change to a separator or to the field order shows up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceParameterText } from './device-parameter.js';
import { applyBuildSettings } from './settings.js';
import { setUpConfigTest, type ConfigTestContext } from './config-harness.test-support.js';

let ctx: ConfigTestContext;
beforeEach(async () => {
  ctx = await setUpConfigTest({ osRelease: '14' });
  ctx.preferences.values.set('st_uuid', '{ID}');
});
afterEach(() => ctx.dispose());

describe('deviceParameterText', () => {
  // The last digit of the whole milliseconds is added to 10: a time ending in 9 gives 19, and one
  // ending in 4.7 is floored to 4 and gives 14.
  it.each([
    [1_700_000_000_000, '10'],
    [1_700_000_000_009, '19'],
    [1_700_000_000_004.7, '14'],
  ])('at %d ms carries N = %s', async (now, n) => {
    expect(await deviceParameterText(() => now)).toBe(`OrvaneLauncher::::DEVICE-1::{ID}::${n}::Android14-v00-0-0::192.168.0.1-(),(),()::0::orvane`);
  });

  it('takes both fixed texts from the settings', async () => {
    applyBuildSettings({ deviceParameterA: 'A1', deviceParameterB: 'B2' });
    expect(await deviceParameterText(() => 0)).toBe('A1::::DEVICE-1::{ID}::10::Android14-v00-0-0::192.168.0.1-(),(),()::0::B2');
  });
});
