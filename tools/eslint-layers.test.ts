/*
 * Lints small code snippets through the project's own ESLint configuration and checks whether the
 * layer rule objects. Each table row gives a verdict, a description, a file path and the code; the
 * path matters as much as the code, since the rule derives the importing layer from it. The helper
 * reduces a lint run to the messages of that one rule, and the single test body compares their
 * number with the verdict.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Shared by all rows. The working directory selects the configuration and is the root from which
 * the rule measures paths, so the tests must run from the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Lints code as if it stood at filePath. The text comes from the string, so the file need not
 * exist, but its path and extension still choose the configuration and the layer.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Findings of other rules, and parse errors, are dropped here. The prefix "layers/" is the name
  // the plugin is registered under in the configuration; if either part of the id changed, the
  // refusing rows would fail with zero messages while the allowing rows still passed.
  return result!.messages.filter((m) => m.ruleId === 'layers/dependency-rules').map((m) => m.message);
}

describe('layer rules', () => {
  // For example, view.tsx importing "undici" is no Node builtin and no relative path, and it is
  // missing from the view packages, so the rule reports once. The same view importing "react" and
  // "./state.js" yields nothing.
  it.each([
    ['refuses', 'a feature folder importing the desktop host', 'src/config/example.ts', "import { x } from '../platform/desktop/native-host.js'; export { x };"],
    ['refuses', 'a feature folder importing the headless host', 'src/ui/example.ts', "import { x } from '../platform/headless/ui-host.js'; export { x };"],
    ['refuses', 'a view importing a Node module', 'src/ui/tips-dialog/view.tsx', "import fs from 'node:fs'; export const a = fs;"],
    ['refuses', 'a view importing a Node library', 'src/ui/tips-dialog/view.tsx', "import { request } from 'undici'; export const a = request;"],
    ['refuses', 'a controller importing React', 'src/ui/tips-dialog/controller.ts', "import React from 'react'; export const a = React;"],
    ['refuses', 'a platform interface importing a feature', 'src/platform/example.ts', "import { log } from '../app/log.js'; export { log };"],
    ['refuses', 'a platform interface importing the kernel', 'src/platform/example.ts', "import { Deferred } from '../kernel/deferred.js'; export { Deferred };"],
    ['refuses', 'a platform implementation importing a feature', 'src/platform/node/example.ts', "import { log } from '../../app/log.js'; export { log };"],
    ['refuses', 'the kernel importing a feature', 'src/kernel/example.ts', "import { log } from '../app/log.js'; export { log };"],
    ['refuses', 'the kernel importing a nested feature module', 'src/kernel/example.ts', "import { x } from '../update/download/last-error-info.js'; export { x };"],
    ['refuses', 'the kernel importing the program entry', 'src/kernel/example.ts', "import { x } from '../cli/launcher.js'; export { x };"],
    ['refuses', 'the kernel importing the web shell', 'src/kernel/example.ts', "import { x } from '../web/shell-store.js'; export { x };"],
    ['refuses', 'the kernel importing an implementation', 'src/kernel/example.ts', "import { x } from '../platform/node/atomic-write.js'; export { x };"],
    ['refuses', 'program code importing test support', 'src/update/download/example.ts', "import { x } from './test-http-server.test-support.js'; export { x };"],
    ['refuses', 'the operator importing a test helper', 'operator/example.ts', "import { x } from '../test/support/entry-harness.js'; export { x };"],
    ['allows', 'a feature folder importing an interface', 'src/config/example.ts', "import type { Clipboard } from '../platform/clipboard.js'; export type { Clipboard };"],
    ['allows', 'a view importing its state and React', 'src/ui/tips-dialog/view.tsx', "import { useState } from 'react'; import type { S } from './state.js'; export const a = useState; export type { S };"],
    ['allows', 'a feature folder importing the kernel', 'src/update/download/example.ts', "import { Deferred } from '../../kernel/deferred.js'; export { Deferred };"],
    ['allows', 'a platform implementation importing the kernel', 'src/platform/desktop/example.ts', "import { FormatError } from '../../kernel/format-error.js'; export { FormatError };"],
    ['allows', 'the kernel importing an interface and its own modules', 'src/kernel/example.ts', "import type { Json } from '../platform/json.js'; import { syncDirectory } from './sync-directory.js'; export type { Json }; export { syncDirectory };"],
    ['allows', 'the program entry wiring the desktop host', 'src/cli/example.ts', "import { x } from '../platform/desktop/native-host.js'; export { x };"],
    ['allows', 'a test wiring the headless host', 'src/config/example.test.ts', "import { x } from '../platform/headless/ui-host.js'; export { x };"],
    ['allows', 'test support wiring the desktop host and other test support', 'src/config/example.test-support.ts', "import { x } from '../platform/desktop/native-host.js'; import { y } from './other.test-support.js'; export { x, y };"],
  ])('%s %s', async (verdict, _name, file, code) => {
    // Exactly one message is expected because every refused snippet holds one offending import,
    // and the rule stops at its first report for an import. The trailing export names no module,
    // so it adds none.
    expect(await problems(file, code)).toHaveLength(verdict === 'refuses' ? 1 : 0);
  });
});
