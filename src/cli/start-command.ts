import { cp, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startOperator, type RunningOperator } from '../../operator/operator-server.js';
import { launcherRoutes } from '../app/app-routes.js';
import { log, setLogSink } from '../app/log.js';
import { programEntry } from '../app/program-entry.js';
import { installServices } from '../app/services.js';
import { applyBuildSettings, loadSettingsFile } from '../config/settings.js';
import { HOST_CHANNEL, UTILITY_CHANNEL } from '../native/channel-names.js';
import { openAppWindow, type AppWindow } from '../platform/desktop/app-window.js';
import { createDesktopPlatform } from '../platform/desktop/desktop-platform.js';
import { readDesktopSettings } from '../platform/desktop/desktop-settings.js';
import { WebUiHost } from '../platform/desktop/web-ui-host.js';
import type { DownloadService } from '../platform/download-service.js';
import { startDownloadService } from '../platform/node/download-service/start-download-service.js';
import { defaultGame } from './default-game.js';
import { desktopSection } from './desktop-section.js';
import { desktopServices } from './desktop-services.js';
import { projectPath } from './project-path.js';
import { portOf } from './port-option.js';

const HELP = `usage: launcher start [--settings FILE] [--assets DIR] [--data DIR] [--port N] [--no-open] [--newer]

Starts the launcher on the desktop host and prints one line "UI: <address>".

options:
  --settings FILE  settings of the build (hosts, keys, token, device-parameter texts) and, under
                   "desktop", the desktop device profile and its game and installer commands;
                   without it the embedded demo operator is started and used; without a game
                   command the game is \`launcher game\`, which shows what it was handed
  --assets DIR     the packaged files: config.json, the agreement documents, images/ (default: assets/)
  --data DIR       where the desktop device keeps its files (default: .launcher-data/)
  --port N         port of the UI (default: any free port)
  --no-open        only print the address; do not open a window
  --newer          with the demo operator: offer an application package newer than the device's
  -h, --help       show this text`;

const DEMO_PACKAGE_BYTES_PER_SECOND = 1024 * 1024;

export async function runStart(args: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        settings: { type: 'string' },
        assets: { type: 'string' },
        data: { type: 'string' },
        port: { type: 'string' },
        'no-open': { type: 'boolean' },
        newer: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${HELP}`);
    return 2;
  }
  if (values.help) {
    console.log(HELP);
    return 0;
  }

  // Launcher log lines go to stderr; stdout carries the one "UI:" line.
  setLogSink({ write: (line) => process.stderr.write(line + '\n') });
  const port = portOf(values.port);
  const dataDirectory = path.resolve(values.data ?? '.launcher-data');
  await mkdir(dataDirectory, { recursive: true });
  const desktop = readDesktopSettings(await desktopSection(values.settings));
  let assetsDirectory = path.resolve(values.assets ?? projectPath('assets'));
  let operator: RunningOperator | undefined;
  if (values.settings) {
    applyBuildSettings(await loadSettingsFile(values.settings));
  } else {
    // A newer package comes at a pace a person can watch on the update page's bar.
    const newer = values.newer === true;
    operator = await startOperator({ newer, buildNumber: desktop.buildNumber, packageBytesPerSecond: newer ? DEMO_PACKAGE_BYTES_PER_SECOND : undefined });
    applyBuildSettings(operator.launcherSettings());
    // The packaged files as the device would have them, with config.json pointing at the operator.
    const rendered = path.join(dataDirectory, 'packaged-assets');
    await cp(assetsDirectory, rendered, { recursive: true, force: true });
    await writeFile(path.join(rendered, 'config.json'), operator.packagedConfig());
    assetsDirectory = rendered;
    log(`demo operator: ${operator.baseUrl}`);
  }

  let window: AppWindow | undefined;
  // The game took the launcher's window over: it stays open when the launcher ends.
  let windowHandedOver = false;
  let ending: Promise<void> | undefined;
  const end = (code: number) =>
    (ending ??= (async () => {
      await platform.preferences.flush().catch(() => undefined);
      await ui.close().catch(() => undefined);
      await downloadService?.then((service) => service.close()).catch(() => undefined);
      if (!windowHandedOver) window?.close();
      await operator?.close().catch(() => undefined);
      process.exit(code);
    })());

  const platform = createDesktopPlatform({
    dataDirectory,
    assetsDirectory,
    settings: desktop,
    hostChannelName: HOST_CHANNEL,
    utilityChannelName: UTILITY_CHANNEL,
    onExit: () => void end(0),
    defaultGame: defaultGame({
      dataDirectory,
      settingsFile: values.settings,
      ui: () => ui,
      noOpen: values['no-open'] === true,
      onWindowHandedOver: () => (windowHandedOver = true),
      log,
    }),
    log: { write: log },
  });
  const ui = await WebUiHost.listen({ buildPage: launcherRoutes(), assetsDir: assetsDirectory, log, port });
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
  process.once('SIGINT', () => void end(130));
  process.once('SIGTERM', () => void end(143));

  programEntry();
  console.log(`UI: ${ui.url}`);
  if (!values['no-open']) {
    const opened = await openAppWindow(ui.url, path.join(dataDirectory, 'browser-profile'));
    window = opened;
    log(`UI window: ${opened.kind}`);
    const arrived = () => ui.connected && opened.arrived();
    ui.lifecycle.onChange(arrived);
    arrived();
  }
  return -1;
}
