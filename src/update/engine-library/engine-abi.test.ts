/*
 * Checks which ABI is chosen from a native answer and a device list, and that the choice is both
 * returned and kept for the process. Each table row also fixes the exact log lines, which show the
 * route taken.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUpConfigTest, type ConfigTestContext } from '../../config/config-harness.test-support.js';
import { chooseAbi, engineAbi } from './engine-abi.js';

/**
 * The two lines logged whenever the device list is consulted; an accepted native answer logs one
 * line and never reaches the list.
 */
const fromList = (list: string, chosen: string) => [`ABI ----------> support list: ${list}`, `ABI ----------> final abi = ${chosen}`];

describe('chooseAbi', () => {
  let ctx: ConfigTestContext | undefined;
  afterEach(() => ctx?.dispose());

  it.each([
    ['the first known name in the device order', '', 'x86_64|arm64-v8a|armeabi-v7a', 'arm64-v8a', fromList('x86_64|arm64-v8a|armeabi-v7a', 'arm64-v8a')],
    ['a 32-bit device', '', 'armeabi|armeabi-v7a', 'armeabi-v7a', fromList('armeabi|armeabi-v7a', 'armeabi-v7a')],
    ['no known name: the default stays', '', 'x86_64|x86', 'armeabi-v7a', fromList('x86_64|x86', 'armeabi-v7a')],
    ['no list from the platform', '', undefined, 'armeabi-v7a', fromList('armeabi-v7a', 'armeabi-v7a')],
    ['a native answer over the device list', 'x86_64', 'arm64-v8a', 'x86_64', ['ABI ----------> use abiStr: x86_64']],
    [
      'a native answer that is no folder name, in favour of the list',
      '../lib',
      'x86|arm64-v8a',
      'arm64-v8a',
      ['ABI ----------> abiStr is not a folder name, ignored: "../lib"', ...fromList('x86|arm64-v8a', 'arm64-v8a')],
    ],
  ])('%s', async (_name, native, list, chosen, lines) => {
    ctx = await setUpConfigTest({ abi: list });
    expect(await chooseAbi(native)).toBe(chosen);
    expect(engineAbi().name).toBe(chosen);
    // Compares order as well as content, after dropping log lines without the ABI prefix.
    expect(ctx.log.lines.filter((l) => l.startsWith('ABI ----------> '))).toEqual(lines);
  });

  it('keeps an earlier choice of the process when the device list names no known ABI', async () => {
    ctx = await setUpConfigTest({ abi: 'mips' });
    // This call stores the native answer without reading the list. The next one finds only "mips",
    // matches nothing and so leaves arm64-v8a in place instead of returning to the default.
    await chooseAbi('arm64-v8a');
    expect(await chooseAbi('')).toBe('arm64-v8a');
  });
});
