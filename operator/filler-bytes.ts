import { endianness } from 'node:os';
import { Readable } from 'node:stream';

const LITTLE_ENDIAN = endianness() === 'LE';
const STREAM_CHUNK_BYTES = 1 << 20;

/**
 * Fills out[0 …] with the filler bytes from offset `at` of the whole, continuing the generator
 * state `x` (xorshift32) of the word before; answers the state after. `at` is a multiple of 4.
 */
function fill(out: Buffer, at: number, size: number, x: number): number {
  const words = Math.floor((Math.min(size, at + out.length) - at) / 4);
  // Whole words straight into the buffer's memory: several times faster than one write call each.
  const view = LITTLE_ENDIAN && out.byteOffset % 4 === 0 ? new Uint32Array(out.buffer, out.byteOffset, words) : undefined;
  for (let i = 0; i < words; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    if (view) view[i] = x;
    else out.writeUInt32LE(x >>> 0, i * 4);
  }
  for (let n = words * 4; n < out.length && at + n < size; n++) out[n] = (at + n) & 0xff;
  return x;
}

const firstState = (seed: number) => seed >>> 0 || 0x9e3779b9;

/**
 * Incompressible stand-in content with a fixed seed (xorshift32): the same seed and size always
 * give the same bytes, so the operator's files keep their digests from one generation to the next.
 */
export function fillerBytes(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  fill(out, 0, size, firstState(seed));
  return out;
}

/** The bytes of fillerBytes(size, seed) in chunks, so a large file never sits in memory whole. */
export function fillerStream(size: number, seed: number): Readable {
  let at = 0;
  let x = firstState(seed);
  return new Readable({
    read() {
      if (at >= size) return void this.push(null);
      const chunk = Buffer.allocUnsafe(Math.min(STREAM_CHUNK_BYTES, size - at));
      x = fill(chunk, at, size, x);
      at += chunk.length;
      this.push(chunk);
    },
  });
}
