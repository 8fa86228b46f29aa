import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'operator/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // A poll waits for what it checks: its bound is there to name what never came, not to time the
    // machine (the default second fails on a loaded one).
    expect: { poll: { timeout: 30_000 } },
  },
});
