import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { isJsonObject } from '../../kernel/json-object.js';
import type { LogSink } from '../log-sink.js';
import type { MethodChannel } from '../method-channel.js';
import { MissingImplementationError, PlatformError } from '../method-channel.js';
import type { ChannelCall } from '../node/handler-channel.js';
import { HandlerChannel } from '../node/handler-channel.js';
import type { DesktopSettings, NativeScript } from './desktop-settings.js';
import { spawnDetached } from './spawn-detached.js';

export interface DesktopNativeHostOptions {
  /** The names of the host and utility channels. */
  hostChannelName: string;
  utilityChannelName: string;
  settings: DesktopSettings;
  /** The device id of the device profile. */
  deviceId: () => Promise<string>;
  /** The packaged files: config.json, the agreement documents, images/. */
  assetsDirectory: string;
  /** Closes the UI and ends the process; native exit answers once it is under way. */
  onExit: () => void | Promise<void>;
  /**
   * The game of this desktop when no game command is set: started with the launch text,
   * answers the argv that runs once the game is up. Without it a hand-off is only recorded.
   */
  defaultGame?: (method: 'launchPreparedGame' | 'jumpToGame', launchText: string) => Promise<string[]>;
  log?: LogSink;
}

/** A game or installer hand-off, as it was asked for and what became of it. */
export interface HandOff {
  method: 'launchPreparedGame' | 'jumpToGame' | 'installApp';
  /** The launch text or the package path. */
  argument: string;
  /** The argv that ran, or undefined when no command is set. */
  ran: string[] | undefined;
}

function invalid(method: string, what: string): PlatformError {
  return new PlatformError('invalid-argument', `${method}: ${what}`);
}

function mapArgument(method: string, argument: unknown): Record<string, unknown> {
  if (!isJsonObject(argument)) throw invalid(method, 'the argument must be a map');
  return argument;
}

function textField(method: string, argument: unknown, key: string): string {
  const value = mapArgument(method, argument)[key];
  if (typeof value !== 'string') throw invalid(method, `"${key}" must be a text`);
  return value;
}

/**
 * The app's native side on the desktop: both channels, every method of the catalogue, with
 * desktop behaviour. Every call is recorded so the host and the checks can see what the
 * launcher asked for.
 */
export class DesktopNativeHost {
  readonly hostChannel: MethodChannel;
  readonly utilityChannel: MethodChannel;
  readonly calls: ChannelCall[] = [];
  readonly handOffs: HandOff[] = [];
  /** The switch set through setCanRequestPermission; undefined until the launcher sets it. */
  canRequestPermission: boolean | undefined;

  constructor(private readonly options: DesktopNativeHostOptions) {
    const record = (call: ChannelCall) => this.calls.push(call);
    const { settings } = options;
    this.hostChannel = new HandlerChannel(
      options.hostChannelName,
      {
        getDeviceId: () => options.deviceId(),
        getFinalTid: async () => settings.finalTid ?? (await this.packagedId('subAgentId')),
        getFinalSubPackageId: async () => settings.finalSubPackageId ?? (await this.packagedId('subPackageId')),
        getAbiTypeStr: () => settings.abiTypeStr,
        setCanRequestPermission: (argument) => {
          const value = textField('setCanRequestPermission', argument, 'canRequestPermission');
          if (value !== '1' && value !== '0') throw invalid('setCanRequestPermission', '"canRequestPermission" must be "1" or "0"');
          this.canRequestPermission = value === '1';
          return null;
        },
        exit: async () => {
          await options.onExit();
          return null;
        },
        uploadOemId: (argument) => {
          textField('uploadOemId', argument, 'oemid');
          return null;
        },
        supportsGameEntryLogin: (argument) => {
          textField('supportsGameEntryLogin', argument, 'oemid');
          return this.scripted('supportsGameEntryLogin', settings.login.supportsGameEntryLogin);
        },
        prepareGameEntryLogin: (argument) => {
          textField('prepareGameEntryLogin', argument, 'oemid');
          return this.scripted('prepareGameEntryLogin', settings.login.prepareGameEntryLogin);
        },
        cancelGameEntryLogin: () => null,
        initThirdSDK: (argument) => {
          const map = mapArgument('initThirdSDK', argument);
          if (typeof map.gameServerId !== 'number' || typeof map.gameAgentId !== 'number') {
            throw invalid('initThirdSDK', '"gameServerId" and "gameAgentId" must be numbers');
          }
          return null;
        },
        launchPreparedGame: async (argument) => {
          const data = textField('launchPreparedGame', argument, 'data');
          // Without a game the device cannot start one: anything but true means "not started".
          return (await this.startGame('launchPreparedGame', data)) !== undefined;
        },
      },
      record,
    );
    this.utilityChannel = new HandlerChannel(
      options.utilityChannelName,
      {
        readAssetsFile: (argument) => this.readAssetsFile(argument),
        jumpToGame: async (argument) => {
          const data = textField('jumpToGame', argument, 'data');
          textField('jumpToGame', argument, 'gameType');
          const ran = await this.startGame('jumpToGame', data);
          return ran ? 'started' : 'notInstalled';
        },
        installApp: async (argument) => {
          if (typeof argument !== 'string' || argument === '') throw invalid('installApp', 'the argument must be the package path');
          try {
            if ((await this.handOff('installApp', argument, settings.installerCommand)) !== undefined) return true;
            // Without an installer command nothing installs the package: the answer says that the
            // installer did not start, so the player is told.
            options.log?.write('desktop host: installApp: no installer command is set, the installer did not start');
            return false;
          } catch (error) {
            // The installer did not start: the answer says so, and the reason goes to the log.
            options.log?.write(`desktop host: installer did not start: ${(error as Error).message}`);
            return false;
          }
        },
      },
      record,
    );
  }

