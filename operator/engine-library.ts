import { createHash } from 'node:crypto';
import { fillerBytes } from './filler-bytes.js';
import { publish } from './tree-files.js';
import { writeXml, type XmlNode } from './xml-writer.js';

export const ENGINE_LIBRARY_NAME = 'libcocos2dcpp.so';
export const ENGINE_ABIS = ['arm64-v8a', 'armeabi-v7a'] as const;
export type EngineAbi = (typeof ENGINE_ABIS)[number];

/** One flavour of the engine library as published: its document and a library per ABI. */
export interface EngineFlavour {
  ver: number;
  verName: string;
  documentUrl: string;
  /** Library URLs per ABI, one per download base, in document order. */
  libraryUrls: Record<EngineAbi, string[]>;
  /** Upper-case hexadecimal MD5 per ABI, as the document states it. */
  md5: Record<EngineAbi, string>;
  size: Record<EngineAbi, number>;
}

export interface EngineLibraries {
  stable: EngineFlavour;
  test: EngineFlavour;
}

/** Engine number 2 is part of every path: "/engineV2/" stable, "/testEngineV2/" test. */
const FLAVOURS = {
  stable: { ver: 3, bases: ['/mobilegame/engineV2/', '/mobilegame-backup/engineV2/'], seed: 0x51ab1e },
  test: { ver: 4, bases: ['/mobilegame/testEngineV2/'], seed: 0x7e57 },
} as const;

async function writeFlavour(dir: string, base: string, flavour: keyof typeof FLAVOURS, librarySize: number, testDocumentUrl?: string) {
  const spec = FLAVOURS[flavour];
  const libraryUrls = {} as Record<EngineAbi, string[]>;
  const md5 = {} as Record<EngineAbi, string>;
  const size = {} as Record<EngineAbi, number>;
  const info: XmlNode = {};
  for (const [index, abi] of ENGINE_ABIS.entries()) {
    // Each ABI and flavour gets its own bytes, so a library of the wrong kind never passes its check.
    const bytes = fillerBytes(librarySize + index * 4096, spec.seed + spec.ver * 31 + index);
    const paths = spec.bases.map((b) => `${b}${abi}/${ENGINE_LIBRARY_NAME}`);
    await publish(dir, paths, bytes);
    libraryUrls[abi] = paths.map((p) => base + p);
    md5[abi] = createHash('md5').update(bytes).digest('hex').toUpperCase();
    size[abi] = bytes.length;
    info[abi] = { '@_md5': md5[abi], '@_size': String(size[abi]) };
  }
  const documentPath = `${spec.bases[0]}SoVersion.xml`;
  const verName = `2.${spec.ver}.0`;
  await publish(
    dir,
    [documentPath],
    writeXml('SoVersion', {
      soVerCode: String(spec.ver),
      soVerName: verName,
      soUrl: spec.bases.map((b) => base + b).join(';'),
      testUrl: testDocumentUrl ?? '',
      info,
    }),
  );
  return { ver: spec.ver, verName, documentUrl: base + documentPath, libraryUrls, md5, size };
}

/**
 * Writes the engine library version documents (stable, and the test flavour the stable one names)
 * with a library file per ABI at every download base.
 */
export async function writeEngineLibraries(dir: string, base: string, librarySize: number): Promise<EngineLibraries> {
  const test = await writeFlavour(dir, base, 'test', librarySize);
  const stable = await writeFlavour(dir, base, 'stable', librarySize, test.documentUrl);
  return { stable, test };
}
