/**
 * A static file server on 127.0.0.1 for the benchmarks and the tests that serve a tree as a static
 * host or CDN would: nginx with sendfile, from a configuration and prefix of its own in a
 * temporary directory, when it is installed; else (unless nginx is required) a node:http + send
 * server in a child process with sendfile-sized reads.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import send from 'send';

export interface StaticServer {
  /** "nginx (sendfile on)" or "node:http + send (1 MiB reads)". */
  name: string;
  port: number;
  /** "http://127.0.0.1:" + port. */
  origin: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** The tree to serve. */
  root: string;
  /** The port, else a free one. */
  port?: number;
  /** Extra lines inside nginx's server block (fixed service answers). */
  serverLines?: string[];
  /** Fail when nginx is missing instead of serving with node. */
  nginxOnly?: boolean;
}

export function hasTool(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
}

export async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    http
      .get(`http://127.0.0.1:${port}/`, (res) => {
        res.resume();
        resolve(true);
      })
      .on('error', () => resolve(false));
  });
}

function stopper(child: ChildProcess, after: () => void = () => {}): () => Promise<void> {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    after();
  };
}

/** nginx in the foreground without a master, so it runs as the caller and ends with it. */
async function startNginx(options: StaticServerOptions): Promise<StaticServer> {
  // Debian puts it in /usr/sbin, which a user's PATH may lack.
  const nginx = hasTool('nginx') ? 'nginx' : '/usr/sbin/nginx';
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'nginx-'));
  fs.mkdirSync(path.join(prefix, 'temp'));
  for (let attempt = 0; ; attempt++) {
    const port = options.port ?? (await freePort());
    const config = [
      'daemon off;',
      'master_process off;',
      'worker_processes 1;',
      `pid ${prefix}/nginx.pid;`,
      `error_log ${prefix}/error.log warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  access_log off;',
      '  sendfile on;',
      '  tcp_nopush on;',
      '  keepalive_requests 100000;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${prefix}/temp/${t};`),
      '  types { application/xml xml; application/json json manifest; }',
      '  default_type application/octet-stream;',
      '  server {',
      `    listen 127.0.0.1:${port};`,
      `    root ${options.root};`,
      '    location ~ /\\. { deny all; }',
      ...(options.serverLines ?? []).map((l) => `    ${l}`),
      '  }',
      '}',
    ].join('\n');
    fs.writeFileSync(path.join(prefix, 'nginx.conf'), config);
    const child = spawn(nginx, ['-p', prefix, '-e', `${prefix}/error.log`, '-c', `${prefix}/nginx.conf`], { stdio: 'ignore' });
    const close = stopper(child, () => fs.rmSync(prefix, { recursive: true, force: true }));
    let up = false;
    for (let i = 0; i < 100 && child.exitCode === null && !(up = await answers(port)); i++) await new Promise((r) => setTimeout(r, 50));
    if (up) return { name: 'nginx (sendfile on)', port, origin: `http://127.0.0.1:${port}`, close };
    const log = fs.existsSync(path.join(prefix, 'error.log')) ? fs.readFileSync(path.join(prefix, 'error.log'), 'utf8') : '';
    child.kill('SIGKILL');
    await close();
    // The port was taken between the probe and nginx's bind: try another.
    if (attempt >= 3 || options.port !== undefined) throw new Error(`nginx did not start: ${log}`);
  }
}

/** Serves root on 127.0.0.1 with nginx when it is installed, else with node:http + send. */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  if (hasTool('nginx') || fs.existsSync('/usr/sbin/nginx') || options.nginxOnly) return startNginx(options);
  const port = options.port ?? (await freePort());
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve', options.root, String(port)], { stdio: 'ignore' });
  const close = stopper(child);
  for (let i = 0; i < 200 && child.exitCode === null; i++) {
    if (await answers(port)) return { name: 'node:http + send (1 MiB reads)', port, origin: `http://127.0.0.1:${port}`, close };
    await new Promise((r) => setTimeout(r, 25));
  }
  await close();
  throw new Error('the node file server did not start');
}

function serve(root: string, port: number): void {
  const server = http.createServer((req, res) => {
    // Larger reads than the default 64 KiB, so the server is not what limits a loopback transfer.
    const options = { root, cacheControl: false, highWaterMark: 1 << 20 } as send.SendOptions;
    send(req, (req.url ?? '/').split('?')[0]!, options)
      .on('error', (e: { status?: number }) => res.writeHead(e.status ?? 500).end())
      .pipe(res);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(port, '127.0.0.1');
}

if (process.argv[2] === '--serve' && process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  serve(process.argv[3]!, Number(process.argv[4]));
}
