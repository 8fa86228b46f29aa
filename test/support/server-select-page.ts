import { writeFile } from 'node:fs/promises';
import { SERVER_SELECT_ROUTE } from '../../src/services/route-names.js';
import { services, installServices, type PlatformServices } from '../../src/services/platform-services.js';
import { serverListFixture } from '../../src/config/server-list-fixture.test-support.js';
import { setUpConfigTest, type ConfigTestContext } from '../../src/config/config-harness.test-support.js';
import { parseServerList } from '../../src/config/server-list-document.js';
import { installServerDocument } from '../../src/config/server-directory.js';
import { recentServersPath } from '../../src/config/recent-server-list.js';
import { buildSettings } from '../../src/config/settings.js';
import { HeadlessUiHost } from '../../src/platform/headless/headless-ui-host.js';
import type { BaseUiHost } from '../../src/platform/node/base-ui-host.js';
import type { PageBuilder } from '../../src/platform/ui-host.js';
import type { UrlOpener } from '../../src/platform/url-opener.js';
import type { ServerPickerState } from '../../src/ui/server-picker/state.js';
import { ServerSelectController } from '../../src/ui/server-select/controller.js';
import type { ServerSelectActions } from '../../src/ui/server-select/controller.js';
import { SERVER_SELECT_VIEW, type ServerSelectState } from '../../src/ui/server-select/state.js';

/**
 * Five groups of the demo kind: a plain group with five servers and a notice; a tag group with
 * only a schedule, two tags (the second holding the recent server) and update text; a tag group
 * without tags; a group without notices and servers; a group whose only text is the rules.
 */
export const PAGE_GROUPS = `
  <group id="1" notice="%3Cp%3E%E7%89%88%E6%9C%AC%3C%2Fp%3E"><name>一区</name></group>
  <group id="2" zoneplan="plan" usetag="1" versionupdaterecord="upd">
    <name>二区</name>
    <tags><tag serverlabelids="1">新服</tag><tag serverlabelids="2">老服</tag></tags>
  </group>
  <group id="3" usetag="1"><name>三区</name></group>
  <group id="4"><name>四区</name></group>
  <group id="5" accountblockrules="r"><name></name></group>`;

export const PAGE_SERVERS = `
  <server id="1" realareaid="101" ip="1" groupid="1" flag="new">甲一</server>
  <server id="2" realareaid="102" ip="1" groupid="1" flag="hot,recomend">甲二</server>
  <server id="3" realareaid="103" ip="1" groupid="1" flag="stop">甲三</server>
  <server id="4" realareaid="104" ip="1" groupid="1">甲四</server>
  <server id="5" realareaid="105" ip="1" groupid="1">甲五</server>
  <server id="6" realareaid="201" ip="1" groupid="2" serverlabelid="1">乙新</server>
  <server id="7" realareaid="202" ip="1" groupid="2" serverlabelid="2">乙老一</server>
  <server id="8" realareaid="203" ip="1" groupid="2" serverlabelid="2">乙老二</server>
  <server id="9" realareaid="301" ip="1" groupid="3">丙一</server>`;

export interface PageOptions {
  /** The config entries of the server list (default: no OEM id, group id 5, a QQ contact). */
  config?: string;
  groups?: string;
  servers?: string;
  /** The text of the recent file; none when absent. */
  recentFile?: string;
  /** Native host answers by method, over the defaults (no entry login support, exit, cancel). */
  host?: Record<string, unknown>;
  /** Answers of the utility channel (packaged files, say). */
  utility?: Record<string, unknown>;
  actions?: ServerSelectActions;
  /** Leave first frames to the test (headless host only). */
  manualFirstFrame?: boolean;
}

/** A UI host of the test's choice; the headless one unless the test brings another. */
export type UiFactory<U extends BaseUiHost> = (buildPage: PageBuilder) => U | Promise<U>;

export interface PageHarness<U extends BaseUiHost = HeadlessUiHost> {
  ctx: ConfigTestContext;
  ui: U;
  opened: string[];
  /** Opens the page (again) and waits for its first frame work. */
  open(): Promise<ServerSelectController>;
  controller(): ServerSelectController;
  state(): ServerSelectState;
  picker(): ServerPickerState;
  send(intent: { type: string } & Record<string, string | number | boolean>): boolean;
  dispose(): Promise<void>;
}

/** A recent file with the given servers under the agent "5". */
export function recentFile(servers: Array<{ id: number; area: number; name: string; group: string }>): string {
  const entries = servers.map((s) => `<server Id="${s.id}" AreaId="${s.area}" ServerName="${s.name}" GroupId="${s.group}" gameInfoId="13"/>`);
  return `<root desc="最近登录列表" ver="1"><agent Id="5">${entries.join('')}</agent></root>`;
}

/** The server select page on the headless UI host, over a server list fixture. */
export function setUpServerSelectPage(options?: PageOptions): Promise<PageHarness>;
export function setUpServerSelectPage<U extends BaseUiHost>(options: PageOptions, makeUi: UiFactory<U>): Promise<PageHarness<U>>;
export async function setUpServerSelectPage(options: PageOptions = {}, makeUi?: UiFactory<BaseUiHost>): Promise<PageHarness<BaseUiHost>> {
  const ctx = await setUpConfigTest({ host: { supportsGameEntryLogin: false, exit: null, cancelGameEntryLogin: null, ...options.host }, utility: options.utility });
  const document = parseServerList(
    serverListFixture({
      config: options.config ?? '<oemid></oemid><groupid>5</groupid><qq>10001</qq>',
      groups: options.groups ?? PAGE_GROUPS,
      servers: options.servers ?? PAGE_SERVERS,
      test: '',
    }),
    buildSettings().serverListKey,
    () => 0,
  );
  installServerDocument(document);
  if (options.recentFile !== undefined) await writeFile(recentServersPath(), options.recentFile);
  let current: ServerSelectController | undefined;
  const buildPage: PageBuilder = (route, _argument, surface) => {
    if (route === SERVER_SELECT_ROUTE) current = new ServerSelectController(surface, options.actions);
    else surface.publish('blank', null);
  };
  const ui = makeUi ? await makeUi(buildPage) : new HeadlessUiHost({ autoFirstFrame: !options.manualFirstFrame, buildPage });
  const top = () => ui.tree.snapshot().pages.findLast((p) => p.view === SERVER_SELECT_VIEW);
  const opened: string[] = [];
  const opener: UrlOpener = {
    canOpen: async (url) => url.startsWith('https:'),
    open: async (url) => {
      opened.push(url);
      return true;
    },
  };
  const base = services();
  installServices(
    new Proxy({} as PlatformServices, {
      get: (_target, key: string) => (key === 'ui' ? ui : key === 'urlOpener' ? opener : base[key as keyof PlatformServices]),
    }),
  );
  ui.showRoot('/');
  const harness: PageHarness<BaseUiHost> = {
    ctx,
    ui,
    opened,
    async open() {
      ui.navigator.push(SERVER_SELECT_ROUTE);
      const page = current!;
      await page.startup;
      if (!options.manualFirstFrame) await page.firstFrameDone;
      return page;
    },
    controller: () => current!,
    state: () => top()!.state as unknown as ServerSelectState,
    picker: () => harness.state().picker!,
    send: (intent) => ui.tree.deliverIntent(top()!.id, intent),
    async dispose() {
      await ui.close();
      await ctx.dispose();
    },
  };
  return harness;
}
