/*
 * Checks that the desktop clipboard remembers a text before trying to deliver it, and delivers
 * through whichever bridge is set.
 */
import { describe, expect, it } from 'vitest';
import { DesktopClipboard } from './desktop-clipboard.js';

describe('desktop clipboard', () => {
  it('writes through the browser bridge and remembers the last text, even when no browser listens', async () => {
    const clipboard = new DesktopClipboard();
    await expect(clipboard.writeText('first')).rejects.toThrow(/no browser is connected/);
    // The write was rejected, yet its text is kept.
    expect(clipboard.lastText()).toBe('first');
    const copied: string[] = [];
    // The bridge can be attached after construction, as when a browser connects later.
    clipboard.setBridge(async (text) => {
      copied.push(text);
    });
    await clipboard.writeText('错误码:1');
    expect([copied, clipboard.lastText()]).toEqual([['错误码:1'], '错误码:1']);
  });
});
