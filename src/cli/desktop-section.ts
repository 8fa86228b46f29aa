import { readFile } from 'node:fs/promises';

/** The "desktop" section of a settings file (the desktop device profile), or undefined. */
export async function desktopSection(file: string | undefined): Promise<unknown> {
  if (!file) return undefined;
  const value = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  return value && typeof value === 'object' ? value.desktop : undefined;
}
