import { collectYoungGeneration } from './lean-engine.js';

/**
 * The buffers a large body arrives in are garbage once written, but V8 collects them only when
 * its own heap asks for it, or once they pass 64 MiB: a process receiving a large file at disk
 * speed holds tens of MiB of them. Told how many bytes went out of use, this collects the young
 * generation every few MiB, in a process that made the collection available (useLeanEngine).
 */
const COLLECT_EVERY_BYTES = 2 << 20;

let spent = 0;

export function buffersSpent(bytes: number): void {
  spent += bytes;
  if (spent < COLLECT_EVERY_BYTES) return;
  spent = 0;
  collectYoungGeneration();
}
