import { mkdir } from 'node:fs/promises';
import { FileSystemError } from '../kernel/file-system-error.js';
import { dataRootOf } from '../app/discover-environment.js';
import { log } from '../app/log.js';
import { services } from '../app/services.js';
import { serverDirectory } from '../config/server-directory.js';
import { serverSelection } from '../config/server-selection.js';
import { showTips } from '../ui/tips-dialog/show-tips.js';
import { launchFailureText } from './launch-failure-text.js';
import { LaunchStep, type LaunchDialog } from './launch-step.js';

/** What entering the game hands to the step between the login and the launch. */
export interface ResourceUpdateInput {
  /** Marks the page's action as handed off. */
  onLaunched: () => void;
  /** True only when the entry login answered "success". */
  entryLoginSucceeded: boolean;
}

export const UPDATE_FAILED = '更新出错，请联系客服。';

/**
 * The step between a usable entry login and the launch: finds the server to enter by the
 * selection and the data root, then launches. Completes when it is over, launched or not.
 *
 * The resources are taken as they are; the resource update dialog takes this step's place.
 */
export async function openResourceUpdate(input: ResourceUpdateInput): Promise<void> {
  const { selectedServerId, selectedServerName } = serverSelection();
  const server = serverDirectory().findServer(selectedServerId, selectedServerName);
  // Both values come from one server of the current list, so this only misses when the list changed.
  if (!server) return;
  let gameRoot: string;
  try {
    gameRoot = dataRootOf(await services().directories.applicationDocuments());
    try {
      await mkdir(gameRoot, { recursive: true });
    } catch (error) {
      throw new FileSystemError('Unable to create directory', gameRoot, error as Error);
    }
  } catch (error) {
    log('error:' + launchFailureText(error));
    await showTips({ message: UPDATE_FAILED });
    return;
  }
  log('download Path = ' + gameRoot);
  let shown = true;
  const dialog: LaunchDialog = {
    get shown() {
      return shown;
    },
    launching: false,
    gameRoot,
    server,
    entryLoginSucceeded: input.entryLoginSucceeded,
    // The engine library comes with the game package until it is updated on its own.
    soPath: '',
    markComplete: () => undefined,
    onLaunched: input.onLaunched,
    close: () => {
      shown = false;
    },
  };
  await LaunchStep(dialog);
}
