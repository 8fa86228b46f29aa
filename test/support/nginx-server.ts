import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FIXED_LAUNCHER_CONFIG, startStaticServer } from '../../bench/static-server.js';

export { FIXED_LAUNCHER_CONFIG };

export interface NginxServer {
  port: number;
  origin: string;
  close(): Promise<void>;
}

export interface NginxOptions {
  /** The tree to serve. */
  root: string;
  /** Fixed JSON answers by path (the launcher-config service), for any method. */
  fixed?: Record<string, string>;
  /** A caching edge in front, keyed on the path alone or on the path and the query. */
  cacheKey?: 'path' | 'path-and-query';
}

/** nginx serving a tree on 127.0.0.1 as a static host would, from a temporary prefix of its own. */
export async function startNginx(options: NginxOptions): Promise<NginxServer> {
  const workDir = await mkdtemp(path.join(tmpdir(), 'nginx-'));
  const server = await startStaticServer({ root: options.root, workDir, fixed: options.fixed, nginxOnly: true, cacheKey: options.cacheKey });
  return {
    port: server.port,
    origin: server.origin,
    async close() {
      await server.stop();
      await rm(workDir, { recursive: true, force: true });
    },
  };
}
