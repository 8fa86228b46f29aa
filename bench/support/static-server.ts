/**
 * The file server of the benchmarks: nginx with sendfile when it is installed (what a CDN or a
 * static host does), else a node:http + send server in a child process with sendfile-sized reads.
 * Either runs from its own configuration and prefix under the benchmark's work directory.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import send from 'send';

export interface StaticServer {
  /** "nginx" or "node:http + send". */
  name: string;
  base: string;
  stop(): Promise<void>;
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

async function answers(base: string, deadline: number): Promise<void> {
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      http.get(`${base}/`, (res) => {
        res.resume();
        resolve(true);
      }).on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`the file server at ${base} did not answer`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Serves root on 127.0.0.1 (on port, or a free one); work holds the server's own files. */
export async function startStaticServer(root: string, work: string, port?: number): Promise<StaticServer> {
  const at = port ?? (await freePort());
  const base = `http://127.0.0.1:${at}`;
  // nginx workers run as an unprivileged user: the work directory (root lies in it) must be open to them.
  fs.chmodSync(work, 0o755);
  if (hasTool('nginx')) {
    const prefix = fs.mkdtempSync(path.join(work, 'nginx-'));
    fs.mkdirSync(path.join(prefix, 'logs'), { recursive: true });
    const conf = path.join(prefix, 'nginx.conf');
    fs.writeFileSync(
      conf,
      `daemon off; worker_processes 2; pid ${prefix}/nginx.pid; error_log ${prefix}/logs/error.log;
events { worker_connections 1024; }
http { access_log off; sendfile on; tcp_nopush on; keepalive_requests 100000; keepalive_timeout 60s;
  client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi; uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;
  server { listen 127.0.0.1:${at}; root ${root}; } }`,
    );
    const child = spawn('nginx', ['-p', prefix, '-c', conf], { stdio: 'ignore' });
    await answers(base, Date.now() + 10_000);
    return {
      name: 'nginx (sendfile on)',
      base,
      stop: () =>
        new Promise((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    };
  }
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve', root, String(at)], { stdio: 'ignore' });
  await answers(base, Date.now() + 10_000);
  return {
    name: 'node:http + send (1 MiB reads)',
    base,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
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
