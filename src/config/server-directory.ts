import { log } from '../services/log.js';
import { processWide } from '../kernel/process-wide.js';
import { appTexts } from './app-texts.js';
import { parseInteger } from './integer-text.js';
import type { Server } from './server.js';
import type { ServerGroup, ServerListDocument } from './server-list-document.js';

/** The server list in force and its queries; empty until a document is installed. */
export class ServerDirectory {
  document: ServerListDocument | undefined = undefined;

  /** A setting's text, "" when missing. */
  setting(key: string): string {
    return this.document?.settings.get(key) ?? '';
  }

  oemId(): string {
    return this.setting('oemid');
  }

  agentId(): number {
    return parseInteger(this.setting('agentid')) ?? 0;
  }

  groupId(): number {
    return parseInteger(this.setting('groupid')) ?? 0;
  }

  /** The "groupid" setting as written ("" when none); the key of the recent list. */
  groupIdText(): string {
    return this.setting('groupid');
  }

  /** Groups in display order. */
  groups(): readonly ServerGroup[] {
    return this.document?.groups ?? [];
  }

  /** The servers of the group at a position (from 0) in display order. */
  serversOfGroupAt(position: number): readonly Server[] {
    return this.groups()[position]?.normalServers ?? [];
  }

  gatewayList(id: string): readonly string[] | undefined {
    return this.document?.gatewayLists.get(id);
  }

  /** The first server with that id (and that name, when one is given); test servers only when asked. */
  findServer(serverId: number, name?: string, includeTest = false): Server | undefined {
    const doc = this.document;
    if (!doc) return undefined;
    const matches = (s: Server) => s.serverId === serverId && (name === undefined || name === '' || s.name === name);
    return doc.normalServers.find(matches) ?? (includeTest ? doc.testServers.find(matches) : undefined);
  }
}

export const serverDirectory = processWide(() => new ServerDirectory());

/** Makes a parsed document the one in force. */
export function installServerDocument(document: ServerListDocument): void {
  const directory = serverDirectory();
  directory.document = document;
  const oemId = directory.oemId();
  log('OEMID :' + oemId);
  appTexts().showProtocol = oemId === '';
}
