/*
 * Checks the engine library documents and files over HTTP, as a client would reach them: from the
 * client version document to the stable document, from there to the test one, and on to each
 * library. The first suite shares one operator, since its tests only read. In the second, each
 * test that needs a running operator starts its own with a different fault switch, and it is
 * closed after the test. Sizes and digests are compared with what the operator's tree says it
 * published.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { attribute, childElements, elementName, firstDescendant, parseXmlRoot, textOf, type XmlElement } from '../src/config/xml-document.js';
import { ENGINE_ABIS, ENGINE_LIBRARY_NAME } from './engine-library.js';
import { startOperator, type RunningOperator } from './operator-server.js';

const descendantText = (root: XmlElement, name: string) => textOf(firstDescendant(root, name));
const childNames = (element: XmlElement) => childElements(element).map(elementName);

describe('engine library documents of the demo operator', () => {
  let op: RunningOperator;
  beforeAll(async () => {
    // The size applies to the first ABI; each further one is 4096 bytes longer, so arm64-v8a has
    // 8192 bytes and armeabi-v7a 12288.
    op = await startOperator({ packageCodeSize: 1024, engineLibrarySize: 8 * 1024 });
  });
  afterAll(() => op.close());

  it('the client version document names the stable document at two addresses, which names the test one at two', async () => {
    const { stable, test } = op.tree.engine;
    const clientVersion = parseXmlRoot(await (await fetch(op.tree.clientVersionUrls[0]!)).text());
    expect(descendantText(clientVersion, 'SoVersion')).toBe(stable.documentUrls.join(';'));
    const [first, mirror] = await Promise.all(stable.documentUrls.map(async (url) => (await fetch(url)).text()));
    expect(mirror).toBe(first);
    // The link goes one way, from stable to test. The generator therefore writes the test flavour
    // first, so that its addresses are known when the stable document is written.
    expect(descendantText(parseXmlRoot(first!), 'testUrl')).toBe(test.documentUrls.join(';'));
    expect(stable.documentUrls.every((u) => u.includes('/engineV2/'))).toBe(true);
    expect(test.documentUrls.every((u) => u.includes('/testEngineV2/'))).toBe(true);
  });

  it.each(['stable', 'test'] as const)('the %s document states size and upper-case MD5 of each served library', async (flavour) => {
    const published = op.tree.engine[flavour];
    // Index 1 is the copy at the second download base, so this test also covers the mirror's
    // content.
    const doc = parseXmlRoot(await (await fetch(published.documentUrls[1]!)).text());
    expect(Number(descendantText(doc, 'soVerCode'))).toBe(published.ver);
    // Each base ends in a slash and already contains the flavour's directory; only the ABI and the
    // file name are appended.
    const bases = descendantText(doc, 'soUrl').split(';');
    const info = firstDescendant(doc, 'info')!;
    const digests = new Set<string>();
    for (const abi of ENGINE_ABIS) {
      const entry = firstDescendant(info, abi)!;
      expect(attribute(entry, 'md5')).toMatch(/^[0-9A-F]{32}$/);
      expect(bases.map((b) => `${b}${abi}/${ENGINE_LIBRARY_NAME}`)).toEqual(published.libraryUrls[abi]);
      for (const url of published.libraryUrls[abi]) {
        const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
        expect(bytes.length).toBe(Number(attribute(entry, 'size')));
        expect(createHash('md5').update(bytes).digest('hex').toUpperCase()).toBe(attribute(entry, 'md5'));
      }
      // Collected once per ABI. If two ABIs shared a digest, a library of the wrong ABI would pass
      // its check, so the set must end up as large as the ABI list.
      digests.add(attribute(entry, 'md5')!);
    }
    expect(digests.size).toBe(ENGINE_ABIS.length);
  });
});

describe('engine library fault switches of the demo operator', () => {
  let op: RunningOperator;
  // The refusal cases below never assign `op`, so it can be undefined here when one of them runs
  // alone.
  afterEach(() => op?.close());

  it('serves wrong bytes of the right size at the first library URL of each flavour and ABI, and the right ones at the second', async () => {
    op = await startOperator({ packageCodeSize: 1024, engineLibrarySize: 8 * 1024, wrongFirstEngineLibrary: true });
    for (const flavour of [op.tree.engine.stable, op.tree.engine.test]) {
      for (const abi of ENGINE_ABIS) {
        const [first, second] = await Promise.all(flavour.libraryUrls[abi].map(async (url) => Buffer.from(await (await fetch(url)).arrayBuffer())));
        // Equal length means a size check cannot notice the fault, only the digest can. The
        // generator inverts one byte in the middle: byte 4096 of the 8192 for arm64-v8a.
        expect(first!.length).toBe(flavour.size[abi]);
        expect(createHash('md5').update(first!).digest('hex').toUpperCase()).not.toBe(flavour.md5[abi]);
        expect(createHash('md5').update(second!).digest('hex').toUpperCase()).toBe(flavour.md5[abi]);
      }
    }
  });

  it('serves the first document without the named ABI, and the mirror whole', async () => {
    op = await startOperator({ packageCodeSize: 1024, engineLibrarySize: 1024, engineDocumentWithoutAbi: 'arm64-v8a' });
    for (const flavour of [op.tree.engine.stable, op.tree.engine.test]) {
      const [first, mirror] = await Promise.all(flavour.documentUrls.map(async (url) => parseXmlRoot(await (await fetch(url)).text())));
      // Keeps document order, so the comparisons below also fix the order of the ABI entries.
      const abisOf = (doc: XmlElement) => childNames(firstDescendant(doc, 'info')!);
      expect(abisOf(first!)).toEqual(['armeabi-v7a']);
      expect(abisOf(mirror!)).toEqual([...ENGINE_ABIS]);
      // Only the ABI entry is missing; the first document still names the same library bases as
      // the mirror.
      expect(descendantText(first!, 'soUrl')).toBe(descendantText(mirror!, 'soUrl'));
    }
  });

  it('makes the first document of each flavour unreachable', async () => {
    op = await startOperator({ packageCodeSize: 1024, engineLibrarySize: 1024, failFirstEngineDocument: true });
    for (const flavour of [op.tree.engine.stable, op.tree.engine.test]) {
      // `fetch` rejects only when no response arrives. An HTTP error status would resolve and fail
      // this check, so the fault has to break the connection itself.
      await expect(fetch(flavour.documentUrls[0]!)).rejects.toThrow();
      expect((await fetch(flavour.documentUrls[1]!)).status).toBe(200);
    }
  });

  // The first case names an ABI outside ENGINE_ABIS; the second combines two switches that both
  // act on the first document. The texts need only be part of the error message.
  it.each([
    [{ engineDocumentWithoutAbi: 'x86' }, 'not an ABI of the engine library: x86'],
    [{ engineDocumentWithoutAbi: 'arm64-v8a', failFirstEngineDocument: true }, 'either fail or lack an ABI'],
  ])('refuses %j', async (options, text) => {
    await expect(startOperator({ packageCodeSize: 1024, engineLibrarySize: 1024, ...options })).rejects.toThrow(text);
  });
});
