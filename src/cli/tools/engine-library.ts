/*
 * Brings the engine library in a device's data directory up to date and reports each stage as a
 * line of text. The command checks its arguments and hands them to the run, which prepares and
 * locks the directory, opens the log and then lets the updater check, download and install. The
 * log sink, services and package identity are shared state that the called code reads, so they are
 * set up before the first load. Failures come either as a false or -1 result, with details in the
 * last error record, or as a DownloadException; both end in the same output and exit code.
 */
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { discoverEnvironment } from '../../app/discover-environment.js';
import { setLogSink } from '../../services/log.js';
import { installServices } from '../../services/platform-services.js';
import { loadClientVersion } from '../../config/client-version.js';
import { httpService } from '../../config/http-service.js';
import { parseInteger } from '../../config/integer-text.js';
import { packageIdentity } from '../../config/package-identity.js';
import { serverDirectory } from '../../config/server-directory.js';
import { loadServerDirectory } from '../../config/server-list-loader.js';
import { applyBuildSettings } from '../../config/settings.js';
import { HOST_CHANNEL, UTILITY_CHANNEL } from '../../native/channel-names.js';
import { nativeHost } from '../../native/native-host-instance.js';
import { createDesktopPlatform } from '../../platform/desktop/desktop-platform.js';
import { readDesktopSettings } from '../../platform/desktop/desktop-settings.js';
import type { DownloadService } from '../../platform/download-service.js';
import { HeadlessUiHost } from '../../platform/headless/headless-ui-host.js';
import { startDownloadService } from '../../platform/node/download-service/start-download-service.js';
import { downloadBackend } from '../../update/download/download-backend.js';
import { DownloadException } from '../../services/download-exception.js';
import { EngineLibraryUpdater } from '../../update/engine-library/engine-library-updater.js';
import { errorCodeOrdinal } from '../../services/error-code.js';
import { lastErrorInfo } from '../../services/last-error-info.js';
import { desktopServices } from '../desktop-services.js';
import { projectPath } from '../../kernel/project-path.js';
import { defineCommand } from '../command-layer/command.js';
import { EXIT_REFUSED } from '../command-layer/exit-codes.js';
import { InputError } from '../command-layer/input-error.js';
import { UsageError } from '../command-layer/usage-error.js';
import { lockDataDirectory } from '../data-directory-lock.js';
import { logFilePath, openLogFile } from '../log-file.js';
import { readSettingsFile, type SettingsFile } from '../settings-file.js';
import { clientVersionUrlsOf, parseOperatorAddress } from './operator-address.js';
import { DIRECTORIES } from '../../kernel/file-modes.js';

/**
 * What one run needs, filled by the command or by a test that wants its own log and time-out.
 */
export interface EngineLibraryRun {
  /** The operator's base address. */
  operatorUrl: string;
  /**
   * May be relative, and is created when it does not exist.
   */
  dataDirectory: string;
  /**
   * Without it the server list is not loaded and the updater is given -1.
   */
  serverId?: number;
  settingsFile?: string;
  /** Idle time-out of a download service process this run starts (ms). */
  serviceIdleMs?: number;
  /**
   * Receives results and progress; failures go to err, so the two can be kept apart.
   */
  out: (line: string) => void;
  err: (line: string) => void;
  /** The launcher's log lines (default: the log file under the data directory). */
  log?: (line: string) => void;
  /** Also hand the log file's lines to err. */
  verbose?: boolean;
}

/**
 * The failures of a record, one per line. The launcher's record runs a URL's failure on from the
 * one before it ("…404url = […], error = …"); the record stays as it is, the lines part it.
 */
export function failureLines(record: string): string[] {
  // Splits before each "url = " that has a character in front of it: "url = a, 404url = b, 503"
  // becomes "url = a, 404" and "url = b, 503". The lookahead keeps the marker in its line, and the
  // lookbehind avoids an empty piece at the start. Blank lines are dropped, so an empty record
  // gives no lines.
  return record
    .split('\n')
    .flatMap((line) => line.split(/(?<=.)(?=url = )/))
    .filter((line) => line.trim() !== '');
}

/**
 * Prints the code with its message first, then the parts of the record, and answers the exit code
 * for the caller to return.
 */
function failure(run: EngineLibraryRun, code: number, message: string, clip: string): number {
  run.err(`error code ${code}: ${message}`);
  for (const line of failureLines(clip)) run.err(line);
  return EXIT_REFUSED;
}

