import { appEnvironment } from '../../services/app-environment.js';
import { InvariantError } from '../../kernel/invariant-error.js';
import { log } from '../../services/log.js';
import { PROTOCOL_AGREED } from '../../services/preference-keys.js';
import { readBoolean, writeBoolean } from '../../services/preference-values.js';
import { appTexts } from '../../config/app-texts.js';
import { parseInteger } from '../../config/integer-text.js';
import { launcherConfig } from '../../config/launcher-config.js';
import { loadRecentServers, recentServersOfCurrentGroup } from '../../config/recent-server-list.js';
import type { Server } from '../../config/server.js';
import { serverDirectory } from '../../config/server-directory.js';
import type { ServerGroup } from '../../config/server-list-document.js';
import { buildSettings } from '../../config/settings.js';
import { nativeHost } from '../../native/native-host-instance.js';
import type { Json } from '../../platform/json.js';
import type { Intent, PageSurface } from '../../platform/ui-host.js';
import type { PreferenceStore } from '../../platform/preference-store.js';
import { showAgeRatingDialog } from '../age-rating-dialog/show-age-rating-dialog.js';
import { AGREEMENT_CONTENT_TYPES, type AgreementContentType } from '../agreement-dialog/agreement-content-type.js';
import { showAgreementDialog } from '../agreement-dialog/show-agreement-dialog.js';
import { showBackKeyToast } from '../back-key-toast.js';
import { openLink } from '../html/open-link.js';
import type { NoticeDialogInput } from '../notice-dialog/notice-tabs.js';
import { showNoticeDialog } from '../notice-dialog/show-notice-dialog.js';
import { ServerPickerModel, tileServer } from '../server-picker/server-picker-model.js';
import { agreementReset } from './agreement-reset.js';
import { MOST_RECENT, chosenSelection, groupIdOf, initialGroupSelection, serverOfSelection, type GroupSelection } from '../server-picker/group-selection.js';
import { sideMenuItems } from './side-menu.js';
import { SERVER_SELECT_VIEW, type ServerSelectState } from './state.js';

/** How long a first back press waits for the second one. */
export const BACK_WINDOW_MS = 2000;

function preferences(): PreferenceStore {
  const store = appEnvironment().preferences;
  if (!store) throw new InvariantError('the preference store is not open');
  return store;
}

/**
 * The actions that leave the page, entering the game and switching account, and the release of
 * the login one of them holds when the page goes away first. The page calls
 * them once its own guard has passed (not busy, not closed, and for switching account the button
 * shown); from there an action owns the page's busy flag (it sets it before its first wait and
 * clears it when it ends), loginTicket, launched, recentPosition and resolvedServerIndex, and it
 * re-renders the page through `render()`.
 */
export interface ServerSelectActions {
  enterGame(page: ServerSelectController): Promise<void>;
  switchAccount(page: ServerSelectController): Promise<void>;
  /** The page went away while an action held the login of that ticket: give it up. */
  cancelEntryLogin(ticket: number): Promise<void>;
  /** The page is on screen: load ahead what entering the game needs, so the tap does not wait for it. */
  prepareEntry?(): void;
}

/**
 * Actions for a page that cannot enter the game: the buttons are there and do nothing. The route
 * table passes the game entry's actions instead; this is where they plug in.
 */
export const NO_GAME_ENTRY: ServerSelectActions = {
  enterGame: async () => {},
  switchAccount: async () => {},
  cancelEntryLogin: async () => {},
};

const isIndex = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/**
 * The server select page: the groups of the server list, the server that will be entered, the
 * agreement, the side menu of notices and the picker over the page. Every field the game entry
 * reads or sets is public; the entry itself comes in through `actions`.
 */
export class ServerSelectController {
  groups: ServerGroup[] = [];
  selectedGroupIndex = 0;
  groupSelections = new Map<number, GroupSelection>();
  selectedServer: Server | undefined = undefined;
  agreed = false;
  showSwitchAccount = false;
  busy = false;
  closed = false;
  launched = false;
  loginTicket: number | undefined = undefined;
  recentPosition = -1;
  resolvedServerIndex = 0;
  backPressedOnce = false;
  backTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Loading the groups and the initial selection. */
  readonly startup: Promise<void>;
  /** Preparing the agreement state; made once, awaited by entering the game. */
  agreementInit: Promise<boolean> | undefined = undefined;

