import type { ComponentType } from 'react';
import type { ViewProps } from '../ui/view-props.js';
import { ProbeView } from './probe-view.js';

/** A view takes its own view-state type; the shell hands each the state its controller published. */
export type ViewComponent = ComponentType<ViewProps<never>>;

/** Every view the shell can draw, by the name its controller publishes. */
export const views: Record<string, ViewComponent> = {
  // The shell's own check view, used by the web UI host's browser test.
  'shell-probe': ProbeView,
};
