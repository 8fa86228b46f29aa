import { clientVersionUrlsAt, PATHS } from '../../../operator/operator-paths.js';
import { UsageError } from '../command-layer/usage-error.js';

/**
 * What `--operator URL` names: the address a tree is served at (the base URL given to `launcher
 * operator --base-url`, with or without a path and a final "/"), or, for a tool that reads one
 * document, that document itself (a last segment ending in ".xml").
 */
export type OperatorAddress = { kind: 'base'; base: string } | { kind: 'document'; url: string };

export function parseOperatorAddress(text: string, option = '--operator'): OperatorAddress {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${option}: not an address: ${text}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.host === '') throw new UsageError(`${option}: not an http or https address: ${text}`);
  const last = url.pathname.split('/').at(-1) ?? '';
  if (last.toLowerCase().endsWith('.xml')) return { kind: 'document', url: url.href };
  if (url.search !== '' || url.hash !== '') throw new UsageError(`${option}: an operator's base address has no query or fragment: ${text}`);
  return { kind: 'base', base: `${url.origin}${url.pathname.replace(/\/+$/, '')}` };
}

/** The server list document of an operator: the document named, or the first one under the base. */
export function serverListUrlOf(address: OperatorAddress): string {
  return address.kind === 'document' ? address.url : address.base + PATHS.serverList[0];
}

/** The client version document URLs under an operator's base; a document URL is refused here. */
export function clientVersionUrlsOf(address: OperatorAddress, option = '--operator'): string[] {
  if (address.kind === 'document') throw new UsageError(`${option}: give the operator's base address (as for launcher operator --base-url), not a document: ${address.url}`);
  return clientVersionUrlsAt(address.base);
}
