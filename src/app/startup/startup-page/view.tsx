/*
 * Draws the startup page from its state, handing the indicator its own part.
 */
import { imagePath } from '../../../ui/images.js';
import type { ViewProps } from '../../../ui/view-props.js';
import { LoadingIndicator } from '../loading-indicator/loading-indicator.js';
import type { StartupPageState } from './state.js';

/**
 * "100% 100%" stretches the background to both sides, so its proportions are not kept.
 */
export function StartupPageView({ state }: ViewProps<StartupPageState>) {
  return (
    <div className="fill" style={{ backgroundImage: `url("${imagePath('launcher_background')}")`, backgroundSize: '100% 100%' }}>
      <LoadingIndicator state={state.indicator} />
    </div>
  );
}
