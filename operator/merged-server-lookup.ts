import type { ServerResponse } from 'node:http';
import { sendJson } from './json-exchange.js';

/**
 * The game-server API's merged-server lookup: GET with the fixed "mod" and "act" parameters and
 * "GameServerID"; "state" "1" with the id the server now lives on, "0" when it was never merged.
 */
export class MergedServerLookup {
  /** The path the lookup answers at. */
  readonly path: string;
  private readonly fixed: [string, string][];

  /** `prefix` is the lookup's path and fixed query, ending in "GameServerID=". */
  constructor(
    prefix: string,
    private readonly merges: ReadonlyMap<number, number>,
  ) {
    const url = new URL(prefix, 'http://127.0.0.1');
    this.path = url.pathname;
    this.fixed = [...url.searchParams].filter(([name]) => name !== 'GameServerID');
  }

  handle(method: string | undefined, url: URL, res: ServerResponse): void {
    if (method !== 'GET' && method !== 'HEAD') {
      sendJson(res, 405, { state: '0', message: 'method not allowed' }, { allow: 'GET, HEAD' });
      return;
    }
    if (this.fixed.some(([name, value]) => url.searchParams.get(name) !== value)) {
      sendJson(res, 404, { state: '0', message: 'unknown action' });
      return;
    }
    const idText = url.searchParams.get('GameServerID') ?? '';
    if (!/^\d{1,10}$/.test(idText)) {
      sendJson(res, 400, { state: '0', message: 'GameServerID must be a decimal server id' });
      return;
    }
    const target = this.merges.get(Number(idText));
    sendJson(res, 200, target === undefined ? { state: '0', mergetoserverid: 0 } : { state: '1', mergetoserverid: target });
  }
}
