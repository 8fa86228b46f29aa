/** The name of a node's manifest. */
export const NODE_MANIFEST_NAME = 'game_resource.manifest';

export interface NodeListRules {
  /** Drop the last path segment of each URL (the official set's value names a file in the node). */
  dropLastSegment?: boolean;
  /** Append this as one more path segment (the server id of an extra set). */
  appendSegment?: string;
}

/**
 * The resource nodes of one configuration value of the server list: ";"-separated URLs, trimmed,
 * empty pieces dropped; a piece that is not an http(s) URL with a host is skipped. Each node is
 * rebuilt from its scheme, user info, host and port and its path segments (without empty ones),
 * so query and fragment are dropped.
 */
export function resourceNodeList(value: string, rules: NodeListRules = {}): string[] {
  const nodes: string[] = [];
  for (const piece of value.split(';')) {
    const text = piece.trim();
    if (text === '') continue;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      continue;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') continue;
    const segments = url.pathname.split('/').slice(1);
    if (rules.dropLastSegment) segments.pop();
    const kept = segments.filter((s) => s !== '');
    if (rules.appendSegment !== undefined) kept.push(encodeURIComponent(rules.appendSegment));
    const user = url.username ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
    nodes.push(`${url.protocol}//${user}${url.host}${kept.length > 0 ? `/${kept.join('/')}` : ''}`);
  }
  return nodes;
}

/** The URL of a file on a node: the node with the file's path segments appended, each percent-encoded. */
export function nodeFileUrl(node: string, filePath: string): string {
  const segments = filePath.split('/').filter((s) => s !== '');
  return `${node.replace(/\/+$/, '')}/${segments.map(encodeURIComponent).join('/')}`;
}
