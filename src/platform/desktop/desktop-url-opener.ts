import { externalAddress } from '../../kernel/external-address.js';
import type { UrlOpener } from '../url-opener.js';
import { findProgram } from './find-program.js';
import { spawnDetached } from './spawn-detached.js';

/** Opens an address somewhere outside the launcher (the connected browser, say). */
export type ExternalOpener = (url: string) => Promise<void>;

/**
 * Opens web, mail and phone addresses only: through the opener the host injects (the web UI host
 * asks the connected browser), else through xdg-open when the machine has it. A failure to open
 * is an error for the caller to log.
 */
export class DesktopUrlOpener implements UrlOpener {
  private opener: ExternalOpener | undefined;

  constructor(
    opener?: ExternalOpener,
    private readonly findSystemOpener: () => Promise<string | undefined> = () => findProgram('xdg-open'),
  ) {
    this.opener = opener;
  }

  /** The browser connects after the host starts, and may go away again. */
  setOpener(opener: ExternalOpener | undefined): void {
    this.opener = opener;
  }

  async canOpen(url: string): Promise<boolean> {
    if (externalAddress(url) === undefined) return false;
    return this.opener !== undefined || (await this.findSystemOpener()) !== undefined;
  }

  async open(url: string): Promise<boolean> {
    const address = externalAddress(url);
    if (address === undefined) return false;
    if (this.opener) {
      await this.opener(address);
      return true;
    }
    const program = await this.findSystemOpener();
    if (program === undefined) throw new Error(`no way to open ${address}: no browser is connected and xdg-open is missing`);
    await spawnDetached([program, address]);
    return true;
  }
}
