import type { ServerGroup } from '../../config/server-list-document.js';

/** One notice item of the side menu; its position is the notice dialog's tab. */
export interface SideMenuItem {
  /** The notice tab the item opens (its accessible name). */
  title: string;
  normal: string;
  selected: string;
}

interface ItemRule extends SideMenuItem {
  present: (group: ServerGroup, setting: (key: string) => string) => boolean;
}

const RULES: readonly ItemRule[] = [
  { title: '版本公告', normal: 'version_icon', selected: 'version_icon_selected', present: () => true },
  { title: '开合区计划', normal: 'server_schedule_icon', selected: 'server_schedule_icon_selected', present: () => true },
  { title: '更新计划', normal: 'update_icon', selected: 'update_icon_selected', present: (g) => g.versionUpdateRecord !== '' },
  { title: '规则公示', normal: 'rules_icon', selected: 'rules_icon_selected', present: (g) => g.accountBlockRules !== '' },
  { title: '玩法攻略', normal: 'guide_icon', selected: 'guide_icon_selected', present: (g) => g.versionAndStrategies !== '' },
  {
    title: '联系客服',
    normal: 'support_icon',
    selected: 'support_icon_selected',
    present: (_g, setting) => ['qq', 'wx', 'tel'].some((key) => setting(key) !== ''),
  },
];

/**
 * The items of the selected group, in the notice dialog's tab order. The dialog drops exactly the
 * tabs whose items are absent here, so item i opens tab i.
 */
export function sideMenuItems(group: ServerGroup | undefined, setting: (key: string) => string): SideMenuItem[] {
  if (!group) return [];
  return RULES.filter((rule) => rule.present(group, setting)).map(({ title, normal, selected }) => ({ title, normal, selected }));
}
