import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'layers/dependency-rules').map((m) => m.message);
}

describe('layer rules', () => {
  it.each([
    ['a feature folder importing the desktop host', 'src/config/example.ts', "import { x } from '../platform/desktop/native-host.js'; export { x };"],
    ['a feature folder importing the headless host', 'src/ui/example.ts', "import { x } from '../platform/headless/ui-host.js'; export { x };"],
    ['a view importing a Node module', 'src/ui/tips-dialog/view.tsx', "import fs from 'node:fs'; export const a = fs;"],
    ['a view importing a Node library', 'src/ui/tips-dialog/view.tsx', "import { request } from 'undici'; export const a = request;"],
    ['a controller importing React', 'src/ui/tips-dialog/controller.ts', "import React from 'react'; export const a = React;"],
    ['a platform interface importing a feature', 'src/platform/example.ts', "import { log } from '../app/log.js'; export { log };"],
  ])('refuses %s', async (_name, file, code) => {
    expect(await problems(file, code)).toHaveLength(1);
  });

  it.each([
    ['a feature folder importing an interface', 'src/config/example.ts', "import type { Clipboard } from '../platform/clipboard.js'; export type { Clipboard };"],
    ['a view importing its state and React', 'src/ui/tips-dialog/view.tsx', "import { useState } from 'react'; import type { S } from './state.js'; export const a = useState; export type { S };"],
    ['the program entry wiring the desktop host', 'src/cli/example.ts', "import { x } from '../platform/desktop/native-host.js'; export { x };"],
    ['a test wiring the headless host', 'src/config/example.test.ts', "import { x } from '../platform/headless/ui-host.js'; export { x };"],
  ])('allows %s', async (_name, file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});
