import type { AgreementContentType } from '../agreement-dialog/agreement-content-type.js';
import type { ServerPickerState, TileServer } from '../server-picker/state.js';
import type { SideMenuItem } from './side-menu.js';

export const SERVER_SELECT_VIEW = 'server_select_page';

export interface ServerSelectState {
  /** "App v" and the version name. */
  versionLine: string;
  icpText: string;
  copyright: string;
  /** Two lines, split at the line break. */
  healthAdvice: string;
  /** Group names in display order (empty when absent). */
  groups: string[];
  selectedGroupIndex: number;
  /** The panel's server; null shows the "choose a server" text. */
  selectedServer: TileServer | null;
  sideMenu: SideMenuItem[];
  /** The side-menu item whose notice dialog is open, -1 for none. */
  openMenuIndex: number;
  /** The agreement row exists only without an OEM id. */
  showAgreementRow: boolean;
  agreementChecked: boolean;
  showSwitchAccount: boolean;
  /** An enter-game or switch-account action is running. */
  busy: boolean;
  /** Names scroll when they do not fit (else they wrap onto two lines). */
  textScroller: boolean;
  /** The picker over the page, while open. */
  picker: ServerPickerState | null;
  /**
   * Bring this group's tab into view (without animation); `request` grows with each new ask so the
   * view acts once per ask. Null until the page asks.
   */
  scrollToGroup: { index: number; request: number } | null;
}

/** What the page's view sends. The picker's intents come through the page too. */
export type ServerSelectIntent =
  | { type: 'selectGroup'; index: number }
  | { type: 'togglePicker' }
  | { type: 'tapSelectedServer' }
  | { type: 'toggleAgreement' }
  | { type: 'openAgreement'; document: AgreementContentType }
  | { type: 'openAgeRating' }
  | { type: 'openMenu'; index: number }
  | { type: 'openIcp' }
  | { type: 'enterGame' }
  | { type: 'switchAccount' }
  | { type: 'selectTag'; index: number }
  | { type: 'chooseServer'; tagIndex: number; serverIndex: number }
  | { type: 'closePicker' };
