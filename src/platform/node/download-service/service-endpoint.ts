import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { SERVICE_DIRECTORY } from './task-location.js';

export function serviceDirectory(applicationSupportDirectory: string): string {
  return path.join(path.resolve(applicationSupportDirectory), SERVICE_DIRECTORY);
}

/** The local socket of the service of one application support directory. */
export function serviceSocketPath(applicationSupportDirectory: string): string {
  const dir = serviceDirectory(applicationSupportDirectory);
  const name = `orvane-download-${createHash('sha256').update(dir).digest('hex').slice(0, 16)}`;
  if (process.platform === 'win32') return `\\\\.\\pipe\\${name}`;
  const beside = path.join(dir, 'service.sock');
  // Unix socket paths are limited to about a hundred bytes.
  return Buffer.byteLength(beside) < 100 ? beside : path.join(os.tmpdir(), `${name}.sock`);
}

/** File holding the running service's process id. */
export function servicePidPath(applicationSupportDirectory: string): string {
  return path.join(serviceDirectory(applicationSupportDirectory), 'service.pid');
}
