import type { Clipboard } from '../clipboard.js';

/** Puts a text on the clipboard of the connected browser. */
export type ClipboardBridge = (text: string) => Promise<void>;

/**
 * The clipboard as the connected browser holds it. The last text written is remembered, so
 * the host (and a check) can tell what the launcher copied even while no browser listens.
 */
export class DesktopClipboard implements Clipboard {
  private bridge: ClipboardBridge | undefined;
  private last: string | undefined;

  constructor(bridge?: ClipboardBridge) {
    this.bridge = bridge;
  }

  setBridge(bridge: ClipboardBridge | undefined): void {
    this.bridge = bridge;
  }

  /** The last text the launcher wrote, or undefined before the first write. */
  lastText(): string | undefined {
    return this.last;
  }

  async writeText(text: string): Promise<void> {
    this.last = text;
    if (!this.bridge) throw new Error('no clipboard: no browser is connected');
    await this.bridge(text);
  }
}
