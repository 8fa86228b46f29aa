import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import send from 'send';

export interface StaticServer {
  name: string;
  origin: string;
  stop(): Promise<void>;
}

export interface StaticServerOptions {
  /** The tree to serve. */
  root: string;
  /** Where nginx keeps its configuration and logs. */
  workDir: string;
  /** The port to listen on (default: a free one). */
  port?: number;
  /** Fixed JSON answers by path (a backend's small services), for any method. */
  fixed?: Record<string, string>;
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

/** A tree on loopback for the benchmarks: nginx when installed (as a CDN would), else node:http + send. */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const port = options.port ?? (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  const fixed = Object.entries(options.fixed ?? {});
  if (has('nginx')) {
    const prefix = path.join(options.workDir, 'nginx');
    fs.mkdirSync(path.join(prefix, 'logs'), { recursive: true });
    const conf = path.join(prefix, 'nginx.conf');
    const locations = fixed.map(([at, body]) => `location = ${at} { default_type application/json; return 200 '${body}'; }`).join('\n    ');
    fs.writeFileSync(
      conf,
      `daemon off; master_process off; worker_processes 1; pid ${prefix}/nginx.pid; error_log ${prefix}/logs/error.log;
events { worker_connections 1024; }
http { access_log off; sendfile on; keepalive_requests 100000; client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi; uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;
  types { application/xml xml; application/json json manifest; } default_type application/octet-stream;
  server { listen 127.0.0.1:${port}; root ${options.root};
    ${locations}
  } }`,
    );
    const nginx = spawnSync('sh', ['-c', 'command -v nginx']).stdout.toString().trim() || '/usr/sbin/nginx';
    const child = spawn(nginx, ['-p', prefix, '-e', `${prefix}/logs/error.log`, '-c', conf], { stdio: 'ignore' });
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    for (let i = 0; i < 100 && child.exitCode === null && !(await answers(origin)); i++) await new Promise((r) => setTimeout(r, 50));
    return {
      name: 'nginx',
      origin,
      stop: async () => {
        child.kill('SIGTERM');
        await exited;
      },
    };
  }
  const answersByPath = new Map(fixed);
  const server = http.createServer((req, res) => {
    const at = (req.url ?? '/').split('?')[0]!;
    const body = answersByPath.get(at);
    if (body !== undefined) return void res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    send(req, at, { root: options.root, cacheControl: false })
      .on('error', (e: { status?: number }) => res.writeHead(e.status ?? 500).end())
      .pipe(res);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return { name: 'node:http + send', origin, stop: () => new Promise((r) => server.close(() => r())) };
}
