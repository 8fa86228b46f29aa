/*
 * Checks the support paragraphs and the tab list built from a group's texts. buildNoticeTabs
 * rescales font sizes, logs each result and only then drops empty tabs, so the tests look at
 * titles, HTML and log lines separately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogSink, setLogSink } from '../../services/log.js';
import { buildNoticeTabs, supportHtml, type NoticeTexts, type SupportContacts } from './notice-tabs.js';

/**
 * The opening tag supportHtml writes, with its size still unscaled; scaling happens later in
 * buildNoticeTabs.
 */
const P = '<p style="text-align: left; color: #ffd488; font-size: 24px">';

describe('supportHtml', () => {
  // The order is fixed by supportHtml and not by the object's keys, and only the qq paragraph ends
  // with a blank.
  it.each<[string, SupportContacts, string]>([
    ['nothing', {}, ''],
    ['only empty entries', { qq: '', wx: '', tel: '' }, ''],
    ['only tel', { tel: '400-1' }, `${P}电话： 400-1</p>`],
    ['qq and wx: a blank follows the qq paragraph', { qq: '123', wx: 'w_x' }, `${P}qq： 123</p> ${P}微信： w_x</p>`],
    ['all three in order', { tel: '9', wx: 'w', qq: '1' }, `${P}qq： 1</p> ${P}微信： w</p>${P}电话： 9</p>`],
  ])('%s', (_name, support, expected) => {
    expect(supportHtml(support)).toBe(expected);
  });
});

describe('buildNoticeTabs', () => {
  let logs: MemoryLogSink;
  beforeEach(() => setLogSink((logs = new MemoryLogSink())));
  // Puts a silent sink back so that later logging does not go to this test's list.
  afterEach(() => setLogSink({ write: () => {} }));

  // Titles do not depend on the text factor, so 1 will do.
  const titles = (texts: NoticeTexts, support: SupportContacts = {}) => buildNoticeTabs({ texts, support }, 1).map((t) => t.title);

  // Titles are paired with texts by position before filtering, so a dropped tab does not shift the
  // titles of those after it.
  it.each<[string, NoticeTexts, SupportContacts, string[]]>([
    ['no texts at all: the first two stay', {}, {}, ['版本公告', '开合区计划']],
    ['empty texts count as absent', { notice: '', zoneplan: '', versionupdaterecord: '' }, {}, ['版本公告', '开合区计划']],
    ['rules without update plan move up to the third place', { accountblockrules: 'r' }, {}, ['版本公告', '开合区计划', '规则公示']],
    ['guide and support', { notice: 'n', versionandstrategies: 'g' }, { wx: 'w' }, ['版本公告', '开合区计划', '玩法攻略', '联系客服']],
    [
      'all six',
      { notice: 'a', zoneplan: 'b', versionupdaterecord: 'c', accountblockrules: 'd', versionandstrategies: 'e' },
      { qq: '1' },
      ['版本公告', '开合区计划', '更新计划', '规则公示', '玩法攻略', '联系客服'],
    ],
  ])('%s', (_name, texts, support, expected) => {
    expect(titles(texts, support)).toEqual(expected);
  });

  it('rewrites every text with the text factor, support included, and logs each result', () => {
    // With factor 0.5, 30 becomes 15.0 and the support block's 24 becomes 12.0. The "px" stays
    // because only the two characters after "font-size: " are replaced.
    const tabs = buildNoticeTabs({ texts: { notice: '<span style="font-size: 30px">x</span>', zoneplan: '' }, support: { tel: '1' } }, 0.5);
    expect(tabs.map((t) => t.html)).toEqual([
      '<span style="font-size: 15.0px">x</span>',
      '',
      '<p style="text-align: left; color: #ffd488; font-size: 12.0px">电话： 1</p>',
    ]);
    // Six lines for three tabs: logging comes before the filter, so the dropped empty texts are
    // logged as well.
    expect(logs.lines.filter((l) => l.startsWith('result = '))).toEqual([
      'result = <span style="font-size: 15.0px">x</span>',
      'result = ',
      'result = ',
      'result = ',
      'result = ',
      'result = <p style="text-align: left; color: #ffd488; font-size: 12.0px">电话： 1</p>',
    ]);
  });
});
