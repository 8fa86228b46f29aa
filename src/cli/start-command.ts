import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { RunningOperator } from '../../operator/operator-server.js';
import { launcherRoutes, warmStartupScreens } from '../app/app-routes.js';
import { log, setLogSink } from '../services/log.js';
import { programEntry } from '../app/program-entry.js';
import { installServices } from '../services/platform-services.js';
import { applyBuildSettings } from '../config/settings.js';
import { HOST_CHANNEL, UTILITY_CHANNEL } from '../native/channel-names.js';
import { openAppWindow, type AppWindow } from '../platform/desktop/app-window.js';
import { createDesktopPlatform } from '../platform/desktop/desktop-platform.js';
import { readDesktopSettings } from '../platform/desktop/desktop-settings.js';
import { WebUiHost } from '../platform/desktop/web-ui-host.js';
import type { DownloadService } from '../platform/download-service.js';
import { startDownloadService } from '../platform/node/download-service/start-download-service.js';
import { defaultGame } from './default-game.js';
import { RESOURCE_UPDATE_DIALOG_VIEW } from '../entry/resource-update-dialog/state.js';
import { desktopServices } from './desktop-services.js';
import { projectPath } from '../kernel/project-path.js';
import { portOption } from './port-option.js';
import { DEMO_RESOURCE_OPTIONS, demoResourceInputs, hasDemoResourceOptions } from './demo-resource-options.js';
import { defineCommand } from './command-layer/command.js';
import type { CommandInput } from './command-layer/command-input.js';
import { KEEP_RUNNING, type CommandResult } from './command-layer/exit-codes.js';
import { InputError } from './command-layer/input-error.js';
import { requireDirectory } from './command-layer/input-file.js';
import { UsageError } from './command-layer/usage-error.js';
import { lockDataDirectory } from './data-directory-lock.js';
import { logFilePath, openLogFile } from './log-file.js';
import { readSettingsFile } from './settings-file.js';
import { renderPackagedAssets } from './rendered-assets.js';
import { DIRECTORIES } from '../kernel/file-modes.js';

const DEMO_PACKAGE_BYTES_PER_SECOND = 1024 * 1024;
/** Where the demo operator keeps its tree, beside (not inside) the device's data root. */
export const DEMO_OPERATOR_TREE = 'demo-operator';

/** Every input of the command, checked before anything starts. */
async function checkedInputs(input: CommandInput) {
  const port = portOption(input.text('port'));
  const settingsFile = input.text('settings');
  // Options for the demo operator are refused beside `--settings` instead of being ignored, since
  // no demo operator would be there to act on them.
  if (settingsFile !== undefined && input.flag('newer')) {
    throw new UsageError('--newer makes the demo operator offer a newer package; with --settings there is no demo operator');
  }
  if (settingsFile !== undefined && hasDemoResourceOptions(input)) {
    throw new UsageError('the --resource-* options shape the demo operator\'s resources; with --settings there is no demo operator');
  }
  const resources = demoResourceInputs(input);
  const settings = settingsFile === undefined ? undefined : await readSettingsFile(settingsFile);
  const assets = input.text('assets');
  if (assets !== undefined) await requireDirectory('assets', assets);
  const dataOption = input.text('data');
  const dataDirectory = path.resolve(dataOption ?? '.launcher-data');
  // A missing directory is fine, as `runStart` creates it. A file of that name is refused here,
  // before anything has been started.
  const existing = await stat(dataDirectory).catch(() => undefined);
  if (existing && !existing.isDirectory()) throw new InputError(`data ${dataOption ?? '.launcher-data'} is not a directory`);
  return { port, settings, dataDirectory, resources, assetsDirectory: path.resolve(assets ?? projectPath('assets')) };
}

export const command = defineCommand({
  synopsis: '[--settings FILE] [--assets DIR] [--data DIR] [--port N] [--no-open] [--verbose] [--newer] [--resource-size BYTES] [--resource-rate BYTES] [--resource-fault NAME]',
  description: `Starts the launcher on the desktop host and prints one line "UI: <address>". The launcher's log
lines go to ${logFilePath('DIR', 'launcher')} under the --data directory; --verbose shows them on
stderr too.`,
  options: {
    settings: {
      type: 'string',
      value: 'FILE',
      help: 'settings of the build (hosts, keys, token, device-parameter texts) and, under\n"desktop", the desktop device profile and its game and installer commands;\nwithout it the embedded demo operator is started and used; without a game\ncommand the game is `launcher game`, which shows what it was handed',
    },
    assets: { type: 'string', value: 'DIR', help: 'the packaged files: config.json, the agreement documents, images/ (default: assets/)' },
    data: { type: 'string', value: 'DIR', help: 'where the desktop device keeps its files (default: .launcher-data/);\none launcher at a time' },
    port: { type: 'string', value: 'N', help: 'port of the UI (default: any free port)' },
    'no-open': { type: 'boolean', help: 'only print the address; do not open a window' },
    verbose: { type: 'boolean', help: "also write the launcher's log lines to stderr" },
    newer: { type: 'boolean', help: 'with the demo operator: offer an application package newer than the device\'s' },
    ...DEMO_RESOURCE_OPTIONS,
  },
  run: runStart,
});

