/*
 * Checks how loadLocalConfig joins the packaged config.json with the two final ids of the native
 * side. withConfig builds a context whose host and file reader give prepared answers; the test
 * then loads and looks at the package identity, the texts and the log. Problems with the file must
 * answer false and leave the identity alone, while a failing native call must raise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/method-channel.js';
import { appTexts } from './app-texts.js';
import { loadLocalConfig } from './local-config.js';
import { packageIdentity } from './package-identity.js';
import { setUpConfigTest, type ConfigTestContext } from './config-harness.test-support.js';

/**
 * The ids 7 and 3 differ from the host's 70 and 30, so a test can tell which source won. The
 * doubled semicolon and the trailing blank in clientVersion are there to show how the text is
 * split.
 */
const VALID = {
  copyright: '© Veltra',
  showProtocol: false,
  showContact: true,
  appIcpInfo: '京ICP备00000000号',
  clientVersion: 'http://a/cv/ClientVersion.xml;;http://b/cv/ClientVersion.xml ',
  subAgentId: '7',
  subPackageId: '3',
  useDomain: true,
};

let ctx: ConfigTestContext;
// Disposes only the latest context, so a test that sets up two has to dispose the first itself.
afterEach(() => ctx.dispose());

async function withConfig(config: unknown, host: Record<string, unknown> = {}) {
  // Entries in host override the two defaults. A config given as a text is served as it is, which
  // lets a case supply broken JSON; anything else is serialised first.
  ctx = await setUpConfigTest({
    host: { getFinalSubPackageId: '30', getFinalTid: '70', ...host },
    utility: { readAssetsFile: (name: unknown) => (name === 'config.json' ? (typeof config === 'string' ? config : JSON.stringify(config)) : new Error('no file')) },
  });
}

describe('loadLocalConfig', () => {
  it('fills the identity and the texts, then replaces the ids by the final ones from the native side', async () => {
    await withConfig(VALID);
    expect(await loadLocalConfig()).toBe(true);
    const id = packageIdentity();
    // The split neither trims nor drops empty parts: ';;' yields an empty entry and the last URL
    // keeps its blank.
    expect(id.clientVersionUrls).toEqual(['http://a/cv/ClientVersion.xml', '', 'http://b/cv/ClientVersion.xml ']);
    expect([id.subAgentId, id.subPackageId, id.useDomain]).toEqual(['70', '30', true]);
    expect(id.toString()).toBe(
      'clientVerUrls:[http://a/cv/ClientVersion.xml, , http://b/cv/ClientVersion.xml ] \n subAgentId:70 subPackageId:30 useDomain:true',
    );
    expect(appTexts().configText()).toBe('copyright:© Veltra  showProtocol:false');
    expect(appTexts().icpInfo).toBe('京ICP备00000000号');
    // The whole log is compared in order: the file's values are logged before the final ids
    // replace them, each as an origin and final pair.
    expect(ctx.log.lines).toEqual([
      'appIcpInfo = 京ICP备00000000号',
      'origin subPackageId:3',
      'final subPackageId:30',
      'origin subAgentId:7',
      'final subAgentId:70',
    ]);
  });

  it('takes the defaults of the optional keys', async () => {
    // Takes the four optional keys out, leaving only those the load insists on.
    const { copyright: _c, showProtocol: _s, showContact: _h, appIcpInfo: _i, ...required } = VALID;
    await withConfig(required);
    expect(await loadLocalConfig()).toBe(true);
    expect([appTexts().copyright, appTexts().showProtocol, appTexts().icpInfo]).toEqual(['', true, '']);
  });

  // Setting a key to undefined makes JSON.stringify leave it out, so those rows test a missing key
  // and not a wrong type.
  it.each([
    ['"showContact" holds a text', { ...VALID, showContact: 'yes' }],
    ['"showProtocol" holds a number', { ...VALID, showProtocol: 1 }],
    ['"subAgentId" is missing', { ...VALID, subAgentId: undefined }],
    ['"subPackageId" is a number', { ...VALID, subPackageId: 3 }],
    ['"useDomain" is missing', { ...VALID, useDomain: undefined }],
    ['"clientVersion" is empty', { ...VALID, clientVersion: '' }],
    ['the text is not JSON', '{"clientVersion": '],
    ['the JSON is not an object', '[1,2]'],
  ])('fails when %s, leaving the identity as it was', async (_what, config) => {
    await withConfig(config);
    expect(await loadLocalConfig()).toBe(false);
    expect(packageIdentity().clientVersionUrls).toEqual([]);
    expect(packageIdentity().subAgentId).toBe('0');
    // This line is logged only once the file was accepted, so its absence shows that the final ids
    // were not applied either.
    expect(ctx.log.has('origin subPackageId:')).toBe(false);
  });

  it('answers false when the packaged file cannot be read, but raises a failing native call', async () => {
    ctx = await setUpConfigTest({
      host: { getFinalSubPackageId: '1', getFinalTid: '2' },
      utility: { readAssetsFile: new PlatformError('ENOENT', 'missing') },
    });
    expect(await loadLocalConfig()).toBe(false);
    // withConfig is about to overwrite ctx, and afterEach would then no longer reach this first
    // context.
    await ctx.dispose();
    await withConfig(VALID, { getFinalTid: new PlatformError('boom', 'native side failed') });
    await expect(loadLocalConfig()).rejects.toThrow('native side failed');
  });
});
