import path from 'node:path';
import { parseArgs } from 'node:util';
import { failureText } from '../config/http-failures.js';
import type { JsonObject } from '../platform/json.js';
import { openAppWindow, type AppWindow } from '../platform/desktop/app-window.js';
import { WebUiHost } from '../platform/desktop/web-ui-host.js';
import { LAUNCH_CONFIG_FILE } from '../entry/write-launch-configuration.js';
import { GAME_STAND_IN_VIEW, type GameStandInState } from './game/state.js';
import { readLaunchConfigFile } from './launch-config-file.js';
import { projectPath } from './project-path.js';
import { toolSettings } from './tools/tool-settings.js';
import { portOf } from './port-option.js';

const HELP = `usage: launcher game [--data DIR | --root DIR] [--settings FILE] [--port N] [--no-open] [--via METHOD] [LAUNCH-DATA]

The game of the desktop host. Reads GameLaunchConfig.json from the launcher's data root, deciphers
it with the launch key of the settings and shows what the game received: the server, its gateways,
the package and channel ids and the launch data. Prints one line "GAME: <address>" and opens it in
an app window unless --no-open; it ends when its window has gone or the player quits.

options:
  --data DIR       the desktop device's directory, as for launcher start (default: .launcher-data/);
                   the data root is DIR/files
  --root DIR       the data root itself
  --settings FILE  settings of the build (the launch key)
  --port N         port of the page (default: any free port)
  --no-open        only print the address; do not open a window
  --via METHOD     how the launcher handed off, shown on the page
  -h, --help       show this text`;

/** How long the page may be away (a reload, a slow window) before the game takes it as closed. */
const WINDOW_GONE_MS = 10_000;
/** A game nobody ever looks at ends after this long. */
const NOBODY_CAME_MS = 5 * 60_000;


function jsonObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
  } catch {
    return null;
  }
}

/** What the page shows: the deciphered file, or why it could not be read. */
export async function gameStandInState(file: string, launchKey: string, launchText: string, via: string): Promise<GameStandInState> {
  const state: GameStandInState = { file, via, error: null, config: null, launchText, launchData: jsonObject(launchText) };
  try {
    state.config = (await readLaunchConfigFile(file, launchKey)).config as JsonObject;
  } catch (error) {
    state.error = failureText(error);
  }
  return state;
}

export async function runGame(args: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      strict: true,
      allowPositionals: true,
      options: {
        data: { type: 'string' },
        root: { type: 'string' },
        settings: { type: 'string' },
        port: { type: 'string' },
        'no-open': { type: 'boolean' },
        via: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
    if (parsed.positionals.length > 1) throw new Error('only one LAUNCH-DATA is taken');
    if (parsed.values.data !== undefined && parsed.values.root !== undefined) throw new Error('--data and --root name the same place; give one');
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${HELP}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(HELP);
    return 0;
  }
  const port = portOf(values.port);
  // Once the launcher that started us has gone, nobody reads our output: a write must not end the game.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);

  const settings = await toolSettings(values.settings);
  const root = values.root !== undefined ? path.resolve(values.root) : path.join(path.resolve(values.data ?? '.launcher-data'), 'files');
  const file = path.join(root, LAUNCH_CONFIG_FILE);
  const state = await gameStandInState(file, settings.launchKey, positionals[0] ?? '', values.via ?? '');
  if (state.error !== null) console.error(`game: ${state.error}`);

  let window: AppWindow | undefined;
  let ending: Promise<void> | undefined;
  const end = (code: number) =>
    (ending ??= (async () => {
      await ui.close().catch(() => undefined);
      window?.close();
      process.exit(code);
    })());

  const ui = await WebUiHost.listen({
    buildPage: (_route, _argument, surface) => {
      surface.publish(GAME_STAND_IN_VIEW, state as unknown as JsonObject);
      surface.handle({ quit: () => void end(0) });
    },
    assetsDir: projectPath('assets'),
    log: (line) => console.error(line),
    port,
  });
  let away: NodeJS.Timeout | undefined = setTimeout(() => void end(0), NOBODY_CAME_MS);
  ui.lifecycle.onChange(() => {
    clearTimeout(away);
    away = ui.connected ? undefined : setTimeout(() => void (ui.connected || end(0)), WINDOW_GONE_MS);
  });
  process.once('SIGINT', () => void end(130));
  process.once('SIGTERM', () => void end(143));
  ui.showRoot('/');
  console.log(`GAME: ${ui.url}`);
  if (!values['no-open']) {
    const opened = await openAppWindow(ui.url, path.join(root, '..', 'game-browser-profile'));
    window = opened;
    const arrived = () => ui.connected && opened.arrived();
    ui.lifecycle.onChange(arrived);
    arrived();
  }
  return -1;
}
