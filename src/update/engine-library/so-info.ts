import { FormatError } from '../../kernel/format-error.js';
import { log } from '../../services/log.js';
import { parseInteger } from '../../config/integer-text.js';
import { listNotation, mapNotation } from '../../config/list-notation.js';
import { attribute, childElements, elementName, firstDescendant, parseXmlRoot, textOf } from '../../config/xml-document.js';
import { libraryUrlOf, type EngineLibraryPaths } from './engine-library-paths.js';

/** One parsed engine library version document (SoVersion.xml), for one ABI and flavour. */
export interface SoInfo {
  /** "soVerCode"; 0 when missing or not an integer. */
  ver: number;
  /** "soVerName" (log only). */
  verName: string;
  /** The library URLs of the chosen ABI, one per download base. */
  urls: string[];
  /** Addresses of the test flavour's own document. */
  testUrls: string[];
  /** Expected MD5 text per ABI, as the document writes it, in document order. */
  md5Map: Map<string, string>;
  /** Expected size per ABI; undefined when the document's text is not an integer. */
  sizeMap: Map<string, number | undefined>;
  installedPath: string;
  downloadPath: string;
}

export const MISSING_ABI_METADATA = 'Missing or invalid SO metadata for ABI: ';

/** The pieces between ";" that hold anything. */
function urlList(text: string): string[] {
  return text
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** Parses SoVersion.xml for an ABI; a document without usable MD5 and size for it is refused. */
export function parseSoInfo(text: string, abi: string, paths: EngineLibraryPaths): SoInfo {
  const root = parseXmlRoot(text);
  const element = (name: string) => firstDescendant(root, name);
  const ver = parseInteger(textOf(element('soVerCode'))) ?? 0;
  if (ver === 0) log('soVerCode 为空');
  const md5Map = new Map<string, string>();
  const sizeMap = new Map<string, number | undefined>();
  const info = element('info');
  for (const child of info ? childElements(info) : []) {
    md5Map.set(elementName(child), attribute(child, 'md5') ?? '');
    sizeMap.set(elementName(child), parseInteger(attribute(child, 'size')));
  }
  const size = sizeMap.get(abi);
  if (!md5Map.get(abi) || size === undefined || size <= 0) throw new FormatError(MISSING_ABI_METADATA + abi);
  return {
    ver,
    verName: textOf(element('soVerName')),
    urls: urlList(textOf(element('soUrl'))).map((base) => libraryUrlOf(base, abi)),
    testUrls: urlList(textOf(element('testUrl'))),
    md5Map,
    sizeMap,
    installedPath: paths.installed,
    downloadPath: paths.download,
  };
}

/** The log form of a document. */
export function soInfoText(info: SoInfo): string {
  return (
    'SoInfo{ver: ' + info.ver +
    ', verCode: ' + info.verName +
    ', urls: ' + listNotation(info.urls) +
    ', md5Map: ' + mapNotation(info.md5Map) +
    ', sizeMap: ' + mapNotation(info.sizeMap) + '}'
  );
}
