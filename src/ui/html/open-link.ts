import { log } from '../../services/log.js';
import { services } from '../../services/platform-services.js';
import type { Intent, IntentHandlers } from '../../platform/ui-host.js';
import { externalAddress } from '../../kernel/external-address.js';

/** The intent an HTML view sends when a link is tapped: { type: "openLink", url }. */
export const OPEN_LINK_INTENT = 'openLink';

/**
 * Opens a tapped link outside the launcher with the platform's default handler: web, mail and
 * phone addresses only, and only when the platform says it can. Anything else is ignored and
 * logged. Answers whether the address was opened.
 */
export async function openLink(url: unknown): Promise<boolean> {
  const text = typeof url === 'string' ? url : String(url);
  const address = externalAddress(url);
  if (address === undefined) {
    log(`Refused to open link ${text}`);
    return false;
  }
  const { urlOpener } = services();
  try {
    if (!(await urlOpener.canOpen(address)) || !(await urlOpener.open(address))) {
      log(`Could not launch ${text}`);
      return false;
    }
    return true;
  } catch (error) {
    log(`Could not launch ${text}: ${String(error)}`);
    return false;
  }
}

/** The link-tap handler every HTML-showing dialog adds to its intents. */
export function linkTapHandlers(): IntentHandlers {
  return { [OPEN_LINK_INTENT]: (intent: Intent) => void openLink(intent.url) };
}
