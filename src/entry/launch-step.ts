import { appEnvironment } from '../services/app-environment.js';
import { log } from '../services/log.js';
import { services } from '../services/platform-services.js';
import { launcherConfig } from '../config/launcher-config.js';
import { packageIdentity } from '../config/package-identity.js';
import { recordEnteredServer } from '../config/recent-server-list.js';
import type { Server } from '../config/server.js';
import { serverDirectory } from '../config/server-directory.js';
import { buildSettings } from '../config/settings.js';
import { nativeHost } from '../native/native-host-instance.js';
import { showTips } from '../ui/tips-dialog/show-tips.js';
import { buildLaunchConfiguration } from './launch-configuration.js';
import { launchFailureText } from './launch-failure-text.js';
import { launchDirectoryOf, launchServerOf } from './launch-sources.js';
import { LAUNCH_CONFIG_FILE, writeLaunchConfiguration } from './write-launch-configuration.js';

/** What the launch needs of the dialog that runs it once the resources are in place. */
export interface LaunchDialog {
  /** False once the dialog has left the screen. */
  readonly shown: boolean;
  /** Set when a launch starts in this dialog; never cleared. */
  launching: boolean;
  /** The data root the dialog found; the game reads its launch configuration there. */
  readonly gameRoot: string;
  /** The server the dialog found when it opened. */
  readonly server: Server;
  /** True only when the entry login answered "success". */
  readonly entryLoginSucceeded: boolean;
  /** Local path of the engine library in use; "" when there is none. */
  readonly soPath: string;
  markComplete(): void;
  onLaunched(): void;
  close(): void;
}

export const LAUNCH_FAILED = '启动失败，请重新选服重试。';
export const GAME_TYPE = 'orvane';

const entryOrNull = (name: string): string | null => serverDirectory().document?.settings.get(name) ?? null;

/** The launch data handed to the native side, members in the order the game reads them. */
export function launchData(server: Server, soPath: string): string {
  const stPoint =
    'common|version:' + appEnvironment().versionName +
    '|agent_id:' + entryOrNull('agentid') +
    '|group_id:' + entryOrNull('groupid') +
    '|server_id:' + (server.serverId ?? null);
  return JSON.stringify({ wxAppId: entryOrNull('wxappid'), agentId: entryOrNull('agentid'), soPath, stPoint, gameType: GAME_TYPE });
}

/**
 * Hands the game off: writes the launch configuration, records the server among the recent ones
 * and asks the native side to start the game. A failure closes the dialog and tells the player
 * where and why; onLaunched then never runs, so the caller gives up its login.
 */
export async function LaunchStep(dialog: LaunchDialog): Promise<void> {
  if (!dialog.shown || dialog.launching) return;
  dialog.launching = true;
  dialog.markComplete();
  const path = dialog.gameRoot + '/' + LAUNCH_CONFIG_FILE;
  try {
    const identity = packageIdentity();
    const json = buildLaunchConfiguration(
      launcherConfig().checkProtocol,
      launchDirectoryOf(serverDirectory()),
      appEnvironment().packageName,
      identity.subAgentId,
      launchServerOf(dialog.server),
      identity.subPackageId,
    );
    await writeLaunchConfiguration(json, dialog.gameRoot, buildSettings().launchKey);
    if (!dialog.shown) return;
    try {
      await services().clipboard.writeText('');
    } catch (error) {
      log('Unable to clear clipboard: ' + launchFailureText(error));
    }
    if (!dialog.shown) return;
    await recordEnteredServer(dialog.server);
    const data = launchData(dialog.server, dialog.soPath);
    if (dialog.entryLoginSucceeded) await nativeHost().launchPreparedGame(data);
    else await nativeHost().jumpToGame(data);
    dialog.onLaunched();
    if (dialog.shown) dialog.close();
  } catch (error) {
    const text = launchFailureText(error);
    log('Game launch failed (' + path + '): ' + text);
    if (!dialog.shown) return;
    dialog.close();
    await showTips({ message: LAUNCH_FAILED + '\n' + path + '\n' + text, confirmOnly: true, copyText: path + '\n' + text });
  }
}
