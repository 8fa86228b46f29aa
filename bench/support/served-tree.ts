import type { BenchScope } from './bench-scope.js';
import { startStaticServer, type StaticServer, type StaticServerOptions } from '../static-server.js';

/** Serves a tree for the bench (nginx when installed) until the scope ends, or until stopped before. */
export async function serveTree(scope: BenchScope, options: Omit<StaticServerOptions, 'workDir'>): Promise<StaticServer> {
  const server = await startStaticServer({ ...options, workDir: scope.folder('servers') });
  let stopped: Promise<void> | undefined;
  const stop = () => (stopped ??= server.stop());
  scope.own(server.name, stop);
  return { ...server, stop };
}
