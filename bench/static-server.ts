/**
 * A tree on loopback, as a static host or CDN serves it, for the benchmarks and the tests that
 * need one: nginx with sendfile when it is installed, from a configuration and prefix of its own,
 * in the foreground without a master (so it runs as the caller and ends with it); else a
 * node:http + send server in a child process with sendfile-sized reads, so it never competes with
 * the process it serves.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import send from 'send';
import { LAUNCHER_CONFIG_PATH } from '../src/config/service-endpoints.js';

/** The launcher-config service as a static host can give it: one fixed answer. */
export const FIXED_LAUNCHER_CONFIG: Readonly<Record<string, string>> = {
  [LAUNCHER_CONFIG_PATH]: '{"Code":0,"Message":"","IsSuccess":true,"Data":{"CheckProtocol":0,"UseOfficialScript":0,"PopApplyPermission":1,"IsAnchorPackage":0}}',
};

export interface StaticServer {
  /** Which server it is: "nginx (sendfile on)" or "node:http + send (1 MiB reads)". */
  name: string;
  port: number;
  origin: string;
  stop(): Promise<void>;
}

export interface StaticServerOptions {
  /** The tree to serve. */
  root: string;
  /** Where nginx keeps its configuration and logs (a directory of its own is made in it). */
  workDir: string;
  /** The port to listen on (default: a free one). */
  port?: number;
  /** Fixed JSON answers by path (a backend's small services), for any method. */
  fixed?: Record<string, string>;
  /** Fail when nginx is missing instead of serving with node. */
  nginxOnly?: boolean;
  /** A file that gets the path of every request, a line each, as it is answered (default: no log). */
  accessLog?: string;
  /**
   * Put a caching proxy in front of the tree, as a CDN edge is (nginx only): its cache keys on the
   * path alone, or on the path and the query, and it names each answer's cache status in
   * "X-Cache-Status" (MISS, HIT, …).
   */
  cacheKey?: 'path' | 'path-and-query';
  /** The access log's lines also give each answer's status and body bytes: "PATH STATUS BYTES" (nginx only). */
  logBytes?: boolean;
  /** Bytes per second each connection is sent at, as a slower network would (nginx's limit_rate; nginx only). */
  rate?: number;
}

export function has(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool} || test -x /usr/sbin/${tool}`]).status === 0;
}

export async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

async function answers(origin: string): Promise<boolean> {
  try {
    await fetch(origin + '/');
    return true;
  } catch {
    return false;
  }
}

function stopper(child: ChildProcess): () => Promise<void> {
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
}

async function startNginx(options: StaticServerOptions): Promise<StaticServer> {
  const nginx = spawnSync('sh', ['-c', 'command -v nginx']).stdout.toString().trim() || '/usr/sbin/nginx';
  const prefix = fs.mkdtempSync(path.join(options.workDir, 'nginx-'));
  fs.mkdirSync(path.join(prefix, 'logs'), { recursive: true });
  const locations = Object.entries(options.fixed ?? {}).map(([at, body]) => `location = ${at} { default_type application/json; return 200 '${body}'; }`);
  for (let attempt = 0; ; attempt++) {
    const port = options.port ?? (await freePort());
    const origin = `http://127.0.0.1:${port}`;
    const conf = path.join(prefix, 'nginx.conf');
    const limit = options.rate ? `limit_rate ${options.rate};` : '';
    const tree = (listen: number) => `server { listen 127.0.0.1:${listen}; root ${options.root}; ${limit}
    location ~ /\\. { deny all; }
    ${locations.join('\n    ')}
  }`;
    let servers = tree(port);
    if (options.cacheKey) {
      // The tree behind, on a port of its own; the edge in front, on the port asked for.
      const inner = await freePort();
      const key = options.cacheKey === 'path' ? '$scheme$proxy_host$uri' : '$scheme$proxy_host$request_uri';
      servers = `${tree(inner)}
  proxy_cache_path ${prefix}/cache levels=1:2 keys_zone=edge:1m max_size=256m inactive=10m use_temp_path=off;
  server { listen 127.0.0.1:${port};
    location ~ /\\. { deny all; }
    ${locations.join('\n    ')}
    location / { proxy_pass http://127.0.0.1:${inner}; proxy_http_version 1.1; proxy_set_header Connection "";
      proxy_cache edge; proxy_cache_key ${key}; proxy_cache_valid 200 206 10m; add_header X-Cache-Status $upstream_cache_status always; }
  }`;
    }
    fs.writeFileSync(
      conf,
      `daemon off; master_process off; worker_processes 1; pid ${prefix}/nginx.pid; error_log ${prefix}/logs/error.log warn;
events { worker_connections 1024; }
http { ${options.accessLog ? `log_format paths '$request_uri${options.logBytes ? ' $status $body_bytes_sent' : ''}'; access_log ${options.accessLog} paths;` : 'access_log off;'} sendfile on; tcp_nopush on; keepalive_requests 100000; client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi; uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;
  types { application/xml xml; application/json json manifest; } default_type application/octet-stream;
  ${servers} }`,
    );
    const child = spawn(nginx, ['-p', prefix, '-e', `${prefix}/logs/error.log`, '-c', conf], { stdio: 'ignore' });
    const stop = stopper(child);
    let up = false;
    for (let i = 0; i < 100 && child.exitCode === null && !(up = await answers(origin)); i++) await new Promise((r) => setTimeout(r, 50));
    if (up) return { name: 'nginx (sendfile on)', port, origin, stop };
    await stop();
    // The port was taken between the probe and nginx's bind: another one, unless it was asked for.
    if (attempt >= 3 || options.port !== undefined) {
      throw new Error(`nginx did not start: ${fs.readFileSync(path.join(prefix, 'logs/error.log'), 'utf8').slice(-2000)}`);
    }
  }
}

/** Serves the tree on loopback: nginx when installed, else node:http + send in a child process. */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  if (options.nginxOnly || options.cacheKey || options.logBytes || options.rate || has('nginx')) return startNginx(options);
  const port = options.port ?? (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  const serveOptions = { root: options.root, port, fixed: options.fixed ?? {}, accessLog: options.accessLog };
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve', JSON.stringify(serveOptions)], {
    stdio: 'ignore',
  });
  const stop = stopper(child);
  for (let i = 0; i < 200 && child.exitCode === null; i++) {
    if (await answers(origin)) return { name: 'node:http + send (1 MiB reads)', port, origin, stop };
    await new Promise((r) => setTimeout(r, 25));
  }
  await stop();
  throw new Error('the node file server did not start');
}

function serve(root: string, port: number, fixed: Record<string, string>, accessLog: string | undefined): void {
  const answersByPath = new Map(Object.entries(fixed));
  const server = http.createServer((req, res) => {
    if (accessLog) fs.appendFileSync(accessLog, `${req.url ?? '/'}\n`);
    const at = (req.url ?? '/').split('?')[0]!;
    const body = answersByPath.get(at);
    if (body !== undefined) return void res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    // Larger reads than the default 64 KiB, so the server is not what limits a loopback transfer.
    send(req, at, { root, cacheControl: false, highWaterMark: 1 << 20 } as send.SendOptions)
      .on('error', (e: { status?: number }) => res.writeHead(e.status ?? 500).end())
      .pipe(res);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(port, '127.0.0.1');
}

if (process.argv[2] === '--serve' && process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { root, port, fixed, accessLog } = JSON.parse(process.argv[3]!) as { root: string; port: number; fixed: Record<string, string>; accessLog?: string };
  serve(root, port, fixed, accessLog);
}
