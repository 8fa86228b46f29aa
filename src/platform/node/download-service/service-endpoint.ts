import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../../kernel/durable-file.js';
import { assertPrivateDirectory } from '../private-directory.js';
import { SERVICE_DIRECTORY } from './task-location.js';
import { PRIVATE_FILE_MODE } from '../../../kernel/file-modes.js';

const SOCKET_NAME = 'service.sock';
/** Names the socket of a service whose own directory is too deep for one. */
const ENDPOINT_FILE = 'service.endpoint';
const SHORT_DIRECTORY_PREFIX = 'orvane-';
/** Unix socket paths are limited to about a hundred bytes. */
const SOCKET_PATH_LIMIT = 100;

export function serviceDirectory(applicationSupportDirectory: string): string {
  return path.join(path.resolve(applicationSupportDirectory), SERVICE_DIRECTORY);
}

/** File holding the running service's process id. */
export function servicePidPath(applicationSupportDirectory: string): string {
  return path.join(serviceDirectory(applicationSupportDirectory), 'service.pid');
}

function fits(socketPath: string): boolean {
  return Buffer.byteLength(socketPath) < SOCKET_PATH_LIMIT;
}

function pipeName(applicationSupportDirectory: string): string {
  const dir = serviceDirectory(applicationSupportDirectory);
  return `\\\\.\\pipe\\orvane-download-${createHash('sha256').update(dir).digest('hex').slice(0, 16)}`;
}

function endpointFile(applicationSupportDirectory: string): string {
  return path.join(serviceDirectory(applicationSupportDirectory), ENDPOINT_FILE);
}

/** The socket beside the service's records, when its path is short enough for one. */
function besideRecords(applicationSupportDirectory: string): string | null {
  const beside = path.join(serviceDirectory(applicationSupportDirectory), SOCKET_NAME);
  return fits(beside) ? beside : null;
}

/**
 * Where a client finds the running service, or null when it has not said. The socket lies in the
 * private service directory, or, when that path is too long, in the private short directory the
 * service named in its endpoint file; a directory that is not private is not used.
 */
export function connectSocketPath(applicationSupportDirectory: string): string | null {
  if (process.platform === 'win32') return pipeName(applicationSupportDirectory);
  const beside = besideRecords(applicationSupportDirectory);
  if (beside) return beside;
  let named: string;
  try {
    named = fs.readFileSync(endpointFile(applicationSupportDirectory), 'utf8').trim();
  } catch {
    return null;
  }
  if (!path.isAbsolute(named) || path.basename(named) !== SOCKET_NAME || !fits(named)) return null;
  assertPrivateDirectory(path.dirname(named));
  return named;
}

/**
 * Where the service listens. A socket that does not fit beside the records goes into a new private
 * directory (0700, a name nobody can guess or take first) under the temporary directory, never
 * into a shared one; its path is written to the endpoint file (0600) for the clients.
 */
export async function bindSocketPath(applicationSupportDirectory: string): Promise<string> {
  if (process.platform === 'win32') return pipeName(applicationSupportDirectory);
  const beside = besideRecords(applicationSupportDirectory);
  if (beside) return beside;
  const previous = connectSocketPathQuietly(applicationSupportDirectory);
  if (previous) releaseSocketPath(previous);
  const root = fits(path.join(os.tmpdir(), `${SHORT_DIRECTORY_PREFIX}xxxxxx`, SOCKET_NAME)) ? os.tmpdir() : '/tmp';
  const directory = fs.mkdtempSync(path.join(root, SHORT_DIRECTORY_PREFIX));
  assertPrivateDirectory(directory);
  const socketPath = path.join(directory, SOCKET_NAME);
  if (!fits(socketPath)) throw new Error(`No short private directory for the download service's socket: ${socketPath}`);
  await writeFileAtomic(endpointFile(applicationSupportDirectory), socketPath, { mode: PRIVATE_FILE_MODE });
  return socketPath;
}

/** Removes the socket file and, for a short directory of its own, that directory (only when empty). */
export function releaseSocketPath(socketPath: string): void {
  if (process.platform === 'win32') return;
  fs.rmSync(socketPath, { force: true });
  const directory = path.dirname(socketPath);
  if (path.basename(directory).startsWith(SHORT_DIRECTORY_PREFIX)) {
    try {
      fs.rmdirSync(directory);
    } catch {}
  }
}

function connectSocketPathQuietly(applicationSupportDirectory: string): string | null {
  try {
    return connectSocketPath(applicationSupportDirectory);
  } catch {
    return null;
  }
}
