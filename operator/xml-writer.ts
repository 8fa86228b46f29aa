import { XMLBuilder } from 'fast-xml-parser';

/**
 * The operator's documents are written with one builder: attributes as "@_name", text as "#text",
 * two-space indentation, and every text and attribute escaped.
 */
const builder = new XMLBuilder({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  textNodeName: '#text',
  format: true,
  indentBy: '  ',
  suppressEmptyNode: false,
  processEntities: true,
});

export type XmlNode = { [name: string]: XmlValue };
export type XmlValue = string | number | XmlNode | XmlNode[] | XmlValue[];

export function writeXml(rootName: string, root: XmlNode): string {
  return builder.build({ '?xml': { '@_version': '1.0', '@_encoding': 'utf-8' }, [rootName]: root }) as string;
}
