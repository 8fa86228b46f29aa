/**
 * Entry of the out-of-process download service: one per application support directory, started
 * on demand by a client; it ends by itself once nothing runs and nobody is connected.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DownloadCore, type TransferEndStep } from './download-core.js';
import { DEFAULT_IDLE_TIMEOUT_MS, NUMERIC, type ServiceSettings } from './service-settings.js';
import { bindSocketPath, releaseSocketPath, serviceDirectory, servicePidPath } from './service-endpoint.js';
import { writeServiceSecret } from './service-handshake.js';
import { ServiceLock } from './service-lock.js';
import { ServiceServer } from './service-server.js';
import { useLeanEngine } from '../../../kernel/lean-engine.js';
import { FILE_MODE } from '../../../kernel/file-modes.js';

/**
 * Start-up order matters: the lock comes before every write, so a process that loses the race
 * returns without touching the pid file, secret or endpoint of the service that holds it. Taking
 * the lock also ensures the private directory that the later files go into.
 */
async function main(): Promise<void> {
  useLeanEngine();
  const options: Record<string, { type: 'string' }> = Object.fromEntries(NUMERIC.map((n) => [n, { type: 'string' as const }]));
  const { values } = parseArgs({
    options: { ...options, dir: { type: 'string' }, baseDirectories: { type: 'string' }, testHaltFile: { type: 'string' } },
    strict: true,
  }) as {
    values: Record<string, string | undefined>;
  };
  const dir = values.dir;
  if (!dir) throw new Error('--dir is required');
  // An absent flag stays undefined, which leaves the choice of a default to the reader of the
  // setting. "250" gives 250, while "-1" or "abc" throws and ends the start.
  const number = (name: (typeof NUMERIC)[number]) => {
    const text = values[name];
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} must be a number`);
    return n;
  };
  const home = serviceDirectory(dir);
  const lock = ServiceLock.tryAcquire(home);
  if (!lock) return; // another service runs for this directory; clients attach to it
  const logFile = path.join(home, 'service.log');
  const logSink = {
    write: (line: string) => {
      try {
        fs.appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`, { mode: FILE_MODE });
      } catch {
        // A log line that cannot be written must not keep the service from its work or its clean-up.
      }
    },
  };
  const pidFile = servicePidPath(dir);
  fs.writeFileSync(pidFile, String(process.pid), { mode: FILE_MODE });
  // The core opens before the server can exist, since the server takes the core as its argument.
  // The holder lets onActivity reach the server later; activity before that does nothing.
  const holder: { server?: ServiceServer } = {};
  const core = DownloadCore.open({
    applicationSupportDirectory: dir,
    baseDirectories: values.baseDirectories ? (JSON.parse(values.baseDirectories) as ServiceSettings['baseDirectories']) : undefined,
    maxConcurrent: number('maxConcurrent'),
    progressIntervalMs: number('progressIntervalMs'),
    retryDelayMs: number('retryDelayMs'),
    connectTimeoutMs: number('connectTimeoutMs'),
    headersTimeoutMs: number('headersTimeoutMs'),
    bodyTimeoutMs: number('bodyTimeoutMs'),
    stallLimitMs: number('stallLimitMs'),
    stallResumes: number('stallResumes'),
    logSink,
    onActivity: () => holder.server?.checkIdle(),
    atTransferEnd: values.testHaltFile ? haltSwitch(values.testHaltFile) : undefined,
  });
  // The secret is on disk before the socket listens, so a client that gets a connection can
  // already read the secret of this run.
  const secret = await writeServiceSecret(dir);
  const socketPath = await bindSocketPath(dir);
  let stopping = false;
  // The flag is set before the first await, so a signal during an idle stop does not start a
  // second clean-up. Socket and pid file go while the lock is still held: released earlier, a
  // successor could write its own pid file and lose it to this rmSync.
  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    logSink.write(`download service stops: ${why}`);
    await holder.server?.close();
    await core.close();
    releaseSocketPath(socketPath);
    fs.rmSync(pidFile, { force: true });
    lock.release();
    process.exit(0);
  };
  // An explicit idleTimeoutMs of 0 is kept, because ?? replaces only a missing value.
  holder.server = await ServiceServer.listen(core, socketPath, {
    idleTimeoutMs: number('idleTimeoutMs') ?? DEFAULT_IDLE_TIMEOUT_MS,
    onIdle: () => void stop('idle'),
    secret,
  });
  logSink.write(`download service started, pid ${process.pid}`);
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

/** The tests' halt switch: the step the file names stops the service dead, once (the file goes first). */
function haltSwitch(file: string): (step: TransferEndStep) => void {
  return (step) => {
    try {
      if (fs.readFileSync(file, 'utf8').trim() !== step) return;
      fs.rmSync(file);
    } catch {
      return;
    }
    // SIGKILL cannot be caught, so stop never runs and the pid file and socket stay behind as
    // after a crash. With the file already removed, a restarted service passes the same step.
    process.kill(process.pid, 'SIGKILL');
  };
}

/**
 * Starts the service only when this module is the script Node was given; importing it runs
 * nothing.
 */
const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry && import.meta.url === pathToFileURL(entry).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`download service failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
