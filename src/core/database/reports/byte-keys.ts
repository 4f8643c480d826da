/**
 * Keys made of raw bytes (text values as the engine stores them), each given a dense
 * number in the order first seen: a movement's document, batch or cell id is looked up
 * without being decoded into a string. Bytes are read through views a word at a time,
 * several times faster than element by element.
 */
export class ByteKeys {
  private _pool: Uint8Array;
  private _poolView: DataView;
  private _used = 0;
  /** Per key its start in the pool and its length, side by side. */
  private _meta: Int32Array;
  /** Per slot a key's hash and number (-1: empty), side by side: a probe reads one line of memory. */
  private _slots: Int32Array;
  private _mask: number;
  private _count = 0;
  private _last = -1;

  /** Room for `expected` keys of about 36 bytes before anything grows. */
  constructor(expected = 1024) {
    const keys = Math.max(16, expected);
    this._pool = new Uint8Array(keys * 36);
    this._poolView = new DataView(this._pool.buffer);
    this._meta = new Int32Array(keys * 2);
    let slots = 32;
    while (slots < keys * 2) slots *= 2;
    this._slots = new Int32Array(slots * 2).fill(-1);
    this._mask = slots - 1;
  }

  get count(): number {
    return this._count;
  }

  /** Every key's bytes in key order (they are kept one after another), copied out. */
  packed(): { bytes: Uint8Array; ends: Int32Array } {
    const ends = new Int32Array(this._count);
    for (let key = 0; key < this._count; key++) ends[key] = this._meta[2 * key]! + this._meta[2 * key + 1]!;
    return { bytes: this._pool.slice(0, this._used), ends };
  }

  /** The bytes of a key (a view of the pool: valid until the next key is added). */
  bytesOf(key: number): Uint8Array {
    const start = this._meta[2 * key]!;
    return this._pool.subarray(start, start + this._meta[2 * key + 1]!);
  }

  /** The number of the key at `at` in `view`, or -1. */
  find(view: DataView, at: number, length: number): number {
    // Rows of one document come one after another: the key found last is tried first.
    const last = this._last;
    if (last >= 0 && this._same(last, view, at, length)) return last;
    const hash = hashOf(view, at, length);
    const slots = this._slots;
    const mask = this._mask;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const key = slots[2 * slot + 1]!;
      if (key === -1) return -1;
      if (slots[2 * slot] === hash && this._same(key, view, at, length)) {
        this._last = key;
        return key;
      }
    }
  }

  /** The number of the key, given a new one when it was not seen yet. */
  add(view: DataView, at: number, length: number): number {
    if ((this._count + 1) * 2 > this._mask + 1) this._grow();
    const hash = hashOf(view, at, length);
    const slots = this._slots;
    const mask = this._mask;
    let slot = hash & mask;
    for (; ; slot = (slot + 1) & mask) {
      const key = slots[2 * slot + 1]!;
      if (key === -1) break;
      if (slots[2 * slot] === hash && this._same(key, view, at, length)) return key;
    }
    const key = this._count++;
    if (2 * key === this._meta.length) {
      const meta = new Int32Array(this._meta.length * 2);
      meta.set(this._meta);
      this._meta = meta;
    }
    if (this._used + length > this._pool.length) {
      const larger = new Uint8Array(Math.max(this._pool.length * 2, this._used + length));
      larger.set(this._pool.subarray(0, this._used));
      this._pool = larger;
      this._poolView = new DataView(larger.buffer);
    }
    copyBytes(view, at, this._poolView, this._used, length);
    this._meta[2 * key] = this._used;
    this._meta[2 * key + 1] = length;
    this._used += length;
    slots[2 * slot] = hash;
    slots[2 * slot + 1] = key;
    return key;
  }

  private _same(key: number, view: DataView, from: number, length: number): boolean {
    if (this._meta[2 * key + 1] !== length) return false;
    const start = this._meta[2 * key]!;
    const pool = this._poolView;
    let k = 0;
    for (; k + 4 <= length; k += 4) if (pool.getInt32(start + k, true) !== view.getInt32(from + k, true)) return false;
    for (; k < length; k++) if (pool.getUint8(start + k) !== view.getUint8(from + k)) return false;
    return true;
  }

  private _grow(): void {
    const size = (this._mask + 1) * 2;
    const slots = new Int32Array(size * 2).fill(-1);
    const mask = size - 1;
    for (let key = 0; key < this._count; key++) {
      const hash = hashOf(this._poolView, this._meta[2 * key]!, this._meta[2 * key + 1]!);
      let slot = hash & mask;
      while (slots[2 * slot + 1] !== -1) slot = (slot + 1) & mask;
      slots[2 * slot] = hash;
      slots[2 * slot + 1] = key;
    }
    this._slots = slots;
    this._mask = mask;
  }
}

/** A view of exactly the bytes of `bytes` (offsets from its start). */
export function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** `length` bytes from one view to another, a word at a time. */
export function copyBytes(from: DataView, at: number, to: DataView, into: number, length: number): void {
  let k = 0;
  for (; k + 4 <= length; k += 4) to.setInt32(into + k, from.getInt32(at + k, true), true);
  for (; k < length; k++) to.setUint8(into + k, from.getUint8(at + k));
}

// Ids are mostly random UUIDs, and numbered texts differ at their ends: a key's first four
// and last twelve bytes, with its length, spread keys well at a fraction of hashing all of it.
const HEAD = 4;
const TAIL = 12;

function hashOf(view: DataView, at: number, length: number): number {
  let hash = length;
  if (length < HEAD + TAIL) {
    for (let k = at, end = at + length; k < end; k++) hash = mix(hash, view.getUint8(k));
  } else {
    const end = at + length;
    hash = mix(hash, view.getInt32(at, true));
    hash = mix(hash, view.getInt32(end - 12, true));
    hash = mix(hash, view.getInt32(end - 8, true));
    hash = mix(hash, view.getInt32(end - 4, true));
  }
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  return hash & 0x7fffffff;
}

/** One word into the hash, every bit of it reaching the low bits the table uses. */
function mix(hash: number, word: number): number {
  let k = Math.imul(word, 0xcc9e2d51);
  k = (k << 15) | (k >>> 17);
  hash ^= Math.imul(k, 0x1b873593);
  hash = (hash << 13) | (hash >>> 19);
  return (Math.imul(hash, 5) + 0xe6546b64) | 0;
}
