import { processWide } from '../kernel/process-wide.js';
import { serverDirectory } from '../config/server-directory.js';
import { nativeHost } from '../native/native-host-instance.js';
import { EntryLogin, type EntryIdentity } from './entry-login.js';

/** The identity of a login: the server list's oemid, agentid and wxappid entries. */
export function currentEntryIdentity(): EntryIdentity {
  const config = serverDirectory().document?.settings;
  const entry = (name: string): string | undefined => config?.get(name);
  return { oemid: entry('oemid') ?? '', agentid: entry('agentid'), wxappid: entry('wxappid') };
}

export const entryLogin = processWide(() => new EntryLogin(nativeHost, currentEntryIdentity));
