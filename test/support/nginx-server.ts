import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findProgram } from '../../src/platform/desktop/find-program.js';

export interface NginxServer {
  port: number;
  origin: string;
  close(): Promise<void>;
}

export interface NginxOptions {
  /** The tree to serve. */
  root: string;
  /** Extra lines inside the server block (fixed service answers). */
  serverLines?: string[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function answers(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/`);
    return true;
  } catch {
    return false;
  }
}

/**
 * nginx serving a tree on 127.0.0.1 with a configuration and prefix of its own in a temporary
 * directory: one process in the foreground, no master, so it runs as the caller and ends with it.
 */
export async function startNginx(options: NginxOptions): Promise<NginxServer> {
  // Debian puts it in /usr/sbin, which a user's PATH may lack.
  const nginx = (await findProgram('nginx')) ?? '/usr/sbin/nginx';
  const prefix = await mkdtemp(path.join(tmpdir(), 'nginx-'));
  await mkdir(path.join(prefix, 'temp'));
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const config = [
      'daemon off;',
      'master_process off;',
      'worker_processes 1;',
      `pid ${prefix}/nginx.pid;`,
      `error_log ${prefix}/error.log warn;`,
      'events { worker_connections 256; }',
      'http {',
      '  access_log off;',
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
    await writeFile(path.join(prefix, 'nginx.conf'), config);
    const child: ChildProcess = spawn(nginx, ['-p', prefix, '-e', `${prefix}/error.log`, '-c', `${prefix}/nginx.conf`], { stdio: 'ignore' });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let up = false;
    for (let i = 0; i < 100 && child.exitCode === null && !(up = await answers(port)); i++) await new Promise((r) => setTimeout(r, 50));
    if (up) {
      return {
        port,
        origin: `http://127.0.0.1:${port}`,
        async close() {
          child.kill('SIGTERM');
          await exited;
          await rm(prefix, { recursive: true, force: true });
        },
      };
    }
    child.kill('SIGKILL');
    await exited;
    // The port was taken between the probe and nginx's bind: try another.
    if (attempt >= 3) throw new Error(`nginx did not start: ${await readFile(path.join(prefix, 'error.log'), 'utf8').catch(() => '')}`);
  }
}
