/*
 * Checks which addresses openLink hands to the platform, what it answers and what it logs.
 * openLink looks up the opener through the installed services on each call, so the fresh recorder
 * and log put in place before each test are the ones it uses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installServices, type PlatformServices } from '../../services/platform-services.js';
import { MemoryLogSink, setLogSink } from '../../services/log.js';
import type { UrlOpener } from '../../platform/url-opener.js';
import { openLink } from './open-link.js';

/** An opener that answers as told and records what it was asked. */
class RecordingOpener implements UrlOpener {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  /**
   * An Error here makes canOpen reject instead of answering.
   */
  canOpenAnswer: boolean | Error = true;
  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    if (this.canOpenAnswer instanceof Error) throw this.canOpenAnswer;
    return this.canOpenAnswer;
  }
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    // Opening succeeds whenever it is reached, so a false result in these tests comes from an
    // earlier step.
    return true;
  }
}

let opener: RecordingOpener;
let logs: MemoryLogSink;

beforeEach(() => {
  opener = new RecordingOpener();
  setLogSink((logs = new MemoryLogSink()));
  installServices({ urlOpener: opener } as unknown as PlatformServices);
});

describe('openLink', () => {
  it.each(['https://kefu.example.com/a?b=1', 'http://example.com/', 'tel:+864001234567', 'mailto:kefu@example.com?subject=a'])('opens %s after asking whether it can', async (url) => {
    expect(await openLink(url)).toBe(true);
    expect(opener.asked).toEqual([url]);
    expect(opener.opened).toEqual([url]);
  });

  // Covers schemes in mixed case, relative text and a value that is not a string; 42 is refused
  // too and logged through String().
  it.each([
    ['javascript:alert(1)'],
    ['JaVaScRiPt:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['intent://scan#Intent;end'],
    ['vbscript:msgbox(1)'],
    ['relative/page.html'],
    [''],
    [42],
  ])('refuses %j without asking the platform', async (url) => {
    expect(await openLink(url)).toBe(false);
    expect(opener.asked).toEqual([]);
    expect(opener.opened).toEqual([]);
    // The exact list also proves that a refusal is logged once.
    expect(logs.lines).toEqual([`Refused to open link ${String(url)}`]);
  });

  it('does not open what the platform cannot open, and survives a failing query', async () => {
    opener.canOpenAnswer = false;
    expect(await openLink('https://a.example/')).toBe(false);
    opener.canOpenAnswer = new Error('no handler');
    expect(await openLink('https://b.example/')).toBe(false);
    // canOpen is awaited before open, so neither a false answer nor a rejection lets the address
    // through.
    expect(opener.opened).toEqual([]);
    // Only the rejected query adds the error's text to its line.
    expect(logs.lines).toEqual(['Could not launch https://a.example/', 'Could not launch https://b.example/: Error: no handler']);
  });
});