/**
 * For steps that answer false or -1 instead of throwing: the reason is read from the last error
 * record, so call it before anything else can record another error. An empty clip falls back to
 * the detail.
 */
function lastFailure(run: EngineLibraryRun): number {
  const info = lastErrorInfo();
  return failure(run, errorCodeOrdinal(info.code ?? 'NULL'), info.message, info.clip || info.detail);
}

/** One engine library update of a desktop device against an operator, as the launcher runs it. */
export async function runEngineLibraryUpdate(run: EngineLibraryRun): Promise<number> {
  // The address and the settings file are read before the directory is made, so a mistake in
  // either leaves nothing behind on disk.
  const clientVersionUrls = clientVersionUrlsOf(parseOperatorAddress(run.operatorUrl));
  const dataDirectory = path.resolve(run.dataDirectory);
  const settings = run.settingsFile === undefined ? undefined : await readSettingsFile(run.settingsFile);
  await mkdir(dataDirectory, DIRECTORIES);
  // A launcher or another tool on the same device would fetch the same library beside this run.
  const lock = await lockDataDirectory(run.dataDirectory);
  // A log given by the caller replaces the file altogether, and verbose then has no effect. The
  // file is opened only once the lock is held.
  const logFile = run.log ? undefined : openLogFile(dataDirectory, 'engine-library', run.verbose ? run.err : undefined);
  const log = run.log ?? ((line: string) => logFile!.write(line));
  try {
    // The await matters: returning the bare promise would close the log and release the lock while
    // the update is still running.
    return await updateEngineLibrary(run, { dataDirectory, settings, clientVersionUrls, log });
  } finally {
    logFile?.close();
    lock.release();
  }
}

async function updateEngineLibrary(
  run: EngineLibraryRun,
  { dataDirectory, settings, clientVersionUrls, log }: { dataDirectory: string; settings: SettingsFile | undefined; clientVersionUrls: string[]; log: (line: string) => void },
): Promise<number> {
  // Comes first so that the setup below already logs to this run's log.
  setLogSink({ write: log });
  const desktop = settings?.desktop ?? readDesktopSettings(undefined);
  if (settings) applyBuildSettings(settings.build);
  const platform = createDesktopPlatform({
    dataDirectory,
    assetsDirectory: projectPath('assets'),
    settings: desktop,
    hostChannelName: HOST_CHANNEL,
    utilityChannelName: UTILITY_CHANNEL,
    // A request of the platform to exit is ignored; the run ends only by returning or throwing,
    // after its clean-up.
    onExit: () => undefined,
    log: { write: log },
  });
  // There is no screen here, so any page asked for is a blank one.
  const ui = new HeadlessUiHost({ buildPage: (_route, _argument, surface) => surface.publish('blank', null) });
  // Stays undefined until something asks for the service; the clean-up uses this to tell whether
  // there is one to close.
  let service: Promise<DownloadService> | undefined;
  const openService = () =>
    (service ??= platform.directories
      .applicationSupport()
      .then((support) => startDownloadService({ applicationSupportDirectory: support, idleTimeoutMs: run.serviceIdleMs })));
  installServices(desktopServices(platform, ui, openService));
  try {
    await discoverEnvironment();
    // Set between discovering the environment and loading the client version, so that the version
    // is asked of the given operator.
    packageIdentity().clientVersionUrls = clientVersionUrls;
    // Returning from inside the try still runs the clean-up below.
    if (!(await loadClientVersion())) return lastFailure(run);
    if (run.serverId !== undefined && !(await loadServerDirectory())) return lastFailure(run);

    const updater = await EngineLibraryUpdater.forRun(await nativeHost().getAbiTypeStr(), {
      onProgress: progressPrinter(run),
    });
    run.out('abi: ' + updater.abi);
    // -1 stands for no server; the command refuses negative ids, so a user's id cannot be mistaken
    // for it.
    const needed = await updater.checkEngineLibrary(serverDirectory(), run.serverId ?? -1);
    run.out('flavour: ' + updater.flavour);
    run.out('needed bytes: ' + needed);
    if (needed > 0) {
      // Read only after the check, which chooses the library that current describes.
      const urls = updater.current!.urls;
      // The loop sets no limit itself: 1 ends it with success, -1 with a failure, and any other
      // result, such as 0, leads to another attempt.
      for (let step = 1; ; step++) {
        // Noted before the attempt, because the attempt can move the index on. With a bad first
        // URL, step 1 names URL 0 and step 2 names URL 1.
        const what = updater.attemptIndex < urls.length ? urls[updater.attemptIndex]! : 'every URL tried';
        const result = await updater.downloadEngineLibrary();
        run.out(`step ${step}: ${result} (${what})`);
        if (result === -1) return lastFailure(run);
        if (result === 1) break;
      }
    }
    run.out('installed: ' + updater.soPath());
    return 0;
  } catch (error) {
    // Download failures become printed lines and an exit code; any other error goes on to the
    // caller, still after the clean-up.
    if (error instanceof DownloadException) return failure(run, error.errorCode, error.message, error.clip);
    throw error;
  } finally {
    // Transfers are awaited before the backend is disposed of, and the service they run in is
    // closed after that.
    if (service) await downloadBackend().settled();
    downloadBackend().dispose();
    // Errors here are swallowed, also that of a failed start, because one thrown in a finally
    // block would replace the run's own result.
    await service?.then((s) => s.close()).catch(() => undefined);
    await platform.preferences.flush().catch(() => undefined);
    await httpService().close();
    await ui.close();
  }
}

