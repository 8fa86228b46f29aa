/**
 * Incompressible stand-in content with a fixed seed (xorshift32): the same seed and size always
 * give the same bytes, so the operator's files keep their digests from one generation to the next.
 */
export function fillerBytes(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  let x = seed >>> 0 || 0x9e3779b9;
  let n = 0;
  for (; n + 4 <= size; n += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out.writeUInt32LE(x >>> 0, n);
  }
  for (; n < size; n++) out[n] = n & 0xff;
  return out;
}
