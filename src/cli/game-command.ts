import path from 'node:path';
import { failureText } from '../config/http-failures.js';
import type { JsonObject } from '../platform/json.js';
import { openAppWindow, type AppWindow } from '../platform/desktop/app-window.js';
import { WebUiHost } from '../platform/desktop/web-ui-host.js';
import { LAUNCH_CONFIG_FILE } from '../entry/write-launch-configuration.js';
import { GAME_STAND_IN_VIEW, type GameStandInState } from './game/state.js';
import { readLaunchConfigFile } from './launch-config-file.js';
import { projectPath } from '../kernel/project-path.js';
import { defineCommand } from './command-layer/command.js';
import type { CommandInput } from './command-layer/command-input.js';
import { KEEP_RUNNING, type CommandResult } from './command-layer/exit-codes.js';
import { UsageError } from './command-layer/usage-error.js';
import { portOption } from './port-option.js';
import { toolSettings } from './settings-file.js';
import { parseJsonObject } from '../kernel/json-object.js';

/** How long the page may be away (a reload, a slow window) before the game takes it as closed. */
const WINDOW_GONE_MS = 10_000;
/** A game nobody ever looks at ends after this long. */
const NOBODY_CAME_MS = 5 * 60_000;
/** What a window that cannot close (a tab opened by hand) shows once the game has ended. */
const GAME_ENDED = '游戏已结束，可以关闭此页面。';


/** What the page shows: the deciphered file, or why it could not be read. */
export async function gameStandInState(file: string, launchKey: string, launchText: string, via: string): Promise<GameStandInState> {
  // Launch data that is no JSON object becomes null here; the raw text is kept beside it so that
  // the page can still show it.
  const state: GameStandInState = { file, via, error: null, config: null, launchText, launchData: (parseJsonObject(launchText) as JsonObject | undefined) ?? null };
  try {
    state.config = (await readLaunchConfigFile(file, launchKey)).config as JsonObject;
  } catch (error) {
    // A failed read is part of the state, not an exception: the page still opens and shows the
    // reason.
    state.error = failureText(error);
  }
  return state;
}

/** What the launcher hands a game started ahead: one line of JSON on its standard input. */
export interface AheadHandOff {
  via: string;
  launchText: string;
  /** Open a window of its own (the launcher's window could not be taken over). */
  open: boolean;
}

/** The hand-off line, or why it is none. */
export function parseAheadHandOff(line: string): AheadHandOff {
  const value = parseJsonObject(line);
  if (!value || typeof value.via !== 'string' || typeof value.launchText !== 'string' || typeof value.open !== 'boolean') {
    throw new Error('game: the hand-off is no {"via", "launchText", "open"} object');
  }
  return { via: value.via, launchText: value.launchText, open: value.open };
}

/** The first line of standard input, or undefined when the input ends without one (nobody handed off). */
function handOffLine(): Promise<string | undefined> {
  return new Promise((resolve) => {
    let text = '';
    const done = (line: string | undefined) => {
      process.stdin.removeAllListeners('data');
      process.stdin.pause();
      resolve(line);
    };
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) done(text.slice(0, end));
    });
    process.stdin.once('end', () => done(undefined));
    process.stdin.once('error', () => done(undefined));
  });
}

export const command = defineCommand({
  synopsis: '[--data DIR | --root DIR] [--settings FILE] [--port N] [--no-open] [--via METHOD] [--ahead] [LAUNCH-DATA]',
  description: `The game of the desktop host. Reads GameLaunchConfig.json from the launcher's data root, deciphers
it with the launch key of the settings and shows what the game received: the server, its gateways,
the package and channel ids and the launch data. Prints one line "GAME: <address>" and opens it in
an app window unless --no-open; it ends when its window has gone or the player quits.`,
  options: {
    data: { type: 'string', value: 'DIR', help: 'the desktop device\'s directory, as for launcher start (default: .launcher-data/);\nthe data root is DIR/files' },
    root: { type: 'string', value: 'DIR', help: 'the data root itself' },
    settings: { type: 'string', value: 'FILE', help: 'settings of the build (the launch key)' },
    port: { type: 'string', value: 'N', help: 'port of the page (default: any free port)' },
    'no-open': { type: 'boolean', help: 'only print the address; do not open a window' },
    via: { type: 'string', value: 'METHOD', help: 'how the launcher handed off, shown on the page' },
    ahead: {
      type: 'boolean',
      help: 'started ahead by the launcher: serve the page, then wait for the hand-off (one line\n{"via", "launchText", "open"} on standard input) before reading the launch\nconfiguration; end when the input closes without one',
    },
  },
  positionals: ['[LAUNCH-DATA]'],
  run: runGame,
});

async function runGame(input: CommandInput): Promise<CommandResult> {
  if (input.has('data') && input.has('root')) throw new UsageError('--data and --root name the same place; give one');
  const ahead = input.flag('ahead');
  if (ahead && (input.has('via') || input.has('no-open') || input.positional('LAUNCH-DATA') !== '')) {
    throw new UsageError('--ahead takes the launch data, --via and whether to open a window from the hand-off on its input');
  }
  const port = portOption(input.text('port'));
  const settings = await toolSettings(input.text('settings'));
  // Once the launcher that started us has gone, nobody reads our output: a write must not end the game.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);

  const rootOption = input.text('root');
  const root = rootOption !== undefined ? path.resolve(rootOption) : path.join(path.resolve(input.text('data') ?? '.launcher-data'), 'files');
  const file = path.join(root, LAUNCH_CONFIG_FILE);
  // What the page shows: known once the launch is handed over (at once, unless started ahead).
  let state: GameStandInState | undefined = undefined;

  let window: AppWindow | undefined;
  let ending: Promise<void> | undefined;
  const end = (code: number) =>
    (ending ??= (async () => {
      await ui.close(GAME_ENDED).catch(() => undefined);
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
  process.once('SIGINT', () => void end(130));
  process.once('SIGTERM', () => void end(143));
  let handOff: AheadHandOff = { via: input.text('via') ?? '', launchText: input.positional('LAUNCH-DATA'), open: !input.flag('no-open') };
  if (ahead) {
    // Up and serving before the launch: the launch configuration is read only once it is handed over.
    const line = await handOffLine();
    if (line === undefined) {
      await end(0);
      return 0;
    }
    try {
      handOff = parseAheadHandOff(line);
    } catch (error) {
      console.error((error as Error).message);
      await end(1);
      return 1;
    }
  }
  state = await gameStandInState(file, settings.launchKey, handOff.launchText, handOff.via);
  if (state.error !== null) console.error(`game: ${state.error}`);
  let away: NodeJS.Timeout | undefined = setTimeout(() => void end(0), NOBODY_CAME_MS);
  ui.lifecycle.onChange(() => {
    clearTimeout(away);
    away = ui.connected ? undefined : setTimeout(() => void (ui.connected || end(0)), WINDOW_GONE_MS);
  });
  ui.showRoot('/');
  console.log(`GAME: ${ui.url}`);
  if (handOff.open) {
    const opened = await openAppWindow(ui.url, path.join(root, '..', 'game-browser-profile'), {
      onFailed: (reason) => console.error(`No window could be opened (${reason}). Open the address of the "GAME:" line by hand.`),
    });
    window = opened;
    const arrived = () => ui.connected && opened.arrived();
    ui.lifecycle.onChange(arrived);
    arrived();
  }
  return KEEP_RUNNING;
}
