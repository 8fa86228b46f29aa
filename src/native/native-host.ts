/*
 * Wraps the native side's methods in typed calls over two channels and checks or converts the
 * answers before callers see them. Asset reading, package installation and jumpToGame go over the
 * utility channel, the rest over the host channel. The methods for supporting, preparing and
 * cancelling the entry login absorb platform errors and missing implementations; elsewhere a
 * rejected call reaches the caller unchanged. Nothing is kept between calls besides the two
 * channels, and no order of calls is enforced here.
 */
import { log } from '../services/log.js';
import type { MethodChannel } from '../platform/method-channel.js';
import { MissingImplementationError, PlatformError } from '../platform/method-channel.js';
import { isJsonObject } from '../kernel/json-object.js';

/** Outcome of the native game-entry login. */
export type EntryLoginStatus = 'success' | 'notRequired' | 'cancelled' | 'failed';

/**
 * A 'failed' status may come from the native side or be made up here when the call or its answer
 * was unusable; in the second case message is one of the fixed texts below.
 */
export interface EntryLoginResult {
  status: EntryLoginStatus;
  message: string;
}

/**
 * An id left undefined is omitted from the native argument, while an empty string is still sent.
 */
export interface PrepareEntryLoginArgs {
  oemid: string;
  forceLogin: boolean;
  agentId?: string;
  wxAppId?: string;
}

/** A launch the native side refused; code "entry-launch-failed". */
export class EntryLaunchError extends Error {
  readonly code = 'entry-launch-failed' as const;
  constructor() {
    super('启动失败，请重新登录。');
    this.name = 'EntryLaunchError';
  }
}

/**
 * Repeats the members of EntryLoginStatus, and the compiler does not tie the two together: a
 * status added to the type alone would still be answered as 'failed'. The element type is string
 * so that has() accepts an unchecked answer.
 */
const LOGIN_STATUSES = new Set<string>(['success', 'notRequired', 'cancelled', 'failed']);

/**
 * The code is compared as well as the class, so an error that is no instance of the class but
 * carries its code is recognised too. The optional access copes with a thrown null or undefined.
 */
function isMissing(error: unknown): boolean {
  return error instanceof MissingImplementationError || (error as { code?: string } | null)?.code === 'missing-implementation';
}

function isPlatform(error: unknown): boolean {
  return error instanceof PlatformError || (error as { code?: string } | null)?.code === 'platform-error';
}

/** The method catalogue of the native side, typed, over its two channels. */
export class NativeHost {
  /**
   * Both parameters have the same type, so swapping them would compile and send the calls to the
   * wrong channel.
   */
  constructor(
    private readonly host: MethodChannel,
    private readonly utility: MethodChannel,
  ) {}

  async getDeviceId(): Promise<string> {
    return String(await this.host.invokeMethod('getDeviceId'));
  }

  async getFinalTid(): Promise<string> {
    return String(await this.host.invokeMethod('getFinalTid'));
  }

  async getFinalSubPackageId(): Promise<string> {
    return String(await this.host.invokeMethod('getFinalSubPackageId'));
  }

  /**
   * Without the null check, String() would turn a null answer into the text 'null'.
   */
  async getAbiTypeStr(): Promise<string> {
    const answer = await this.host.invokeMethod('getAbiTypeStr');
    return answer == null ? '' : String(answer);
  }

  /** The packaged file's text; the argument is the file name itself. */
  async readAssetsFile(name: string): Promise<string> {
    return String(await this.utility.invokeMethod('readAssetsFile', name));
  }

  /**
   * The flag travels as the string '1' or '0', not as a boolean.
   */
  async setCanRequestPermission(allowed: boolean): Promise<void> {
    await this.host.invokeMethod('setCanRequestPermission', { canRequestPermission: allowed ? '1' : '0' });
  }

  async exit(): Promise<void> {
    await this.host.invokeMethod('exit');
  }

  async uploadOemId(oemid: string): Promise<void> {
    await this.host.invokeMethod('uploadOemId', { oemid });
  }

  /** True only when the native side answers exactly true. */
  async supportsGameEntryLogin(oemid: string): Promise<boolean> {
    try {
      // The await has to stay inside the try: a promise returned from here unawaited would reject
      // outside the reach of the catch.
      return (await this.host.invokeMethod('supportsGameEntryLogin', { oemid })) === true;
    } catch (error) {
      if (isMissing(error) || isPlatform(error)) return false;
      throw error;
    }
  }

  /**
   * Resolves to a 'failed' result for expected channel failures and malformed answers, so callers
   * need to handle a rejection just for unexpected errors.
   */
  async prepareGameEntryLogin(args: PrepareEntryLoginArgs): Promise<EntryLoginResult> {
    const argument: Record<string, unknown> = { oemid: args.oemid };
    if (args.forceLogin) argument.forceLogin = true;
    if (args.agentId !== undefined) argument.agentId = args.agentId;
    if (args.wxAppId !== undefined) argument.wxAppId = args.wxAppId;
    let answer: unknown;
    try {
      answer = await this.host.invokeMethod('prepareGameEntryLogin', argument);
    } catch (error) {
      if (isMissing(error)) return { status: 'failed', message: '登录服务不可用，请重试。' };
      if (isPlatform(error)) return { status: 'failed', message: '登录失败，请重试。' };
      throw error;
    }
    if (!isJsonObject(answer)) {
      return { status: 'failed', message: '登录结果无效，请重试。' };
    }
    // The answer is still untyped here: an unknown status voids the whole result, but a bad
    // message merely becomes ''. For example, {status: 'cancelled', message: 3} gives 'cancelled'
    // with an empty message.
    const { status, message } = answer;
    if (typeof status !== 'string' || !LOGIN_STATUSES.has(status)) {
      return { status: 'failed', message: '登录结果无效，请重试。' };
    }
    // The cast holds because the status has just been found in LOGIN_STATUSES.
    return { status: status as EntryLoginStatus, message: typeof message === 'string' ? message : '' };
  }

  /** Platform errors and a missing implementation are ignored. */
  async cancelGameEntryLogin(): Promise<void> {
    try {
      await this.host.invokeMethod('cancelGameEntryLogin');
    } catch (error) {
      if (!isMissing(error) && !isPlatform(error)) throw error;
    }
  }

  async initThirdSDK(gameServerId: number, gameAgentId: number): Promise<void> {
    // Logged before the call, so the line is written even when the native side then fails.
    log('flutter init Third SDK gameAgentId--->' + gameAgentId + ' gameGroupId-->' + '' + '  gameServerId-->' + gameServerId);
    await this.host.invokeMethod('initThirdSDK', { gameGroupId: '', gameServerId, gameAgentId });
  }

  /** Raises EntryLaunchError unless the native side answers true. */
  async launchPreparedGame(data: string): Promise<void> {
    // A rejected call leaves the method here with its own error, before the answer is compared.
    const answer = await this.host.invokeMethod('launchPreparedGame', { data });
    if (answer !== true) throw new EntryLaunchError();
  }

  async jumpToGame(data: string): Promise<void> {
    await this.utility.invokeMethod('jumpToGame', { data, gameType: 'orvane' });
  }

  /**
   * An answer other than true becomes false, but unlike in supportsGameEntryLogin a failed call
   * still rejects.
   */
  async installApp(packagePath: string): Promise<boolean> {
    return (await this.utility.invokeMethod('installApp', packagePath)) === true;
  }
}