  private scripted(method: string, script: NativeScript): unknown {
    if ('answer' in script) return script.answer;
    if (script.fail === 'missing') throw new MissingImplementationError(this.options.hostChannelName, method);
    throw new PlatformError('scripted-failure', `${method} failed as the desktop settings say`);
  }

  /**
   * Hands off to the game: the settings' game command, else the default game. Once the game runs
   * the launcher ends, as it does on a phone when the game takes over.
   */
  private async startGame(method: 'launchPreparedGame' | 'jumpToGame', launchText: string): Promise<string[] | undefined> {
    const { gameCommand } = this.options.settings;
    const { defaultGame } = this.options;
    let ran: string[] | undefined;
    if (gameCommand || !defaultGame) {
      ran = await this.handOff(method, launchText, gameCommand);
    } else {
      ran = await defaultGame(method, launchText);
      this.handOffs.push({ method, argument: launchText, ran });
      this.options.log?.write(`desktop host: ${method} started the default game`);
    }
    if (ran) {
      // The answer goes back first, so the launcher finishes its step before it ends.
      setImmediate(() => void Promise.resolve(this.options.onExit()).catch(() => undefined));
    }
    return ran;
  }

  /** Runs the command with the argument appended, or records the call when no command is set. */
  private async handOff(method: HandOff['method'], argument: string, command: string[] | undefined): Promise<string[] | undefined> {
    const ran = command ? [...command, argument] : undefined;
    this.handOffs.push({ method, argument, ran });
    if (!ran) {
      this.options.log?.write(`desktop host: ${method} recorded, no command is set (${argument.length} characters)`);
      return undefined;
    }
    await spawnDetached(ran);
    this.options.log?.write(`desktop host: ${method} started ${ran[0]}`);
    return ran;
  }

  /**
   * One of the packaged ids of config.json (the native side's own copy of the packaged values).
   * A phone knows its ids whatever config.json holds, so a broken or incomplete file gives the
   * defaults of an unconfigured package instead of a failure.
   */
  private async packagedId(key: 'subAgentId' | 'subPackageId'): Promise<string> {
    const fallback = key === 'subAgentId' ? '0' : '-1';
    try {
      const config: unknown = JSON.parse(await this.readAssetsFile('config.json'));
      const value = (config as Record<string, unknown> | null)?.[key];
      return typeof value === 'string' ? value : fallback;
    } catch {
      return fallback;
    }
  }

  /** The text of a packaged file, named by its plain file name; nothing outside the directory. */
  private async readAssetsFile(argument: unknown): Promise<string> {
    if (
      typeof argument !== 'string' ||
      argument === '' ||
      argument === '.' ||
      argument === '..' ||
      argument.includes('/') ||
      argument.includes('\\') ||
      argument.includes('\0')
    ) {
      throw invalid('readAssetsFile', `not a packaged file name: ${JSON.stringify(argument)}`);
    }
    const directory = await realpath(this.options.assetsDirectory);
    let file: string;
    try {
      file = await realpath(path.join(directory, argument));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new PlatformError('not-found', `no packaged file ${argument}`);
      throw error;
    }
    // A link that leads out of the directory is no packaged file.
    if (path.dirname(file) !== directory || !(await stat(file)).isFile()) {
      throw invalid('readAssetsFile', `not a packaged file name: ${JSON.stringify(argument)}`);
    }
    return readFile(file, 'utf8');
  }
}
