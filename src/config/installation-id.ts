import { randomUUID } from 'node:crypto';
import { appEnvironment } from '../app/app-environment.js';
import { InvariantError } from '../app/invariant-error.js';
import { log } from '../app/log.js';
import { failureText } from './http-failures.js';

export const INSTALLATION_ID_KEY = 'st_uuid';

/**
 * The installation id: a braced upper-case version-4 UUID, made on the first read and kept for
 * good. The store shows a write at once, so later reads see the same id while it is being saved.
 */
export function installationId(): string {
  const store = appEnvironment().preferences;
  if (!store) throw new InvariantError('preferences are not open');
  const stored = store.get(INSTALLATION_ID_KEY);
  if (typeof stored === 'string' && stored !== '') return stored;
  const id = '{' + randomUUID().toUpperCase() + '}';
  store.set(INSTALLATION_ID_KEY, id).catch((error: unknown) => log('save st_uuid failed: ' + failureText(error)));
  return id;
}
