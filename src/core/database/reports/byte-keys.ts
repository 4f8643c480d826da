/**
 * Keys made of raw bytes (text values as the engine stores them), each given a dense
 * number in the order first seen: a movement's document, batch or cell id is looked up
 * without being decoded into a string.
 */
export class ByteKeys {
  private _pool: Uint8Array;
  private _used = 0;
  private _start: Int32Array;
  private _length: Int32Array;
  private _slots: Int32Array;
  private _count = 0;

  /** Room for `expected` keys of about 36 bytes before anything grows. */
  constructor(expected = 1024) {
    const keys = Math.max(16, expected);
    this._pool = new Uint8Array(keys * 36);
    this._start = new Int32Array(keys);
    this._length = new Int32Array(keys);
    let slots = 32;
    while (slots < keys * 2) slots *= 2;
    this._slots = new Int32Array(slots).fill(-1);
  }

  get count(): number {
    return this._count;
  }

  /** Every key's bytes in key order (they are kept one after another), copied out. */
  packed(): { bytes: Uint8Array; ends: Int32Array } {
    const ends = new Int32Array(this._count);
    for (let key = 0; key < this._count; key++) ends[key] = this._start[key]! + this._length[key]!;
    return { bytes: this._pool.slice(0, this._used), ends };
  }

  /** The bytes of a key (a view of the pool: valid until the next key is added). */
  bytesOf(key: number): Uint8Array {
    const start = this._start[key]!;
    return this._pool.subarray(start, start + this._length[key]!);
  }

  /** The number of the key, or -1. */
  find(bytes: Uint8Array, at: number, length: number): number {
    const mask = this._slots.length - 1;
    for (let slot = hashOf(bytes, at, length) & mask; ; slot = (slot + 1) & mask) {
      const key = this._slots[slot]!;
      if (key === -1) return -1;
      if (this._same(key, bytes, at, length)) return key;
    }
  }

  /** The number of the key, given a new one when it was not seen yet. */
  add(bytes: Uint8Array, at: number, length: number): number {
    if ((this._count + 1) * 2 > this._slots.length) this._grow();
    const mask = this._slots.length - 1;
    let slot = hashOf(bytes, at, length) & mask;
    for (; ; slot = (slot + 1) & mask) {
      const key = this._slots[slot]!;
      if (key === -1) break;
      if (this._same(key, bytes, at, length)) return key;
    }
    const key = this._count++;
    if (key === this._start.length) {
      this._start = grown(this._start);
      this._length = grown(this._length);
    }
    if (this._used + length > this._pool.length) {
      const pool = new Uint8Array(Math.max(this._pool.length * 2, this._used + length));
      pool.set(this._pool.subarray(0, this._used));
      this._pool = pool;
    }
    this._pool.set(bytes.subarray(at, at + length), this._used);
    this._start[key] = this._used;
    this._length[key] = length;
    this._used += length;
    this._slots[slot] = key;
    return key;
  }

  private _same(key: number, bytes: Uint8Array, at: number, length: number): boolean {
    if (this._length[key] !== length) return false;
    const start = this._start[key]!;
    const pool = this._pool;
    for (let k = 0; k < length; k++) if (pool[start + k] !== bytes[at + k]) return false;
    return true;
  }

  private _grow(): void {
    const slots = new Int32Array(this._slots.length * 2).fill(-1);
    const mask = slots.length - 1;
    for (let key = 0; key < this._count; key++) {
      let slot = hashOf(this._pool, this._start[key]!, this._length[key]!) & mask;
      while (slots[slot] !== -1) slot = (slot + 1) & mask;
      slots[slot] = key;
    }
    this._slots = slots;
  }
}

function grown(array: Int32Array): Int32Array<ArrayBuffer> {
  const next = new Int32Array(array.length * 2);
  next.set(array);
  return next;
}

// Ids are mostly random UUIDs, and numbered texts differ at their ends: a key's first four
// and last twelve bytes, with its length, spread keys well at a fraction of hashing all of it.
const HEAD = 4;
const TAIL = 12;

function hashOf(bytes: Uint8Array, at: number, length: number): number {
  let hash = Math.imul(0x811c9dc5 ^ length, 0x01000193);
  const end = at + length;
  if (length <= HEAD + TAIL) {
    for (let k = at; k < end; k++) hash = Math.imul(hash ^ bytes[k]!, 0x01000193);
  } else {
    for (let k = at; k < at + HEAD; k++) hash = Math.imul(hash ^ bytes[k]!, 0x01000193);
    for (let k = end - TAIL; k < end; k++) hash = Math.imul(hash ^ bytes[k]!, 0x01000193);
  }
  hash ^= hash >>> 15;
  return Math.imul(hash, 0x2c1b3c6d) >>> 0;
}
