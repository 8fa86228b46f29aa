import { beforeEach, describe, expect, it } from 'vitest';
import { resetProcessWide } from '../kernel/process-wide.js';
import { installationId } from './installation-id.js';
import { MemoryPreferenceStore } from '../config/config-harness.test-support.js';

beforeEach(() => resetProcessWide());

describe('installationId', () => {
  it('is made once as a braced upper-case version-4 UUID and then kept', () => {
    const store = new MemoryPreferenceStore();
    const id = installationId(store);
    expect(id).toMatch(/^\{[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}\}$/);
    expect(store.get('st_uuid')).toBe(id);
    expect(installationId(store)).toBe(id);
  });

  it.each([
    ['an empty text', '', false],
    ['a value of another type', 5, false],
    ['a stored id', '{KEPT}', true],
  ])('with %s stored: kept %s', (_what, stored, kept) => {
    const store = new MemoryPreferenceStore();
    store.values.set('st_uuid', stored);
    expect(installationId(store) === stored).toBe(kept);
  });
});
