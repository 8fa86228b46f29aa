import { officialUpInfoUrls, updateServerUrls } from './resource-nodes.js';
import { writeXml, type XmlNode } from './xml-writer.js';

/** Where the demo server list points the launcher for resources and account pages. */
export interface DemoServerListOptions {
  /**
   * Address that the resource and account paths are appended to; trailing slashes are dropped
   * first.
   */
  baseUrl: string;
  /** "oemid" setting; empty means a package without an OEM id (agreements are shown). */
  oemId?: string;
}

/**
 * One row of the server tables. An optional field left out gives no attribute at all, except flag,
 * which is then written empty.
 */
interface DemoServer {
  id: number;
  realareaid: number | string;
  ip: number | string;
  groupid?: string;
  /**
   * States joined by commas in no fixed order. The spelling "recomend" is the one the tests search
   * for.
   */
  flag?: string;
  name: string;
  clientverno?: string;
  /**
   * Matched against the comma-separated serverlabelids of the group's tags: in group 2, labels 3
   * and 4 both belong to the third tag.
   */
  serverlabelid?: number;
  clientname?: string;
  /**
   * Game the server belongs to. demoServerIds treats a missing value as 13 and also accepts 0; any
   * other number marks a foreign server.
   */
  gameinfoid?: number;
  jumpip?: number;
  jumpname?: string;
  jumpareaid?: number;
}

/**
 * Name that marks a row as a separator instead of a server. The server list tests compare against
 * the same literal, so both must change together.
 */
const SEPARATOR = '分割线';

/** Notice texts are HTML, percent-encoded in their attributes. */
function notice(title: string, body: string): string {
  // Encoding removes the angle brackets and double quotes that would otherwise clash with the XML
  // attribute. Title and body are inserted as HTML without escaping, which is what lets the
  // version notice contain a link.
  return encodeURIComponent(
    `<p style="text-align: center; color: #ffd488; font-size: 26px">${title}</p>` +
      `<p style="text-align: left; color: #ffffff; font-size: 22px">${body}</p>`,
  );
}

/**
 * The groups differ on purpose-relevant points that the tests look up: group 1 sits at location 9,
 * group 2 has labels, and group 3 carries all five notices. Groups 4 and 5 omit usetag entirely,
 * so both a missing attribute and an explicit "0" occur.
 */
const GROUPS: XmlNode[] = [
  {
    '@_id': '1',
    '@_GroupLocation': '9',
    '@_notice': notice('推荐服务器', '新玩家请优先选择推荐服务器。'),
    '@_usetag': '0',
    name: '推荐服务器',
  },
  {
    '@_id': '2',
    '@_GroupLocation': '1',
    '@_notice': notice('双线专区', '双线专区分为火爆区、新区与经典区。'),
    '@_usetag': '1',
    '@_androidid': '',
    '@_logourl': '',
    name: '双线专区',
    defaulttag: { '@_serverlabelids': '1,2', '@_grouplistseq': '0', '#text': '推荐' },
    tags: {
      tag: [
        { '@_serverlabelids': '1', '@_grouplistseq': '1', '#text': '火爆区' },
        { '@_serverlabelids': '2', '@_grouplistseq': '2', '#text': '新区' },
        { '@_serverlabelids': '3,4', '@_grouplistseq': '3', '#text': '经典区' },
        // Neither ids nor a name: the launcher drops this label.
        { '@_serverlabelids': '', '@_grouplistseq': '4', '#text': '' },
      ],
    },
  },
  {
    '@_id': '3',
    '@_GroupLocation': '1',
    '@_notice': notice(
      '版本公告',
      '奥凡大陆 3.0 版本「星门」已于今日上线，详见<a href="https://127.0.0.1/notice/3.0">版本说明</a>。',
    ),
    '@_zoneplan': notice('开合区计划', '电信7区将于下周五 10:00 开启；电信1区与电信2区将于月底合区。'),
    '@_versionupdaterecord': notice('更新计划', '下次维护：周四 06:00-08:00，新增跨服战场。'),
    '@_accountblockrules': notice('规则公示', '使用外挂、恶意刷取资源的账号将被永久封停。'),
    '@_versionandstrategies': notice('玩法攻略', '每日完成星门试炼可领取双倍经验。'),
    '@_usetag': '0',
    name: '电信专区',
  },
  {
    '@_id': '4',
    '@_GroupLocation': '2',
    '@_notice': notice('网通专区', '网通专区服务器位于北方机房。'),
    name: '网通专区',
  },
  {
    '@_id': '5',
    '@_GroupLocation': '0',
    '@_notice': notice('合区专区', '合区后的服务器保留原服全部角色。'),
    name: '合区专区',
  },
];

