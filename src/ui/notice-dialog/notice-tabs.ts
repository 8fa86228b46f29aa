import { log } from '../../services/log.js';
import { rewriteFontSizes } from '../html/font-size-rewrite.js';
import type { NoticeTab } from './state.js';

/** The five notice texts of a server group (already percent-decoded); absent counts as empty. */
export interface NoticeTexts {
  notice?: string;
  zoneplan?: string;
  versionupdaterecord?: string;
  accountblockrules?: string;
  versionandstrategies?: string;
}

/** The support contacts among the server list's config entries. */
export interface SupportContacts {
  qq?: string;
  wx?: string;
  tel?: string;
}

export interface NoticeDialogInput {
  texts: NoticeTexts;
  support: SupportContacts;
}

/** Tab titles in order; the side menu's items are named by them too. */
export const NOTICE_TAB_TITLES = ['版本公告', '开合区计划', '更新计划', '规则公示', '玩法攻略', '联系客服'] as const;

/** The first two tabs stay even when empty. */
const ALWAYS_KEPT = 2;

const SUPPORT_PARAGRAPH = '<p style="text-align: left; color: #ffd488; font-size: 24px">';

export function supportHtml(support: SupportContacts): string {
  let html = '';
  if (support.qq) html += `${SUPPORT_PARAGRAPH}qq： ${support.qq}</p> `;
  if (support.wx) html += `${SUPPORT_PARAGRAPH}微信： ${support.wx}</p>`;
  if (support.tel) html += `${SUPPORT_PARAGRAPH}电话： ${support.tel}</p>`;
  return html;
}

/** The kept (title, HTML) pairs of a group, every text rescaled for the given text factor. */
export function buildNoticeTabs(input: NoticeDialogInput, textScale: number): NoticeTab[] {
  const { texts } = input;
  const sources = [
    texts.notice,
    texts.zoneplan,
    texts.versionupdaterecord,
    texts.accountblockrules,
    texts.versionandstrategies,
    supportHtml(input.support),
  ];
  const tabs = sources.map((html, i) => {
    const rewritten = rewriteFontSizes(html ?? '', textScale);
    log(`result = ${rewritten}`);
    return { title: NOTICE_TAB_TITLES[i]!, html: rewritten };
  });
  return tabs.filter((tab, i) => i < ALWAYS_KEPT || tab.html !== '');
}
