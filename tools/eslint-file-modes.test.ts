/*
 * Feeds short code snippets to ESLint under the configuration found from the working directory,
 * and checks what the explicit-mode rule reports. The snippets are only parsed, never run, so no
 * file or directory is created. A table covers refused and allowed calls by counting messages, and
 * a last test pins the wording. The path given with a snippet matters as much as its code, because
 * the configuration decides by path where the rule applies.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // A syntax error carries no rule id and is dropped here, so an "allows" snippet must parse to
  // prove anything.
  return result!.messages.filter((m) => m.ruleId === 'files/explicit-mode').map((m) => m.message);
}

describe('the explicit-mode rule', () => {
  // The optional fourth column replaces the default path. The last row needs it: the rule itself
  // never looks at the file name, so that row tests the configuration's exemption for tests.
  it.each([
    ['refuses', 'a directory made with its missing parents alone', "import fs from 'node:fs'; fs.mkdirSync('d', { recursive: true });"],
    ['refuses', 'a directory of the promises module', "import { mkdir } from 'node:fs/promises'; await mkdir('d');"],
    ['refuses', 'a directory through fs.promises', "import fs from 'node:fs'; await fs.promises.mkdir('d', { recursive: true });"],
    ['refuses', 'a file written with an encoding only', "import fs from 'node:fs'; fs.writeFileSync('f', 'x', 'utf8');"],
    ['refuses', 'a renamed import', "import { writeFile as put } from 'node:fs/promises'; await put('f', 'x');"],
    ['refuses', 'a file opened to write without a mode', "import fsp from 'node:fs/promises'; await fsp.open('f', 'wx');"],
    ['refuses', 'a file opened to append without a mode', "import { openSync } from 'node:fs'; openSync('f', 'a');"],
    ['refuses', 'a write stream without a mode', "import { createWriteStream } from 'node:fs'; createWriteStream('f');"],
    ['refuses', 'a log line appended without a mode', "import fs from 'node:fs'; fs.appendFileSync('f', 'x');"],
    ['refuses', 'a copy, which takes its source\u2019s mode', "import { copyFile } from 'node:fs/promises'; await copyFile('a', 'b');"],
    ['refuses', 'a tree copy', "import { cp } from 'node:fs/promises'; await cp('a', 'b', { recursive: true });"],
    ['allows', 'a directory with a mode', "import fs from 'node:fs'; fs.mkdirSync('d', { recursive: true, mode: 0o755 });"],
    ['allows', 'options made elsewhere', "import { mkdir } from 'node:fs/promises'; const DIRECTORIES = { recursive: true, mode: 0o755 }; await mkdir('d', DIRECTORIES);"],
    ['allows', 'a file with a mode', "import fs from 'node:fs'; fs.writeFileSync('f', 'x', { encoding: 'utf8', mode: 0o644 });"],
    ['allows', 'a write through a descriptor', "import fs from 'node:fs'; const fd = fs.openSync('f', 'wx', 0o644); fs.writeFileSync(fd, 'x');"],
    ['allows', 'a file opened to read', "import fs from 'node:fs'; fs.openSync('f', 'r'); fs.openSync('f'); fs.openSync('f', 'r+');"],
    ['allows', 'a private temporary directory', "import fs from 'node:fs'; fs.mkdtempSync('/tmp/x-');"],
    ['allows', 'a test making scratch files', "import fs from 'node:fs'; fs.writeFileSync('f', 'x');", 'src/kernel/example.test.ts'],
  ])('%s %s', async (verdict, _what, code, file = 'src/kernel/example.ts') => {
    // The count is exact, so a "refuses" snippet must hold one offending call, while an "allows"
    // snippet may hold several good ones.
    expect(await problems(file, code)).toHaveLength(verdict === 'refuses' ? 1 : 0);
  });

  it('names the call and what it creates', async () => {
    // An options object without "mode" counts as giving none, and the path checks that operator/
    // is covered too.
    expect(await problems('operator/example.ts', "import { mkdir } from 'node:fs/promises'; await mkdir('d', { recursive: true });")).toEqual([
      'mkdir() creates a directory without an explicit mode: give one (kernel/file-modes.ts), whatever the umask',
    ]);
  });
});
