/** Web pages, mail and phone numbers: what the platform's default handlers are asked to open. */
export const EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:', 'tel:'];

/**
 * The address in its normalised form when it may be opened outside the launcher, else undefined
 * (javascript:, data:, file:, intents, relative addresses and anything else).
 */
export function externalAddress(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return EXTERNAL_SCHEMES.includes(parsed.protocol) ? parsed.href : undefined;
}