/**
 * Area ids must be unique among the real servers; only separators repeat, with 0. Areas 1010 and
 * 1020 have to stay, because DEMO_MERGES points to them, while the merged-away ids 1001 to 1004
 * and the vanished target 1099 must not appear.
 */
const NORMAL_SERVERS: DemoServer[] = [
  { id: 1, realareaid: 101, ip: 1, groupid: '1', flag: 'hot,recomend', clientverno: '0', name: '天启一服' },
  { id: 2, realareaid: 102, ip: 1, groupid: '1', flag: 'new,recomend', clientverno: '0', name: '天启二服' },
  { id: 3, realareaid: 103, ip: 2, groupid: '1', flag: 'recomend,new,stop', clientverno: '0', name: '天启三服' },
  { id: 0, realareaid: 0, ip: 0, groupid: '1', name: SEPARATOR },
  { id: 4, realareaid: 104, ip: 2, groupid: '1', clientverno: '0', name: '天启四服' },
  { id: 11, realareaid: 201, ip: 3, groupid: '2', flag: 'hot', serverlabelid: 1, clientverno: '0', name: '双线1区' },
  { id: 12, realareaid: 202, ip: 3, groupid: '2', flag: 'hot,stop', serverlabelid: 1, clientverno: '0', name: '双线2区' },
  { id: 13, realareaid: 203, ip: 3, groupid: '2', flag: 'new', serverlabelid: 2, clientverno: '0', name: '双线3区' },
  { id: 14, realareaid: 204, ip: 6, groupid: '2', flag: 'new,recomend', serverlabelid: 2, clientverno: '0', name: '双线4区' },
  { id: 15, realareaid: 205, ip: 6, groupid: '2', serverlabelid: 3, clientverno: '0', name: '双线5区' },
  { id: 16, realareaid: 206, ip: 6, groupid: '2', flag: 'stop', serverlabelid: 4, clientverno: '0', name: '双线6区' },
  { id: 17, realareaid: 207, ip: 6, groupid: '2', clientverno: '0', name: '双线7区' },
  // Another game's server: the launcher filters it out of the list, the group and its labels.
  { id: 18, realareaid: 208, ip: 6, groupid: '2', flag: 'hot', serverlabelid: 1, gameinfoid: 7, name: '幻境1区' },
  { id: 21, realareaid: 301, ip: 1, groupid: '3', flag: 'hot', clientverno: '0', clientname: 'dianxin1', name: '电信1区' },
  {
    id: 22,
    realareaid: 302,
    ip: 1,
    groupid: '3',
    clientverno: '0',
    jumpip: 5,
    jumpname: '跨服战场',
    jumpareaid: 9001,
    name: '电信2区',
  },
  { id: 23, realareaid: 303, ip: 4, groupid: '3', clientverno: '1', name: '电信3区（先行服）' },
  { id: 24, realareaid: 304, ip: 4, groupid: '3', gameinfoid: 0, clientverno: '0', name: '电信4区' },
  { id: 25, realareaid: 305, ip: 4, groupid: '3', flag: 'new', clientverno: '0', name: '电信5区' },
  { id: 26, realareaid: 306, ip: 4, groupid: '3', flag: 'stop', clientverno: '0', name: '电信6区' },
  { id: 0, realareaid: 0, ip: 0, groupid: '3', name: SEPARATOR },
  { id: 27, realareaid: 307, ip: 4, groupid: '3', flag: 'new,hot', clientverno: '0', name: '电信7区' },
  { id: 31, realareaid: 401, ip: 2, groupid: '4', flag: 'hot', clientverno: '0', name: '网通1区' },
  { id: 32, realareaid: 402, ip: 2, groupid: '4', clientverno: '0', name: '网通2区' },
  { id: 33, realareaid: 403, ip: 6, groupid: '4', flag: 'stop', clientverno: '0', name: '网通3区' },
  { id: 34, realareaid: 404, ip: 6, groupid: '4', flag: 'recomend', clientverno: '0', name: '网通4区' },
  { id: 41, realareaid: 1010, ip: 1, groupid: '5', flag: 'hot', clientverno: '0', name: '合区一服' },
  { id: 42, realareaid: 1020, ip: 3, groupid: '5', clientverno: '0', name: '合区二服' },
  { id: 43, realareaid: 1030, ip: 3, groupid: '5', flag: 'stop', clientverno: '0', name: '合区三服' },
  // In no group of this list: only the flat server list holds it.
  { id: 51, realareaid: 501, ip: 1, groupid: '99', clientverno: '0', name: '体验服' },
];

