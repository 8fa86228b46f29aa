/**
 * Names the unknown-route view and shapes the two texts it shows.
 */
export const UNKNOWN_ROUTE_VIEW = 'unknown_route';

export interface UnknownRouteState {
  title: string;
  text: string;
}
