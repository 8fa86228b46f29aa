import type { Clipboard } from '../clipboard.js';

/** A clipboard in memory; `failWith` makes the next writes fail. */
export class MemoryClipboard implements Clipboard {
  text = '';
  writes: string[] = [];
  failWith: Error | undefined;

  async writeText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.text = text;
    this.writes.push(text);
  }
}
