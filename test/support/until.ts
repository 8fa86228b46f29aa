/**
 * Waits until `probe` holds, polling every 10 ms; fails naming `what` once `timeoutMs` passed.
 * Tests wait for what they need to see rather than sleep a fixed time: a loaded machine only
 * makes them slower, never wrong.
 */
export async function until(probe: () => boolean | Promise<boolean>, what = 'the condition', timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
