/*
 * Sets up linting for the whole project: the recommended JavaScript and TypeScript rules, plus two
 * local plugins, one for dependencies between layers and one for explicit file modes.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './tools/eslint-layers.js';
import fileModes from './tools/eslint-file-modes.js';

/**
 * Entries are merged in order, so a later one adds to or overrides the earlier ones for the files
 * it matches.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/out/**', '.launcher-data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { layers },
    rules: {
      'layers/dependency-rules': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // What the launcher, its service and its tools create; tests and benches make scratch files.
    files: ['src/**/*.ts', 'operator/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test-support.ts'],
    plugins: { files: fileModes },
    rules: { 'files/explicit-mode': 'error' },
  },
  {
    files: ['src/web/**', '**/view.tsx'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
