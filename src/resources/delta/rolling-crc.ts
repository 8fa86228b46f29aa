import zlib from 'node:zlib';

/**
 * The CRC-32 of a window of fixed length moved one byte at a time: the cheap checksum that finds
 * where a block of a new file lies in an old one, also when bytes inserted or removed before it
 * shifted it. The window's first CRC comes from zlib; each step after it costs three table
 * lookups. The values are those of zlib.crc32 over the window, so a block index stores plain CRCs.
 *
 * CRC-32 is affine in its input: the register after a window is the initial register's share
 * shifted through the window, XOR each byte's share shifted through the bytes behind it. Moving the
 * window takes the new byte in as usual and XORs out the old first byte's share, which depends only
 * on that byte and the window's length (the table `out`), together with the change in the initial
 * register's share (folded into the same table).
 */

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** One zero byte through the register (the linear part of a step). */
function shift(register: number): number {
  return ((register >>> 8) ^ CRC_TABLE[register & 0xff]!) >>> 0;
}

function shiftTimes(register: number, times: number): number {
  let r = register;
  for (let i = 0; i < times; i++) r = shift(r);
  return r;
}

const outTables = new Map<number, Uint32Array>();

/** The share of a byte leaving a window of this length, with the constant of the initial register. */
function outTable(windowLength: number): Uint32Array {
  let table = outTables.get(windowLength);
  if (table) return table;
  const initialShare = shiftTimes(0xffffffff, windowLength);
  const constant = (initialShare ^ shift(initialShare)) >>> 0;
  // Linear in the byte: eight shifted bytes give all 256.
  const basis = new Uint32Array(8);
  for (let bit = 0; bit < 8; bit++) basis[bit] = shiftTimes(CRC_TABLE[1 << bit]!, windowLength);
  table = new Uint32Array(256);
  for (let b = 0; b < 256; b++) {
    let v = 0;
    for (let bit = 0; bit < 8; bit++) if (b & (1 << bit)) v ^= basis[bit]!;
    table[b] = (v ^ constant) >>> 0;
  }
  outTables.set(windowLength, table);
  return table;
}

/** A window of `length` bytes over a buffer, its CRC-32 kept as it moves. */
export class RollingCrc {
  /** The byte table of CRC-32, for a caller that rolls in a loop of its own (see rollOver). */
  static readonly table = CRC_TABLE;
  readonly out: Uint32Array;
  /** The CRC register (the CRC-32 without its final inversion). */
  private register = 0;

  constructor(readonly length: number) {
    this.out = outTable(length);
  }

  /** Starts over at bytes[at, at + length). */
  reset(bytes: Uint8Array, at: number): void {
    this.register = ~zlib.crc32(bytes.subarray(at, at + this.length)) >>> 0;
  }

  /** The register, for a loop that rolls it itself: r = (r >>> 8) ^ table[(r ^ entering) & 0xff] ^ out[leaving]. */
  get raw(): number {
    return this.register;
  }

  set raw(register: number) {
    this.register = register >>> 0;
  }

  /** Moves the window one byte on: `leaving` is its first byte, `entering` the byte after its end. */
  roll(leaving: number, entering: number): void {
    const r = this.register;
    this.register = ((r >>> 8) ^ CRC_TABLE[(r ^ entering) & 0xff]! ^ this.out[leaving]!) >>> 0;
  }

  /** The CRC-32 of the window, as zlib.crc32 gives it. */
  get value(): number {
    return ~this.register >>> 0;
  }
}
