/**
 * The name and the state shape shared by controller and view.
 */
export const SERVER_SELECT_STAND_IN_VIEW = 'server_select_stand_in';

export interface ServerSelectStandInState {
  groupCount: number;
}
