import { services } from '../../services/platform-services.js';
import { dialogStyles } from '../dialog-styles.js';
import { scaleFactors } from '../design-units.js';
import { linkTapHandlers } from '../html/open-link.js';
import { buildNoticeTabs, type NoticeDialogInput } from './notice-tabs.js';
import { NOTICE_DIALOG_VIEW, type NoticeDialogState } from './state.js';

/**
 * The notices of one server group as tabs, opened on the given tab. Only the close icon and OK
 * close it (not the back key). The texts are taken now; later server list changes are not shown.
 */
export async function showNoticeDialog(input: NoticeDialogInput, tab: number): Promise<void> {
  const { ui } = services();
  const { width, height } = ui.metrics();
  const tabs = buildNoticeTabs(input, scaleFactors(width, height).text);
  // A tab the group does not have opens the nearest one rather than an empty dialog.
  let selectedTab = Math.min(Math.max(Number.isInteger(tab) ? tab : 0, 0), tabs.length - 1);
  await ui.showDialog<void>((surface) => {
    const publish = () => {
      const state: NoticeDialogState = { tabs, selectedTab, style: dialogStyles().notice };
      surface.publish(NOTICE_DIALOG_VIEW, state as never);
    };
    publish();
    surface.onBack(() => true);
    surface.handle({
      selectTab: (intent) => {
        const index = intent.index;
        if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= tabs.length) return;
        if (index === selectedTab) return;
        selectedTab = index;
        publish();
      },
      ok: () => surface.close(),
      close: () => surface.close(),
      ...linkTapHandlers(),
    });
  });
}
