import type { ComponentType } from 'react';
import type { ViewProps } from '../ui/view-props.js';
import { ProbeView } from './probe-view.js';
import { AGE_RATING_DIALOG_VIEW } from '../ui/age-rating-dialog/state.js';
import { AgeRatingDialogView } from '../ui/age-rating-dialog/view.js';
import { AGREEMENT_DIALOG_VIEW } from '../ui/agreement-dialog/state.js';
import { AgreementDialogView } from '../ui/agreement-dialog/view.js';
import { NOTICE_DIALOG_VIEW } from '../ui/notice-dialog/state.js';
import { NoticeDialogView } from '../ui/notice-dialog/view.js';
import { SERVER_SELECT_VIEW } from '../ui/server-select/state.js';
import { ServerSelectView } from '../ui/server-select/view.js';

/** A view takes its own view-state type; the shell hands each the state its controller published. */
export type ViewComponent = ComponentType<ViewProps<never>>;

/** Every view the shell can draw, by the name its controller publishes. */
export const views: Record<string, ViewComponent> = {
  // The shell's own check view, used by the web UI host's browser test.
  'shell-probe': ProbeView,
  [SERVER_SELECT_VIEW]: ServerSelectView as ViewComponent,
  [NOTICE_DIALOG_VIEW]: NoticeDialogView as ViewComponent,
  [AGREEMENT_DIALOG_VIEW]: AgreementDialogView as ViewComponent,
  [AGE_RATING_DIALOG_VIEW]: AgeRatingDialogView as ViewComponent,
};
