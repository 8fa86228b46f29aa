/*
 * Runs one ScriptedChannel through value, computed, missing and failing answers, then reads its
 * call log. The steps share that channel, so their order decides both the call numbers and the
 * final list.
 */
import { describe, expect, it } from 'vitest';
import { answer, ScriptedChannel } from './scripted-channel.js';

describe('ScriptedChannel', () => {
  it('records every call, scripted or not, and answers per method', async () => {
    const channel = new ScriptedChannel('c', { a: answer.value(1) }).script(
      'b',
      answer.call((argument, call) => ({ argument, call })),
    );
    expect(await channel.invokeMethod('a')).toBe(1);
    expect(await channel.invokeMethod('b', 'x')).toEqual({ argument: 'x', call: 1 });
    // The number counts calls of this method alone, the current one included, because invokeMethod
    // records before it answers: 'a' came first, yet 'b' gets 1, then 2.
    expect(await channel.invokeMethod('b', 'y')).toEqual({ argument: 'y', call: 2 });
    const missing = await channel.invokeMethod('c', 5).catch((e: unknown) => e);
    expect(missing).toMatchObject({ code: 'missing-implementation', channel: 'c', method: 'c' });
    channel.script('a', answer.platformError('DENIED', 'denied', { why: 1 }));
    expect(await channel.invokeMethod('a').catch((e: unknown) => e)).toMatchObject({
      code: 'platform-error',
      platformCode: 'DENIED',
      message: 'denied',
      details: { why: 1 },
    });
    expect(channel.calls.map((c) => c.method)).toEqual(['a', 'b', 'b', 'c', 'a']);
  });
});
