/*
 * Defines the update-set command and does everything that has to happen before the update itself.
 * Control runs from argument checks, through reading the settings, to taking the data directory's
 * lock, opening the log and starting the download service; only then is the module that performs
 * the update imported and awaited. Refused arguments therefore leave the disk untouched. The
 * service handle is shared with that module, which may restart the service and closes it, while
 * the log and the lock stay with this one.
 */
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { PATHS as OPERATOR_PATHS } from '../../../operator/operator-paths.js';
import { setLogSink } from '../../services/log.js';
import { DesktopDirectories } from '../../platform/desktop/desktop-directories.js';
import { startDownloadService } from '../../platform/node/download-service/start-download-service.js';
import { defineCommand } from '../command-layer/command.js';
import type { CommandInput } from '../command-layer/command-input.js';
import { InputError } from '../command-layer/input-error.js';
import { UsageError } from '../command-layer/usage-error.js';
import { lockDataDirectory } from '../data-directory-lock.js';
import { logFilePath, openLogFile } from '../log-file.js';
import { toolSettings } from '../settings-file.js';
import { parseOperatorAddress, serverListUrlOf } from './operator-address.js';
import type { ServiceStart } from './update-set-run.js';
import { DIRECTORIES } from '../../kernel/file-modes.js';

/**
 * The table cannot express that --official and --extra exclude each other or that --operator and
 * --data are required; runUpdateSet checks both.
 */
export const command = defineCommand({
  synopsis: '(--official | --extra SERVER_ID) --operator URL --data DIR [--settings FILE] [--verbose]',
  description: `Brings one resource set up to date the way the launcher does when a player enters the game: the
nodes come from the server list ("officialupinfo" for the official set, "updateserver" plus the
server id for an extra set), the manifest from the first node that serves a usable one, and every
item is downloaded through the background download service, verified and installed in manifest
order. Prints one line per finished item and the verdict; an interrupted run resumes where it
stopped. Exits 1 at once on a refusal (the server list, the server, a data directory in use) and
when the set could not be brought up to date.`,
  options: {
    official: { type: 'boolean', help: 'the official set (shared by every server)' },
    extra: { type: 'string', value: 'SERVER_ID', help: 'the extra set of that server' },
    operator: {
      type: 'string',
      value: 'URL',
      help: `the operator's base address (as given to launcher operator --base-url, with\nor without a path; its server list is then read at URL${OPERATOR_PATHS.serverList[0]}),\nor the server list document itself (a URL ending in ".xml")`,
    },
    data: {
      type: 'string',
      value: 'DIR',
      help: "the device's data directory, laid out as for launcher start --data:\nresources under DIR/files, the download service's records under DIR/support;\none launcher or tool at a time",
    },
    settings: { type: 'string', value: 'FILE', help: "build settings (the server list key) instead of the build's own" },
    verbose: { type: 'boolean', help: `also write the launcher's log lines to stderr (they go to\n${logFilePath('DIR', 'update-set')})` },
  },
  run: runUpdateSet,
});

/**
 * Checks the input and starts the download service before the updater is loaded: the service
 * process boots while this one loads the rest and fetches the server list, as it starts with the
 * launcher.
 */
async function runUpdateSet(input: CommandInput): Promise<number> {
  const extra = input.text('extra');
  const operator = input.text('operator');
  const data = input.text('data');
  const verbose = input.flag('verbose');
  // Equal values mean both or neither were given: with both it compares true with true, with
  // neither false with false.
  if (input.flag('official') === (extra !== undefined)) throw new UsageError('give either --official or --extra SERVER_ID');
  // Allows 0 or up to ten digits without a leading zero, so 12 passes while 012 and -1 are
  // refused. The id travels on as text and is also compared as a number, so each number needs a
  // single spelling.
  if (extra !== undefined && !/^(0|[1-9]\d{0,9})$/.test(extra)) throw new UsageError(`--extra: not a server id: ${extra}`);
  if (operator === undefined) throw new UsageError('--operator URL is required');
  if (data === undefined) throw new UsageError('--data DIR is required');
  const listUrl = serverListUrlOf(parseOperatorAddress(operator));
  // A path that cannot be read counts as not there yet, and the mkdir below then creates it or
  // reports why it can't.
  const existing = await stat(data).catch(() => undefined);
  if (existing && !existing.isDirectory()) throw new InputError(`data ${data} is not a directory`);
  const settings = await toolSettings(input.text('settings'));
  await mkdir(data, DIRECTORIES);
  // A launcher or another tool on the same device would fetch the same files beside this run.
  const lock = await lockDataDirectory(data);
  // Reached only with the lock held, so a run refused by the lock opens no log and starts no
  // service.
  const directories = new DesktopDirectories(path.resolve(data));
  const logFile = openLogFile(path.resolve(data), 'update-set', verbose ? (line) => process.stderr.write(`${line}\n`) : undefined);
  setLogSink(logFile);
  // Mutable on purpose: the update clears current when a start fails and calls start again on the
  // next use.
  const service: ServiceStart = {
    current: undefined,
    start: async () => {
      await mkdir(directories.support, DIRECTORIES);
      return startDownloadService({ applicationSupportDirectory: directories.support });
    },
  };
  service.current = service.start();
  // Nobody awaits the start until later, and Node would treat a failure in the meantime as an
  // unhandled rejection. The original promise stays in current, so whoever awaits it still gets
  // the error.
  service.current.catch(() => undefined);
  // Loaded dynamically, after the start; the import at the top brings in only a type and loads
  // nothing.
  const { updateSet } = await import('./update-set-run.js');
  try {
    return await updateSet({ extra, listUrl, settings, directories, service });
  } finally {
    // By now updateSet has closed the service. The log closes before the lock is released, so the
    // next holder does not find it still open.
    logFile.close();
    lock.release();
  }
}
