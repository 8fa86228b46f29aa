/**
 * The engine library tool in a process of its own, so that a test can kill it part way through a
 * download. Arguments: the operator's address, the device directory, the download service's idle
 * time-out (ms) and optionally the server id. Prints the tool's lines, its log lines prefixed with
 * "log ", and "exit <code>" at the end.
 */
import { runEngineLibraryUpdate } from './engine-library.js';

const [operatorUrl, dataDirectory, idle, server] = process.argv.slice(2);
if (!operatorUrl || !dataDirectory || !idle) throw new Error('usage: <operator> <data> <idle ms> [server id]');
const code = await runEngineLibraryUpdate({
  operatorUrl,
  dataDirectory,
  serverId: server === undefined ? undefined : Number(server),
  serviceIdleMs: Number(idle),
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stdout.write(`${line}\n`),
  log: (line) => process.stdout.write(`log ${line}\n`),
});
process.stdout.write(`exit ${code}\n`);
