import { createHash } from 'node:crypto';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_ABIS, ENGINE_LIBRARY_NAME } from './engine-library.js';
import { startOperator, type RunningOperator } from './operator-server.js';

const parse = (text: string) => new DOMParser().parseFromString(text, 'text/xml').documentElement!;
const textOf = (root: Element, name: string) => root.getElementsByTagName(name)[0]?.textContent ?? '';

describe('engine library documents of the demo operator', () => {
  let op: RunningOperator;
  beforeAll(async () => {
    op = await startOperator({ packageCodeSize: 1024, engineLibrarySize: 8 * 1024 });
  });
  afterAll(() => op.close());

  it('the client version document names the stable document, which names the test one', async () => {
    const clientVersion = parse(await (await fetch(op.tree.clientVersionUrls[0]!)).text());
    expect(textOf(clientVersion, 'SoVersion')).toBe(op.tree.engine.stable.documentUrl);
    const stable = parse(await (await fetch(op.tree.engine.stable.documentUrl)).text());
    expect(textOf(stable, 'testUrl')).toBe(op.tree.engine.test.documentUrl);
    expect(op.tree.engine.stable.documentUrl).toContain('/engineV2/');
    expect(op.tree.engine.test.documentUrl).toContain('/testEngineV2/');
  });

  it.each(['stable', 'test'] as const)('the %s document states size and upper-case MD5 of each served library', async (flavour) => {
    const published = op.tree.engine[flavour];
    const doc = parse(await (await fetch(published.documentUrl)).text());
    expect(Number(textOf(doc, 'soVerCode'))).toBe(published.ver);
    const bases = textOf(doc, 'soUrl').split(';');
    const info = doc.getElementsByTagName('info')[0]!;
    const digests = new Set<string>();
    for (const abi of ENGINE_ABIS) {
      const entry = info.getElementsByTagName(abi)[0]!;
      expect(entry.getAttribute('md5')).toMatch(/^[0-9A-F]{32}$/);
      expect(bases.map((b) => `${b}${abi}/${ENGINE_LIBRARY_NAME}`)).toEqual(published.libraryUrls[abi]);
      for (const url of published.libraryUrls[abi]) {
        const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
        expect(bytes.length).toBe(Number(entry.getAttribute('size')));
        expect(createHash('md5').update(bytes).digest('hex').toUpperCase()).toBe(entry.getAttribute('md5'));
      }
      digests.add(entry.getAttribute('md5')!);
    }
    expect(digests.size).toBe(ENGINE_ABIS.length);
  });
});
