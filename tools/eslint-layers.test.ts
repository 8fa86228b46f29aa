/*
 * Checks the layer rule by linting snippets as if they stood at chosen paths, and reading back the
 * messages of that rule alone. For most cases the paths decide everything, so neither the linted
 * file nor the module it imports has to exist. Circles between folders are different: the rule
 * finds them by reading source files from disk, so those tests first write a small source tree
 * into a temporary directory and lint with an ESLint instance rooted there. Both kinds go through
 * the same helper, which takes the linter as an argument.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The working directory is also the root from which the rule measures folders, so relative paths
 * such as src/config/example.ts land on the right floor only when the tests start in the project
 * root.
 */
const eslint = new ESLint({ cwd: process.cwd() });
/**
 * Written out instead of built from the rule's FLOORS, so that adding or moving a floor fails the
 * message tests until this line is changed too.
 */
const FLOOR_ORDER = 'kernel → platform → services → native → config → ui → update → resources → entry → app → operator → cli → web';

async function problems(filePath: string, code: string, linter = eslint): Promise<string[]> {
  const [result] = await linter.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'layers/dependency-rules').map((m) => m.message);
}

describe('layer rules', () => {
  // Rows differ in which check decides. From src/config, "../ui/tips-dialog/show-tips.js" fails on
  // floor order, since ui stands above config. "../platform/desktop/native-host.js" lies on a
  // lower floor and passes that check, but is refused as an implementation because it sits in a
  // folder below platform/; "../platform/clipboard.js" lies directly in platform/ and is allowed
  // as an interface.
  it.each([
    ['refuses', 'a feature folder importing the desktop host', 'src/config/example.ts', "import { x } from '../platform/desktop/native-host.js'; export { x };"],
    ['refuses', 'a feature folder importing the headless host', 'src/ui/example.ts', "import { x } from '../platform/headless/ui-host.js'; export { x };"],
    ['refuses', 'a view importing a Node module', 'src/ui/tips-dialog/view.tsx', "import fs from 'node:fs'; export const a = fs;"],
    ['refuses', 'a view importing a Node library', 'src/ui/tips-dialog/view.tsx', "import { request } from 'undici'; export const a = request;"],
    ['refuses', 'a controller importing React', 'src/ui/tips-dialog/controller.ts', "import React from 'react'; export const a = React;"],
    ['refuses', 'a platform interface importing a feature', 'src/platform/example.ts', "import { log } from '../services/log.js'; export { log };"],
    ['refuses', 'a platform interface importing the kernel', 'src/platform/example.ts', "import { Deferred } from '../kernel/deferred.js'; export { Deferred };"],
    ['refuses', 'a platform implementation importing a feature', 'src/platform/node/example.ts', "import { log } from '../../services/log.js'; export { log };"],
    ['refuses', 'the kernel importing a feature', 'src/kernel/example.ts', "import { log } from '../services/log.js'; export { log };"],
    ['refuses', 'the kernel importing a nested feature module', 'src/kernel/example.ts', "import { x } from '../update/download/download-stage.js'; export { x };"],
    ['refuses', 'the kernel importing a platform interface', 'src/kernel/example.ts', "import type { Json } from '../platform/json.js'; export type { Json };"],
    ['refuses', 'the configuration importing a screen above it', 'src/config/example.ts', "import { showTips } from '../ui/tips-dialog/show-tips.js'; export { showTips };"],
    ['refuses', 'the common services importing the program top', 'src/services/example.ts', "import { x } from '../app/routes.js'; export { x };"],
    ['refuses', 'a screen importing the game entry', 'src/ui/server-select/example.ts', "import { x } from '../../entry/entry-login-instance.js'; export { x };"],
    ['refuses', 'the operator importing the command', 'operator/example.ts', "import { x } from '../src/cli/settings-file.js'; export { x };"],
    ['refuses', 'the kernel importing the program entry', 'src/kernel/example.ts', "import { x } from '../cli/launcher.js'; export { x };"],
    ['refuses', 'the kernel importing the web shell', 'src/kernel/example.ts', "import { x } from '../web/shell-store.js'; export { x };"],
    ['refuses', 'the kernel importing an implementation', 'src/kernel/example.ts', "import { x } from '../platform/node/atomic-write.js'; export { x };"],
    ['refuses', 'program code importing test support', 'src/update/download/example.ts', "import { x } from './test-http-server.test-support.js'; export { x };"],
    ['refuses', 'the operator importing a test helper', 'operator/example.ts', "import { x } from '../test/support/entry-harness.js'; export { x };"],
    ['allows', 'a feature folder importing an interface', 'src/config/example.ts', "import type { Clipboard } from '../platform/clipboard.js'; export type { Clipboard };"],
    ['allows', 'a view importing its state and React', 'src/ui/tips-dialog/view.tsx', "import { useState } from 'react'; import type { S } from './state.js'; export const a = useState; export type { S };"],
    ['allows', 'a feature folder importing the kernel', 'src/update/download/example.ts', "import { Deferred } from '../../kernel/deferred.js'; export { Deferred };"],
    ['allows', 'a platform implementation importing the kernel', 'src/platform/desktop/example.ts', "import { FormatError } from '../../kernel/format-error.js'; export { FormatError };"],
    ['allows', 'the kernel importing its own modules', 'src/kernel/example.ts', "import { syncDirectory } from './sync-directory.js'; export { syncDirectory };"],
    ['allows', 'a floor importing the floors below it', 'src/entry/example.ts', "import { log } from '../services/log.js'; import { x } from '../resources/manifest.js'; import { y } from '../ui/dialog-styles.js'; export { log, x, y };"],
    ['allows', 'a folder importing its own parts, and a part its folder', 'src/entry/resource-update-dialog/example.ts', "import { x } from '../launch-step.js'; export { x };"],
    ['allows', 'a bench using any floor', 'bench/example/run.ts', "import { x } from '../../src/cli/launcher.js'; import { y } from '../../operator/operator-server.js'; export { x, y };"],
    ['allows', 'a test reaching up a floor', 'src/config/example.test.ts', "import { showTips } from '../ui/tips-dialog/show-tips.js'; export { showTips };"],
    ['allows', 'the program entry wiring the desktop host', 'src/cli/example.ts', "import { x } from '../platform/desktop/native-host.js'; export { x };"],
    ['allows', 'a test wiring the headless host', 'src/config/example.test.ts', "import { x } from '../platform/headless/ui-host.js'; export { x };"],
    ['allows', 'test support wiring the desktop host and other test support', 'src/config/example.test-support.ts', "import { x } from '../platform/desktop/native-host.js'; import { y } from './other.test-support.js'; export { x, y };"],
  ])('%s %s', async (verdict, _name, file, code) => {
    // The rule stops at the first reason it finds for an import, so one that breaks two rules,
    // like the kernel importing a service, still gives one message.
    expect(await problems(file, code)).toHaveLength(verdict === 'refuses' ? 1 : 0);
  });

  it('names both paths and the floor order when an import runs up', async () => {
    // The target is shown as the import spells it, with .js, because the rule resolves the path
    // without looking for the .ts source.
    expect(await problems('src/config/example.ts', "import { x } from '../entry/launch-step.js'; export { x };")).toEqual([
      `"src/config/example.ts" imports "src/entry/launch-step.js": the config floor stands below the entry floor; imports run down only: ${FLOOR_ORDER}`,
    ]);
  });

  // The rule reads the folder graph once per root and keeps it for the life of the process. A
  // fresh temporary root for each test keeps one test's graph from answering for another, and the
  // files must be on disk before the first lint.
  describe('circles between folders of one floor', () => {
    let root = '';
    afterEach(async () => {
      if (root) await rm(root, { recursive: true, force: true });
    });

    // Call this once per test: root remembers only the latest directory, and that is the one
    // afterEach removes.
    async function tree(files: Record<string, string>): Promise<ESLint> {
      root = await mkdtemp(path.join(tmpdir(), 'layers-'));
      for (const [name, text] of Object.entries(files)) {
        await mkdir(path.dirname(path.join(root, name)), { recursive: true });
        await writeFile(path.join(root, name), text);
      }
      // The temporary tree has no configuration of its own, so the project's is named by a path
      // resolved against the process's working directory, while cwd makes the rule measure floors
      // from the tree.
      return new ESLint({ cwd: root, overrideConfigFile: path.resolve('eslint.config.js') });
    }

    it('refuses the import that closes a circle, also through a third folder and from inside a folder', async () => {
      // On disk, picker imports from page and page from tiles. The file page/deep/part.ts counts
      // for src/ui/page, because edges join the folders just below the common one, here src/ui.
      const linter = await tree({
        'src/ui/picker/model.ts': "import { a } from '../page/deep/part.js'; export const m = a;",
        'src/ui/page/deep/part.ts': "import { t } from '../../tiles/tile.js'; export const a = t;",
        'src/ui/tiles/tile.ts': 'export const t = 1;',
      });
      // This import exists only in the linted text; the tile.ts on disk imports nothing. The rule
      // searches the graph for a way from picker back to tiles, finds it through page, and so
      // refuses the import.
      const closing = "import { m } from '../picker/model.js'; export const t = m;";
      expect(await problems('src/ui/tiles/tile.ts', closing, linter)).toEqual([
        `"src/ui/tiles/tile.ts" imports "src/ui/picker/model.js", which closes a circle between folders: src/ui/picker → src/ui/page → src/ui/tiles → src/ui/picker; imports run down only: ${FLOOR_ORDER}`,
      ]);
      // No folder on disk leads from src/ui/other back to tiles, so importing it closes nothing.
      expect(await problems('src/ui/tiles/tile.ts', "import { x } from '../other/x.js'; export const t = x;", linter)).toEqual([]);
    });

    it('allows a folder and its own parts to import each other', async () => {
      // The imports run both ways between src/entry and src/entry/dialog, yet neither becomes an
      // edge: when one folder holds the other, the rule sees no meeting of siblings and does not
      // search for a circle.
      const linter = await tree({
        'src/entry/enter.ts': "import { d } from './dialog/controller.js'; export const e = d;",
        'src/entry/dialog/controller.ts': "import { s } from '../step.js'; export const d = s;",
        'src/entry/step.ts': 'export const s = 1;',
      });
      expect(await problems('src/entry/dialog/controller.ts', "import { s } from '../step.js'; export const d = s;", linter)).toEqual([]);
    });
  });
});
