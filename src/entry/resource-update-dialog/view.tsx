import { LauncherProgressView } from '../../ui/progress-view/launcher-progress-view.js';
import type { ViewProps } from '../../ui/view-props.js';
import type { ResourceUpdateDialogState } from './state.js';

/** The resource update dialog: the progress view over the whole screen, in its entering-game state. */
export function ResourceUpdateDialogView({ state, send }: ViewProps<ResourceUpdateDialogState>) {
  return (
    <div className="fill resource-update-dialog" role="dialog" aria-label="资源更新">
      <LauncherProgressView state={state} send={send} />
    </div>
  );
}
