/*
 * Drives the route generator through a headless navigator, using a table whose screens do nothing
 * but publish their own name as the view. The view on top then tells which builder ran.
 */
import { describe, expect, it } from 'vitest';
import { HeadlessUiHost } from '../platform/headless/headless-ui-host.js';
import { HOME_ROUTE, SERVER_SELECT_ROUTE, STARTUP_PAGE_ROUTE, UPGRADE_APP_ROUTE } from '../services/route-names.js';
import { routeGenerator, type RouteTable } from './routes.js';
import { UNKNOWN_ROUTE_VIEW } from './unknown-route/state.js';

const screen = (name: string) => (surface: { publish: (v: string, s: null) => void }) => surface.publish(name, null);
const table: RouteTable = {
  home: screen('home'),
  [SERVER_SELECT_ROUTE]: screen('server_select'),
  [UPGRADE_APP_ROUTE]: screen('upgrade'),
  [STARTUP_PAGE_ROUTE]: screen('startup'),
};

describe('route generation', () => {
  // Names must match exactly: 'server_select' is the view name of a stub screen here, not its
  // route, so it ends at the unknown page.
  it.each([
    [SERVER_SELECT_ROUTE, 'server_select'],
    [UPGRADE_APP_ROUTE, 'upgrade'],
    [STARTUP_PAGE_ROUTE, 'startup'],
    ['server_select', UNKNOWN_ROUTE_VIEW],
    ['/oemserverlist_page', UNKNOWN_ROUTE_VIEW],
    ['/nowhere', UNKNOWN_ROUTE_VIEW],
    // The home screen is the initial page only; pushed by name it would start everything again.
    [HOME_ROUTE, UNKNOWN_ROUTE_VIEW],
  ])('%s shows %s', (route, view) => {
    const ui = new HeadlessUiHost({ buildPage: routeGenerator(table) });
    // Makes home the initial page, the one case in which the generator accepts the home route.
    ui.showRoot(HOME_ROUTE);
    expect(ui.topPage()?.view).toBe('home');
    ui.navigator.push(route);
    expect(ui.topPage()?.view).toBe(view);
  });

  it('names the unknown page and says it is not found', () => {
    const ui = new HeadlessUiHost({ buildPage: routeGenerator(table) });
    ui.showRoot(HOME_ROUTE);
    ui.navigator.replace('elsewhere');
    expect(ui.topPage()?.state).toEqual({ title: '未知页面', text: '找不到页面' });
    // The navigator keeps the name that was asked for, even though the unknown page is shown for
    // it.
    expect(ui.navigator.routes()).toEqual(['elsewhere']);
  });
});
