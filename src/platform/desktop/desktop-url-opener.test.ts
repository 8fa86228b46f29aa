/*
 * Checks which addresses DesktopUrlOpener accepts, the form in which it passes them on, and how it
 * picks an opener. The constructor takes an injected opener and an async lookup for a system
 * opener program, so the cases use fakes and start no real browser. One temporary directory,
 * shared by the suite, holds the fake program and its output.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopUrlOpener } from './desktop-url-opener.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'opener-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A lookup that finds no system opener, so an injected opener is the sole way to open anything.
 */
const none = async () => undefined;

describe('desktop URL opener', () => {
  it.each([
    ['https://beian.example.cn/', true],
    ['http://127.0.0.1:8080/a?b=1', true],
    ['HTTPS://Example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['mailto:a@b.c', true],
    ['tel:+864001234567', true],
    ['data:text/html,x', false],
    ['not a url', false],
    ['', false],
  ])('can open %j: %s', async (url, expected) => {
    const opener = new DesktopUrlOpener(async () => undefined, none);
    expect(await opener.canOpen(url)).toBe(expected);
  });

  it('hands the normalised address to the injected opener and refuses other schemes without calling it', async () => {
    const opened: string[] = [];
    const opener = new DesktopUrlOpener(async (url) => {
      opened.push(url);
    }, none);
    expect(await opener.open('HTTPS://Example.com')).toBe(true);
    expect(await opener.open('javascript:alert(1)')).toBe(false);
    expect(opened).toEqual(['https://example.com/']);
  });

  it('passes a failure of the opener to the caller', async () => {
    const opener = new DesktopUrlOpener(async () => {
      throw new Error('browser went away');
    }, none);
    await expect(opener.open('https://example.com/')).rejects.toThrow('browser went away');
  });

  it('falls back to the system opener, and without one cannot open', async () => {
    const out = path.join(dir, 'opened.json');
    const program = path.join(dir, 'xdg-open');
    // The shebang runs the script with the tests' own Node binary; slice(2) drops the interpreter
    // and script paths, leaving the address.
    await writeFile(program, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n`);
    await chmod(program, 0o755);
    const opener = new DesktopUrlOpener(undefined, async () => program);
    expect(await opener.open('https://example.com/x y')).toBe(true);
    // The program writes from its own process, so its file may be missing or still empty here;
    // both read as '' and lead to another try after 20 ms.
    for (;;) {
      const text = await readFile(out, 'utf8').catch(() => '');
      if (text) {
        expect(JSON.parse(text)).toEqual(['https://example.com/x%20y']);
        break;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    // With neither opener, even a valid https address is refused by canOpen, while open rejects
    // instead of answering false.
    const nowhere = new DesktopUrlOpener(undefined, none);
    expect(await nowhere.canOpen('https://example.com/')).toBe(false);
    await expect(nowhere.open('https://example.com/')).rejects.toThrow(/no way to open/);
  });
});