  /** The picker over the page is open. */
  pickerOpen = false;
  /** The side-menu item whose notice dialog is open, -1 for none. */
  openMenuIndex = -1;
  /** Completes once the first-frame work (switch-account query, scroll, notice) is done. */
  readonly firstFrameDone: Promise<void>;
  readonly picker = new ServerPickerModel();
  private scrollRequest = 0;
  private scrollToGroup: ServerSelectState['scrollToGroup'] = null;

  constructor(
    readonly surface: PageSurface,
    private readonly actions: ServerSelectActions = NO_GAME_ENTRY,
  ) {
    surface.handle({
      selectGroup: (i) => isIndex(i.index) && this.selectGroup(i.index),
      togglePicker: () => this.tapAreaButton(),
      tapSelectedServer: () => this.tapSelectedServer(),
      toggleAgreement: () => void this.guard(this.toggleAgreement(), 'agreement toggle'),
      openAgreement: (i) => this.openAgreement(i),
      openAgeRating: () => void this.guard(showAgeRatingDialog(), 'age rating dialog'),
      openMenu: (i) => isIndex(i.index) && void this.openMenu(i.index),
      openIcp: () => void openLink(buildSettings().icpLookupUrl),
      enterGame: () => void this.guard(this.enterGame(), 'enter game'),
      switchAccount: () => void this.guard(this.switchAccount(), 'switch account'),
      selectTag: (i) => isIndex(i.index) && this.selectTag(i.index),
      chooseServer: (i) => isIndex(i.tagIndex) && isIndex(i.serverIndex) && this.chooseFromPicker(i.tagIndex, i.serverIndex),
      closePicker: () => this.closePicker(),
    });
    surface.onBack(() => {
      this.back();
      return true;
    });
    surface.onUnmount(() => this.close());
    this.startup = this.start();
    this.render();
    this.firstFrameDone = this.afterFirstFrame();
  }

  /** The server list's OEM id ("" for none). */
  oemId(): string {
    return serverDirectory().oemId();
  }

  /** With an OEM id the agreement counts as given. */
  effectiveAgreement(): boolean {
    return this.oemId() !== '' || this.agreed;
  }

  selectedGroup(): ServerGroup | undefined {
    return this.groups[this.selectedGroupIndex];
  }

  selectedGroupSelection(): GroupSelection | undefined {
    return this.groupSelections.get(this.selectedGroupIndex);
  }

  /** Steps 1 to 4 of the page's start; the returned operation is the initial selection. */
  private start(): Promise<void> {
    this.groups = [...serverDirectory().groups()];
    this.groupSelections.clear();
    this.groups.forEach((group, index) => this.groupSelections.set(index, initialGroupSelection(group)));
    const initial = this.initialSelection();
    this.ensureAgreementInit().catch((error: unknown) => log('agreement state not prepared: ' + String(error)));
    return initial;
  }

  private async initialSelection(): Promise<void> {
    // One read of the recent file serves the selection and the redraw that shows it.
    await loadRecentServers().catch(() => false);
    if (this.closed) return;
    const recent = recentServersOfCurrentGroup();
    if (recent.length > 0 && this.groups.length > 0) {
      const first = recent[0]!;
      this.selectedServer = first;
      const groupId = groupIdOf(first);
      this.groups.forEach((group, index) => {
        if (group.id !== groupId) return;
        this.groupSelections.get(index)!.serverIndex = MOST_RECENT;
        this.selectedGroupIndex = index;
      });
    } else if (this.groups.length > 0) {
      this.recomputeSelectedServer();
    } else {
      this.resolvedServerIndex = -1;
    }
    this.render();
  }

  /** The agreement state, prepared once per page; entering the game awaits it. */
  ensureAgreementInit(): Promise<boolean> {
    this.agreementInit ??= this.prepareAgreement();
    return this.agreementInit;
  }

