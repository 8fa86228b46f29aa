import type { BrowserRequest } from '../platform/ui-protocol.js';

/**
 * Carries out one request of the host; resolves when done, rejects with the browser's reason.
 * What must wait until the answer has left (leaving the page) comes back as an action to run then.
 */
export async function carryOut(request: BrowserRequest): Promise<(() => void) | void> {
  switch (request.op) {
    case 'clipboard-write':
      return writeClipboard(request.text);
    case 'open-url':
      // With noopener the browser never hands the window back, so a blocked pop-up cannot be told apart.
      window.open(request.url, '_blank', 'noopener,noreferrer');
      return;
    case 'navigate': {
      const url = new URL(request.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not a web address: ${request.url}`);
      // The answer leaves on the socket before the page does.
      return () => location.replace(url.href);
    }
    default:
      throw new Error(`unknown request ${JSON.stringify((request as { op?: unknown }).op)}`);
  }
}

async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch (error) {
    // Older permission rules still allow the copy command while the page has focus.
    if (copyWithCommand(text)) return;
    throw error;
  }
}

function copyWithCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
