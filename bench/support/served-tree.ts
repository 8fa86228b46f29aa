import fs from 'node:fs';
import path from 'node:path';
import { projectPath } from '../../src/kernel/project-path.js';
import type { BenchScope } from './bench-scope.js';
import { FIXED_LAUNCHER_CONFIG, freePort, startStaticServer, type StaticServer, type StaticServerOptions } from '../static-server.js';

/** Serves a tree for the bench (nginx when installed) until the scope ends, or until stopped before. */
export async function serveTree(scope: BenchScope, options: Omit<StaticServerOptions, 'workDir'>): Promise<StaticServer> {
  const server = await startStaticServer({ ...options, workDir: scope.folder('servers') });
  let stopped: Promise<void> | undefined;
  const stop = () => (stopped ??= server.stop());
  scope.own(server.name, stop);
  return { ...server, stop };
}

/** A real operator as a launcher meets it: a tree for another host, served, and what the launcher is started with. */
export interface ServedOperator {
  origin: string;
  server: StaticServer;
  /** The packaged files with the tree's config.json, for --assets. */
  assets: string;
  /** The settings naming the served services, for --settings. */
  settings: string;
}

/**
 * Writes the tree `launcher operator --out --base-url` makes for another host with the given
 * launcher, and serves it (nginx when installed) with the launcher-config service's fixed answer.
 */
export async function serveOperatorTree(scope: BenchScope, launcher: string): Promise<ServedOperator> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const tree = scope.folder('tree');
  const config = path.join(scope.work, 'config.json');
  const written = await scope.measure(process.execPath, [launcher, 'operator', '--out', tree, '--base-url', origin, '--config-out', config]);
  if (!written.ok) throw new Error(`launcher operator failed: ${written.failure}`);
  const assets = scope.folder('assets');
  fs.cpSync(projectPath('assets'), assets, { recursive: true });
  fs.copyFileSync(config, path.join(assets, 'config.json'));
  const settings = path.join(scope.work, 'settings.json');
  fs.writeFileSync(settings, JSON.stringify({ launcherConfigHost: origin, gameServerApiHost: origin }));
  const server = await serveTree(scope, { root: tree, port, fixed: FIXED_LAUNCHER_CONFIG });
  return { origin, server, assets, settings };
}
