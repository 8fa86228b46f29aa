import { createHash } from 'node:crypto';
import { fillerBytes } from './filler-bytes.js';
import { publish } from './tree-files.js';
import { writeXml, type XmlNode } from './xml-writer.js';

export const ENGINE_LIBRARY_NAME = 'libcocos2dcpp.so';
export const ENGINE_ABIS = ['arm64-v8a', 'armeabi-v7a'] as const;
export type EngineAbi = (typeof ENGINE_ABIS)[number];

export function isEngineAbi(text: string): text is EngineAbi {
  return (ENGINE_ABIS as readonly string[]).includes(text);
}

/** Tree paths of the stand-ins that the fault switches serve in place of the real files. */
export interface EngineFaultFiles {
  /** A library of the right size whose bytes differ, per ABI. */
  wrongLibrary: Record<EngineAbi, string>;
  /** The flavour's document without the entry of one ABI, per ABI. */
  documentWithout: Record<EngineAbi, string>;
}

/** One flavour of the engine library as published: its document and a library per ABI. */
export interface EngineFlavour {
  ver: number;
  verName: string;
  /** The document's address at the first download base. */
  documentUrl: string;
  /** The same document at every download base, first one first. */
  documentUrls: string[];
  /** Library URLs per ABI, one per download base, in document order. */
  libraryUrls: Record<EngineAbi, string[]>;
  /** Upper-case hexadecimal MD5 per ABI, as the document states it. */
  md5: Record<EngineAbi, string>;
  size: Record<EngineAbi, number>;
  /** Written only for a tree its own operator serves: the switches that use them need it. */
  faultFiles?: EngineFaultFiles;
}

export interface EngineLibraries {
  stable: EngineFlavour;
  test: EngineFlavour;
}

/** Engine number 2 is part of every path: "/engineV2/" stable, "/testEngineV2/" test. */
const FLAVOURS = {
  stable: { ver: 3, bases: ['/mobilegame/engineV2/', '/mobilegame-backup/engineV2/'], seed: 0x51ab1e },
  test: { ver: 4, bases: ['/mobilegame/testEngineV2/', '/mobilegame-backup/testEngineV2/'], seed: 0x7e57 },
} as const;

function soVersionDocument(content: { ver: number; verName: string; bases: string[]; testUrls: string[]; info: XmlNode }): string {
  return writeXml('SoVersion', {
    soVerCode: String(content.ver),
    soVerName: content.verName,
    soUrl: content.bases.join(';'),
    testUrl: content.testUrls.join(';'),
    info: content.info,
  });
}

async function writeFlavour(dir: string, base: string, flavour: keyof typeof FLAVOURS, librarySize: number, standIns: boolean, testUrls: string[] = []): Promise<EngineFlavour> {
  const spec = FLAVOURS[flavour];
  const libraryUrls = {} as Record<EngineAbi, string[]>;
  const md5 = {} as Record<EngineAbi, string>;
  const size = {} as Record<EngineAbi, number>;
  const faultFiles: EngineFaultFiles = { wrongLibrary: {} as Record<EngineAbi, string>, documentWithout: {} as Record<EngineAbi, string> };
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

    if (!standIns) continue;
    const wrong = Buffer.from(bytes);
    wrong[wrong.length >> 1] ^= 0xff;
    faultFiles.wrongLibrary[abi] = `/faults/${flavour}/${abi}/${ENGINE_LIBRARY_NAME}`;
    await publish(dir, [faultFiles.wrongLibrary[abi]], wrong);
  }
  const documentPaths = spec.bases.map((b) => `${b}SoVersion.xml`);
  const verName = `2.${spec.ver}.0`;
  const content = { ver: spec.ver, verName, bases: spec.bases.map((b) => base + b), testUrls };
  await publish(dir, documentPaths, soVersionDocument({ ...content, info }));
  for (const abi of standIns ? ENGINE_ABIS : []) {
    const rest = Object.fromEntries(Object.entries(info).filter(([name]) => name !== abi)) as XmlNode;
    faultFiles.documentWithout[abi] = `/faults/${flavour}/SoVersion-without-${abi}.xml`;
    await publish(dir, [faultFiles.documentWithout[abi]], soVersionDocument({ ...content, info: rest }));
  }
  const documentUrls = documentPaths.map((p) => base + p);
  return { ver: spec.ver, verName, documentUrl: documentUrls[0]!, documentUrls, libraryUrls, md5, size, ...(standIns ? { faultFiles } : {}) };
}

/**
 * Writes the engine library version documents (stable, and the test flavour the stable one names)
 * at every download base, with a library file per ABI at each, and with `standIns` those of the
 * fault switches (under /faults/: a tree for another host has no switches, so it leaves them out).
 */
export async function writeEngineLibraries(dir: string, base: string, librarySize: number, standIns: boolean): Promise<EngineLibraries> {
  const test = await writeFlavour(dir, base, 'test', librarySize, standIns);
  const stable = await writeFlavour(dir, base, 'stable', librarySize, standIns, test.documentUrls);
  return { stable, test };
}
