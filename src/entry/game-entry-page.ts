import type { Server } from '../config/server.js';
import type { ServerGroup } from '../config/server-list-document.js';

/** What the player picked in one group of the page (index -1 / -2: the recent servers). */
export interface EntrySelection {
  tagIndex: number;
  serverIndex: number;
}

/**
 * The server select page as entering the game and switching account see it: the selection they
 * resolve and the fields of the running action they own.
 */
export interface GameEntryPage {
  busy: boolean;
  readonly closed: boolean;
  launched: boolean;
  loginTicket: number | undefined;
  recentPosition: number;
  resolvedServerIndex: number;
  readonly showSwitchAccount: boolean;
  readonly selectedGroupIndex: number;
  /** The server the panel shows; entering clears it when that server turned out to be gone. */
  selectedServer: Server | undefined;
  readonly groupSelections: ReadonlyMap<number, EntrySelection>;
  selectedGroup(): ServerGroup | undefined;
  /** The agreement state, prepared once per page (made on the first call). */
  ensureAgreementInit(): Promise<boolean>;
  /** The agreement as it counts: given by the OEM id, or ticked by the player. */
  effectiveAgreement(): boolean;
  render(): void;
}
