import type { EntryLoginResult, NativeHost } from '../native/native-host.js';

/** Whose login it is: the server list's oemid ("" when absent), agentid and wxappid entries. */
export interface EntryIdentity {
  oemid: string;
  agentid: string | undefined;
  wxappid: string | undefined;
}

const sameIdentity = (a: EntryIdentity, b: EntryIdentity) => a.oemid === b.oemid && a.agentid === b.agentid && a.wxappid === b.wxappid;

export const isUsableLogin = (r: EntryLoginResult) => r.status === 'success' || r.status === 'notRequired';

/**
 * The native entry login: one call per need, shared by concurrent callers with the same
 * identity, cached while usable. Every new login, cancel or reset bumps the sequence, and an
 * answer for an older sequence finishes as "cancelled" without touching the state.
 */
export class EntryLogin {
  sequence = 0;
  private key: EntryIdentity | undefined;
  private cached: EntryLoginResult | undefined;
  private pending: Promise<EntryLoginResult> | undefined;

  constructor(
    private readonly native: () => NativeHost,
    private readonly identity: () => EntryIdentity,
  ) {}

  run(forceLogin = false): Promise<EntryLoginResult> {
    if (forceLogin) this.reset();
    const k = this.identity();
    if (this.key && sameIdentity(k, this.key)) {
      if (this.cached) return Promise.resolve(this.cached);
      if (this.pending) return this.pending;
    }
    const my = ++this.sequence;
    this.key = k;
    this.cached = undefined;
    const operation = (async (): Promise<EntryLoginResult> => {
      const args: { oemid: string; forceLogin: boolean; agentId?: string; wxAppId?: string } = { oemid: k.oemid, forceLogin };
      if (k.agentid !== undefined) args.agentId = k.agentid;
      if (k.wxappid !== undefined) args.wxAppId = k.wxappid;
      let result: EntryLoginResult;
      try {
        result = await this.native().prepareGameEntryLogin(args);
      } catch (error) {
        if (this.sequence === my) this.pending = undefined;
        throw error;
      }
      if (this.sequence !== my) return { status: 'cancelled', message: '' };
      this.pending = undefined;
      if (isUsableLogin(result)) this.cached = result;
      return result;
    })();
    this.pending = operation;
    return operation;
  }

  /** Cancels the current login unless a ticket of an older one is given. */
  async cancel(ticket?: number): Promise<void> {
    if (ticket !== undefined && ticket !== this.sequence) return;
    this.reset();
    await this.native().cancelGameEntryLogin();
  }

  reset(): void {
    this.sequence++;
    this.key = undefined;
    this.cached = undefined;
    this.pending = undefined;
  }
}
