import { FormatError } from '../../kernel/format-error.js';

/**
 * The resource nodes of a set, from one configuration value of the server list: ";"-separated
 * HTTP(S) URLs. The official set drops each URL's last path segment (it names a file); an extra set
 * appends its server id as one more segment. Query and fragment are dropped.
 */
export function parseNodeList(value: string | undefined, dropLastSegment: boolean, extraSegment?: string): string[] {
  if (value === undefined) return [];
  const nodes: string[] = [];
  for (const raw of value.split(';')) {
    const piece = raw.trim();
    if (piece === '') continue;
    try {
      nodes.push(nodeOf(piece, dropLastSegment, extraSegment));
    } catch (error) {
      // A piece that is no HTTP(S) node is skipped; the others still serve.
      if (!(error instanceof FormatError)) throw error;
    }
  }
  return nodes;
}

// The scheme, "//" and the authority as the text writes them: the URL parser would repair
// "http:///a" or "http:/a" into a URL whose host is "a", a node nobody named.
const WRITTEN_AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/([^/?#\\]*)/i;

/** Whether the text itself names a host: its authority, without user info and port, is not empty. */
function namesHost(piece: string): boolean {
  const authority = WRITTEN_AUTHORITY.exec(piece)?.[1];
  if (authority === undefined) return false;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostAndPort.startsWith('[') ? hostAndPort : hostAndPort.replace(/:[^:]*$/, '');
  return host !== '';
}

function nodeOf(piece: string, dropLastSegment: boolean, extraSegment: string | undefined): string {
  if (!namesHost(piece)) throw new FormatError('Expected an HTTP(S) resource node');
  let url: URL;
  try {
    url = new URL(piece);
  } catch {
    throw new FormatError('Expected an HTTP(S) resource node');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new FormatError('Expected an HTTP(S) resource node');
  }
  // "/a/up.xml" gives ["a", "up.xml"]; "/res/" gives ["res", ""]: a trailing slash is an empty last segment.
  let segments = url.pathname.split('/').slice(1);
  if (dropLastSegment) segments = segments.slice(0, -1);
  segments = segments.filter((s) => s !== '');
  if (extraSegment !== undefined) segments.push(encodeSegment(extraSegment));
  const userInfo = url.username !== '' || url.password !== '' ? `${url.username}${url.password !== '' ? `:${url.password}` : ''}@` : '';
  return `${url.protocol}//${userInfo}${url.host}/${segments.join('/')}`;
}

/** A segment percent-encoded where URLs require it; segments taken from a parsed URL are encoded already. */
function encodeSegment(segment: string): string {
  return encodeURIComponent(segment);
}

/** The URL of a file on a node: the node with the file's path segments appended. */
export function nodeFileUrl(node: string, filePath: string): string {
  const base = node.endsWith('/') ? node.slice(0, -1) : node;
  const segments = filePath.split('/').filter((s) => s !== '');
  return `${base}/${segments.map(encodeSegment).join('/')}`;
}
