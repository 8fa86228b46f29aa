/** Route names of the launcher's navigator; the third has no leading slash. */
export const SERVER_SELECT_ROUTE = '/server_select';
export const UPGRADE_APP_ROUTE = '/upgrade_app_page';
export const STARTUP_PAGE_ROUTE = 'oemserverlist_page';

/** The navigator's initial page; not a named route of the table. */
export const HOME_ROUTE = '/';
