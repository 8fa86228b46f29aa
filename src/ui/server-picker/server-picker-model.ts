import { loadRecentServers, recentListKey, recentServerList } from '../../config/recent-server-list.js';
import type { Server } from '../../config/server.js';
import type { ServerGroup } from '../../config/server-list-document.js';
import { MOST_RECENT, SECOND_RECENT, recentServersOfGroup, tagsOf } from './group-selection.js';
import { MODE_LAYOUTS, clampTag, gridRows, gridServers, modeOf, type ServerListMode } from './server-list-mode.js';
import type { ServerPickerState, TileServer, TileState } from './state.js';

/** What the page gives the picker each time it opens or its group changes. */
export interface PickerInputs {
  group: ServerGroup | undefined;
  tagIndex: number;
  serverIndex: number;
}

export function tileServer(server: Server): TileServer {
  return { name: server.name, state: server.state, isNew: server.isNew, recommended: server.recommended };
}

/**
 * The picker's own state on the controller side: the layout mode, the tag on show and the two
 * recent servers of the group. It never changes the page's selection; the page acts on what the
 * player chose.
 */
export class ServerPickerModel {
  mode: ServerListMode = 'flat';
  currentTag = 0;
  recent1: Server | undefined;
  recent2: Server | undefined;
  private inputs: PickerInputs = { group: undefined, tagIndex: 0, serverIndex: 0 };
  private generation = 0;

  /**
   * Starts again from the page's inputs and loads the recent servers; `changed` runs once they
   * are in (unless the picker was set up again or dropped meanwhile).
   */
  open(inputs: PickerInputs, changed: () => void): Promise<void> {
    const mine = ++this.generation;
    this.inputs = inputs;
    this.mode = modeOf(inputs.group);
    this.currentTag = clampTag(inputs.tagIndex, inputs.group);
    this.recent1 = undefined;
    this.recent2 = undefined;
    return loadRecentServers().then((loaded) => {
      if (mine !== this.generation) return;
      const key = recentListKey();
      const list = loaded && key !== '' ? recentServerList().byKey.get(key) : undefined;
      if (!list) return;
      const ofGroup = inputs.group ? recentServersOfGroup(inputs.group, list) : [];
      this.recent1 = ofGroup[0];
      this.recent2 = ofGroup[1];
      changed();
    });
  }

  /** The picker left the page: late recent loads change nothing. */
  drop(): void {
    this.generation++;
  }

  /** A tag tap; false for a tag that does not exist. */
  selectTag(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= tagsOf(this.inputs.group).length) return false;
    this.currentTag = index;
    return true;
  }

  /** The server a tile of the picker stands for, if any. */
  serverAt(tagIndex: number, serverIndex: number): Server | undefined {
    if (serverIndex === MOST_RECENT) return this.recent1;
    if (serverIndex === SECOND_RECENT) return this.recent2;
    if (tagIndex !== this.currentTag || !Number.isInteger(serverIndex) || serverIndex < 0) return undefined;
    return gridServers(this.inputs.group, this.mode, this.currentTag)[serverIndex];
  }

  state(): ServerPickerState {
    const { group, tagIndex, serverIndex } = this.inputs;
    const servers = gridServers(group, this.mode, this.currentTag);
    const tiles = servers.map(
      (server, index): TileState => ({
        server: tileServer(server),
        serverIndex: index,
        tagIndex: this.currentTag,
        selected: this.currentTag === tagIndex && index === serverIndex,
      }),
    );
    const layout = MODE_LAYOUTS[this.mode];
    const recentTile = (server: Server | undefined, index: number): TileState => ({
      server: server ? tileServer(server) : null,
      serverIndex: index,
      tagIndex: 0,
      selected: false,
    });
    return {
      mode: this.mode,
      layout,
      tags: layout.showTags ? tagsOf(group).map((tag) => tag.name) : [],
      currentTag: this.currentTag,
      rows: gridRows(tiles),
      recent: [recentTile(this.recent1, MOST_RECENT), recentTile(this.recent2, SECOND_RECENT)],
    };
  }
}