async function runStart(input: CommandInput): Promise<CommandResult> {
  const checked = await checkedInputs(input);
  const { port, settings, dataDirectory } = checked;
  const noOpen = input.flag('no-open');
  await mkdir(dataDirectory, DIRECTORIES);
  const lock = await lockDataDirectory(dataDirectory);

  // stdout carries the one "UI:" line and stderr the host's own words; the log lines go to a file.
  setLogSink(openLogFile(dataDirectory, 'launcher', input.flag('verbose') ? (line) => process.stderr.write(line + '\n') : undefined));
  const desktop = settings?.desktop ?? readDesktopSettings(undefined);
  // The demo operator's config.json goes into a copy of the packaged files.
  const rendered = path.join(dataDirectory, 'packaged-assets');
  const assetsDirectory = settings ? checked.assetsDirectory : rendered;
  // The UI's port first: a port in use must end the start before the operator listens.
  const ui = await WebUiHost.listen({ buildPage: launcherRoutes(), assetsDir: assetsDirectory, log, port });
  let operator: RunningOperator | undefined;
  try {
    if (settings) {
      applyBuildSettings(settings.build);
    } else {
      // A newer package comes at a pace a person can watch on the update page's bar.
      const newer = input.flag('newer');
      // Loaded only here: a start with a real operator never pays for the demo one.
      const { startOperator } = await import('../../operator/operator-server.js');
      operator = await startOperator({
        // Written once and reused while nothing that decides it changes; outside the data root.
        keptDir: path.join(dataDirectory, DEMO_OPERATOR_TREE),
        newer,
        buildNumber: desktop.buildNumber,
        packageBytesPerSecond: newer ? DEMO_PACKAGE_BYTES_PER_SECOND : undefined,
        ...checked.resources,
      });
      applyBuildSettings(operator.launcherSettings());
      await renderPackagedAssets(checked.assetsDirectory, rendered, operator.packagedConfig());
      log(`demo operator: ${operator.baseUrl}`);
      log(`demo operator tree: ${operator.reusedTree ? 'reused' : 'written'}`);
    }
  } catch (error) {
    await operator?.close().catch(() => undefined);
    await ui.close().catch(() => undefined);
    throw error;
  }

  let window: AppWindow | undefined;
  // The game took the launcher's window over: it stays open when the launcher ends.
  let windowHandedOver = false;
  let ending: Promise<void> | undefined;
  const end = (code: number) =>
    (ending ??= (async () => {
      await platform.preferences.flush().catch(() => undefined);
      await ui.close().catch(() => undefined);
      if (downloadService) await (await import('../update/download/download-backend.js')).downloadBackend().settled();
      await downloadService?.then((service) => service.close()).catch(() => undefined);
      if (!windowHandedOver) window?.close();
      game.endAhead();
      await operator?.close().catch(() => undefined);
      lock.release();
      process.exit(code);
    })());

  const game = defaultGame({
    dataDirectory,
    settingsFile: settings?.file,
    ui: () => ui,
    noOpen,
    onWindowHandedOver: () => (windowHandedOver = true),
    log,
  });
  const platform = createDesktopPlatform({
    dataDirectory,
    assetsDirectory,
    settings: desktop,
    hostChannelName: HOST_CHANNEL,
    utilityChannelName: UTILITY_CHANNEL,
    onExit: () => void end(0),
    defaultGame: (method, launchText) => game.start(method, launchText),
    log: { write: log },
  });
  // The built-in game comes up while the resource dialog brings the resources up to date, so that
  // its page shows as soon as it is handed the launch; one that was not handed it ends with the
  // dialog. A game command of the settings reads the launch configuration when it starts, so it
  // starts when it is called.
  if (!desktop.gameCommand) {
    let dialogOpen = false;
    ui.tree.onChange(() => {
      const open = ui.tree.snapshot().dialogs.some((dialog) => dialog.view === RESOURCE_UPDATE_DIALOG_VIEW);
      if (open === dialogOpen) return;
      dialogOpen = open;
      if (open) game.startAhead();
      else game.endAhead();
    });
  }
  platform.clipboard.setBridge((text) => ui.writeClipboard(text));
  platform.urlOpener.setOpener((url) => ui.openUrl(url));
  // The service process keeps downloading while the launcher is gone; a restart attaches to it again.
  let downloadService: Promise<DownloadService> | undefined;
  const openDownloadService = () =>
    (downloadService ??= platform.directories
      .applicationSupport()
      .then((directory) => startDownloadService({ applicationSupportDirectory: directory }))
      .catch((error: unknown) => {
        downloadService = undefined;
        throw error;
      }));
  installServices(desktopServices(platform, ui, openDownloadService));
  // The background download service runs beside the app, as a phone's does: started now, the first
  // download finds it up instead of waiting for its process to start. A failure is met again then.
  void openDownloadService().catch(() => undefined);
  process.once('SIGINT', () => void end(130));
  process.once('SIGTERM', () => void end(143));

  programEntry();
  console.log(`UI: ${ui.url}`);
  // The screens after the start screen load while the window opens and loads the page.
  warmStartupScreens();
  if (!noOpen) {
    const opened = await openAppWindow(ui.url, path.join(dataDirectory, 'browser-profile'), {
      onFailed: (reason) => console.error(`No window could be opened (${reason}). Open the address of the "UI:" line by hand.`),
    });
    window = opened;
    if (opened.kind !== 'none') log(`UI window: ${opened.kind}`);
    const arrived = () => ui.connected && opened.arrived();
    ui.lifecycle.onChange(arrived);
    arrived();
  }
  return KEEP_RUNNING;
}