  private async prepareAgreement(): Promise<boolean> {
    const store = preferences();
    const reset = agreementReset();
    if (this.oemId() === '' && launcherConfig().checkProtocol !== 0 && !reset.done) {
      reset.done = true;
      await writeBoolean(store, PROTOCOL_AGREED, false);
    }
    this.agreed = readBoolean(store, PROTOCOL_AGREED);
    this.render();
    return true;
  }

  private async afterFirstFrame(): Promise<void> {
    await this.surface.firstFrame();
    await this.startup;
    if (!this.surface.mounted) return;
    this.actions.prepareEntry?.();
    const oemid = this.oemId();
    let supported: boolean;
    try {
      supported = await nativeHost().supportsGameEntryLogin(oemid);
    } catch {
      supported = false;
    }
    if (!this.closed && this.oemId() === oemid) {
      this.showSwitchAccount = supported;
      this.render();
    }
    if (!this.surface.mounted) return;
    this.scrollToGroup = { index: this.selectedGroupIndex, request: ++this.scrollRequest };
    this.render();
    this.noticeCheck();
  }

  /** Opens the selected group's notice by itself while the group still asks for it. */
  private noticeCheck(): void {
    const selection = this.selectedGroupSelection();
    const group = this.selectedGroup();
    if (group && selection?.showNotice) void this.guard(showNoticeDialog(this.noticeInput(group), selection.noticeTab), 'notice dialog');
    this.openMenuIndex = -1;
    this.render();
  }

  private noticeInput(group: ServerGroup): NoticeDialogInput {
    const setting = (key: string) => serverDirectory().setting(key);
    return {
      texts: {
        notice: group.notice,
        zoneplan: group.zonePlan,
        versionupdaterecord: group.versionUpdateRecord,
        accountblockrules: group.accountBlockRules,
        versionandstrategies: group.versionAndStrategies,
      },
      support: { qq: setting('qq'), wx: setting('wx'), tel: setting('tel') },
    };
  }

  recomputeSelectedServer(): void {
    const group = this.selectedGroup();
    const selection = this.selectedGroupSelection();
    this.selectedServer = group && selection ? serverOfSelection(group, selection, recentServersOfCurrentGroup()) : undefined;
  }

  selectGroup(index: number): void {
    if (index < 0 || index >= this.groups.length) return;
    this.selectedGroupIndex = index;
    this.recomputeSelectedServer();
    if (this.pickerOpen) this.openPicker();
    this.render();
    if (!this.pickerOpen) this.noticeCheck();
  }

  /** Records the player's choice in the selected group and toggles the picker. */
  chooseServer(tagIndex: number, server: Server, serverIndex: number): void {
    this.groupSelections.set(this.selectedGroupIndex, chosenSelection(tagIndex, serverIndex));
    this.selectedServer = server;
    this.togglePicker();
    this.render();
  }

  /** The panel's tile: opens the picker on the current choice, which stays as it is. */
  private tapSelectedServer(): void {
    const selection = this.selectedGroupSelection();
    if (!this.selectedServer || !selection) return;
    this.chooseServer(selection.tagIndex, this.selectedServer, selection.serverIndex);
  }

  private tapAreaButton(): void {
    if (this.groups.length === 0) return;
    this.togglePicker();
    this.render();
  }

  private togglePicker(): void {
    if (this.pickerOpen) this.closePickerState();
    else this.openPicker();
  }

  private openPicker(): void {
    const selection = this.selectedGroupSelection();
    this.pickerOpen = true;
    void this.picker.open(
      { group: this.selectedGroup(), tagIndex: selection?.tagIndex ?? 0, serverIndex: selection?.serverIndex ?? 0 },
      () => {
        if (!this.closed && this.pickerOpen) this.render();
      },
    );
  }

  private closePickerState(): void {
    this.pickerOpen = false;
    this.picker.drop();
  }

  private closePicker(): void {
    if (!this.pickerOpen) return;
    this.closePickerState();
    this.render();
  }

  private selectTag(index: number): void {
    if (this.pickerOpen && this.picker.selectTag(index)) this.render();
  }