/** Prints the download's progress each time its whole percentage changes. */
function progressPrinter(run: EngineLibraryRun): (key: string, received: number, total: number) => void {
  // Below any percentage, so that 0% is printed too.
  let shown = -1;
  return (_key, received, total) => {
    // Without a known total there is no percentage, and zero would be a divisor.
    if (total < 1) return;
    // Rounded down, so 100% appears only when everything has arrived: 262143 of 262144 bytes still
    // gives 99%.
    const percent = Math.floor((received * 100) / total);
    if (percent === shown) return;
    shown = percent;
    run.out(`progress ${percent}% ${received}/${total}`);
  };
}

export const command = defineCommand({
  synopsis: '--operator URL --data DIR [--server ID] [--settings FILE] [--verbose]',
  description: `Brings the engine library of a desktop device up to date the way the launcher does when the player
enters a server: chooses the ABI, loads the engine library document of the server's flavour
(stable, or test for a server whose "clientverno" is not "0"), checks the installed library and
downloads, verifies and installs a new one. Prints the ABI, the flavour, the bytes needed, each
download step and the installed path; the launcher's log lines go to ${logFilePath('DIR', 'engine-library')}.
Exits 1 with the error code and one line per failure when the library cannot be brought up to date.`,
  options: {
    operator: {
      type: 'string',
      value: 'URL',
      help: 'the operator\'s base address, as "launcher operator" prints it or as given to its\n--base-url (with or without a path)',
    },
    data: { type: 'string', value: 'DIR', help: 'where the desktop device keeps its files (as for launcher start); one launcher\nor tool at a time' },
    server: { type: 'string', value: 'ID', help: 'the server to enter; without it, or when the server list lacks it: stable' },
    settings: { type: 'string', value: 'FILE', help: 'settings of the build and, under "desktop", the device profile (ABIs, abiTypeStr)' },
    verbose: { type: 'boolean', help: "also write the launcher's log lines to stderr" },
  },
  async run(input) {
    const operator = input.text('operator');
    const data = input.text('data');
    const server = input.text('server');
    if (operator === undefined || data === undefined) throw new UsageError('--operator and --data are required');
    // Called only for the error it throws on a bad address; the run parses the address again.
    clientVersionUrlsOf(parseOperatorAddress(operator));
    const serverId = server === undefined ? undefined : parseInteger(server);
    // Text that is no integer parses to undefined and is refused like a negative number; leaving
    // the option out stays valid.
    if (server !== undefined && (serverId === undefined || serverId < 0)) throw new UsageError(`--server: not a server id: ${server}`);
    // A missing directory is accepted, since the run creates it; only an existing path of another
    // kind is refused here.
    const existing = await stat(data).catch(() => undefined);
    if (existing && !existing.isDirectory()) throw new InputError(`data ${data} is not a directory`);
    const settingsFile = input.text('settings');
    // Checked here, before the run touches the device's directory.
    if (settingsFile !== undefined) await readSettingsFile(settingsFile);
    return runEngineLibraryUpdate({
      operatorUrl: operator,
      dataDirectory: data,
      serverId,
      settingsFile,
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      verbose: input.flag('verbose'),
    });
  },
});