/**
 * Published in an element of their own, yet they use the same groups and gateway lists as the
 * normal servers and also count in demoServerIds.
 */
const TEST_SERVERS: DemoServer[] = [
  { id: 91, realareaid: 9001, ip: 1, groupid: '1', flag: 'new', clientverno: '1', name: '测试一服' },
  { id: 92, realareaid: 9002, ip: 4, groupid: '3', clientverno: '0', name: '测试二服' },
  { id: 93, realareaid: 9003, ip: 6, groupid: '2', serverlabelid: 2, clientverno: '1', name: '测试三服' },
];

/** Gateway lists: IPv4, host names and bracketed IPv6, one or several per list. */
const GATEWAYS: [string, string][] = [
  ['1', '127.0.0.1:7001;127.0.0.1:7002'],
  ['2', 'localhost:7101;gate.orvane.localhost:7102'],
  ['3', '[::1]:7201;127.0.0.1:7202'],
  ['4', '[::1]:7301'],
  ['5', '127.0.0.1:7401'],
  ['6', 'localhost:7501;[::1]:7502;127.0.0.1:7503'],
];

/** Server ids of the demo list that a launcher keeps (servers of this game, no separators). */
export function demoServerIds(): number[] {
  // Separators must be dropped by name: with area id 0 and no gameinfoid they would pass the other
  // two conditions. Area 208 falls out because its game is 7, area 304 stays with an explicit 0,
  // and a row without the field counts as 13, the gameinfoid stated in the rendered config. The
  // present tables give 29 ids, 26 normal and 3 test.
  return [...NORMAL_SERVERS, ...TEST_SERVERS]
    .filter((s) => s.name !== SEPARATOR && [0, 13].includes(s.gameinfoid ?? 13) && typeof s.realareaid === 'number')
    .map((s) => s.realareaid as number);
}

function serverNode(server: DemoServer): XmlNode {
  // These three attributes are present on separators too, where each is "0".
  const node: XmlNode = { '@_id': String(server.id), '@_realareaid': String(server.realareaid), '@_ip': String(server.ip) };
  const optional: [string, string | number | undefined][] = [
    ['groupid', server.groupid],
    ['flag', server.flag ?? ''],
    ['clientverno', server.clientverno],
    ['serverlabelid', server.serverlabelid],
    ['clientname', server.clientname],
    ['gameinfoid', server.gameinfoid],
    ['jumpip', server.jumpip],
    ['jumpname', server.jumpname],
    ['jumpareaid', server.jumpareaid],
  ];
  // Only undefined is skipped, not every falsy value: gameinfoid 0 is still written as "0", and a
  // row without flag gets an empty attribute.
  for (const [name, value] of optional) if (value !== undefined) node[`@_${name}`] = String(value);
  node['@_res'] = '';
  node['@_starttime'] = '2026-12-01 10:00:00';
  node['#text'] = server.name;
  return node;
}

/** The demo operator's server list, as plain XML (the published form is enciphered). */
export function renderDemoServerList(options: DemoServerListOptions): string {
  const base = options.baseUrl.replace(/\/+$/, '');
  return writeXml('root', {
    config: {
      oemid: options.oemId ?? '',
      agentid: '37',
      groupid: '3',
      wxappid: 'wx5e1c0a9d3b7f2468',
      thirddomain: '127.0.0.1;localhost',
      gameinfoid: '13',
      qq: '800018888',
      wx: 'orvane_gm',
      tel: '400-820-6688',
      textscroller: '1',
      officialupinfo: officialUpInfoUrls(base).join(';'),
      updateserver: updateServerUrls(base).join(';'),
      register: `${base}/account/register`,
      findpasswd: `${base}/account/findpasswd`,
      recordupdownloadurl: `${base}/stat/transfer`,
      usewndregister: '0',
      downloadresurl: `${base}/res/`,
      gameclientapi: `${base}/gameclientapi.do`,
    },
    autopatch: { ver: '3', iosurl: '' },
    groups: { group: GROUPS },
    serverlistv2: { server: NORMAL_SERVERS.map(serverNode) },
    serverlistfortest: { server: TEST_SERVERS.map(serverNode) },
    ips: { ip: GATEWAYS.map(([id, text]) => ({ '@_id': id, '#text': text })) },
  });
}