  private chooseFromPicker(tagIndex: number, serverIndex: number): void {
    if (!this.pickerOpen) return;
    const server = this.picker.serverAt(tagIndex, serverIndex);
    if (server) this.chooseServer(tagIndex, server, serverIndex);
  }

  async toggleAgreement(): Promise<void> {
    if (this.oemId() !== '') return;
    this.agreed = !this.agreed;
    await writeBoolean(preferences(), PROTOCOL_AGREED, this.agreed);
    this.render();
  }

  private openAgreement(intent: Intent): void {
    const kind = intent.document;
    if (typeof kind !== 'string' || !(AGREEMENT_CONTENT_TYPES as readonly string[]).includes(kind)) return;
    void this.guard(showAgreementDialog(kind as AgreementContentType), 'agreement dialog');
  }

  /** A side-menu item: its notice tab, lit until the dialog closes. */
  async openMenu(index: number): Promise<void> {
    const group = this.selectedGroup();
    if (!group || index < 0 || index >= sideMenuItems(group, (key) => serverDirectory().setting(key)).length) return;
    this.openMenuIndex = index;
    this.render();
    await this.guard(showNoticeDialog(this.noticeInput(group), index), 'notice dialog');
    if (!this.surface.mounted) return;
    this.openMenuIndex = -1;
    this.render();
  }

  /** The enter-game button; taps while an action runs are ignored. */
  async enterGame(): Promise<void> {
    if (this.busy || this.closed) return;
    await this.actions.enterGame(this);
  }

  /** The switch-account button, while it is shown; taps while an action runs are ignored. */
  async switchAccount(): Promise<void> {
    if (!this.showSwitchAccount || this.busy || this.closed) return;
    await this.actions.switchAccount(this);
  }

  /** The system back key: the page stays; a second press within the window ends the app. */
  back(): void {
    if (this.backPressedOnce) {
      void this.guard(nativeHost().exit(), 'exit');
      return;
    }
    showBackKeyToast();
    this.backPressedOnce = true;
    this.backTimer = setTimeout(() => {
      this.backTimer = undefined;
      this.backPressedOnce = false;
    }, BACK_WINDOW_MS);
  }

  /** The page went away: stop the back window and give up a login that has not handed off. */
  close(): void {
    if (this.closed) return;
    if (this.backTimer !== undefined) clearTimeout(this.backTimer);
    this.backTimer = undefined;
    this.closed = true;
    this.picker.drop();
    // Without a ticket the running action has not taken a login of its own yet.
    if (this.busy && !this.launched && this.loginTicket !== undefined) {
      void this.guard(this.actions.cancelEntryLogin(this.loginTicket), 'cancel entry login');
    }
  }

  /** Publishes what the view draws; nothing once the page is gone. */
  render(): void {
    if (this.closed) return;
    const directory = serverDirectory();
    const texts = appTexts();
    const state: ServerSelectState = {
      versionLine: 'App v' + appEnvironment().versionName,
      icpText: texts.icpInfo,
      copyright: texts.copyright,
      healthAdvice: texts.healthAdvice,
      groups: this.groups.map((group) => group.name),
      selectedGroupIndex: this.selectedGroupIndex,
      selectedServer: this.selectedServer ? tileServer(this.selectedServer) : null,
      sideMenu: sideMenuItems(this.selectedGroup(), (key) => directory.setting(key)),
      openMenuIndex: this.openMenuIndex,
      showAgreementRow: this.oemId() === '',
      agreementChecked: this.effectiveAgreement(),
      showSwitchAccount: this.showSwitchAccount,
      busy: this.busy,
      textScroller: parseInteger(directory.document?.settings.get('textscroller') ?? '1') === 1,
      picker: this.pickerOpen ? this.picker.state() : null,
      scrollToGroup: this.scrollToGroup,
    };
    this.surface.publish(SERVER_SELECT_VIEW, state as unknown as Json);
  }

  /** Runs an operation the page does not wait for; a failure is logged, never left unhandled. */
  private async guard(operation: Promise<unknown>, what: string): Promise<void> {
    try {
      await operation;
    } catch (error) {
      log(`${what} failed: ${String(error)}`);
    }
  }
}
