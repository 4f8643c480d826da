// A slot is one line of memory: the key's hash, number and length, then its bytes when they
// fit (ids do), so that a probe that hits reads nothing else; longer keys are compared in the pool.
// A table of very many keys keeps only hash and number per slot, a fraction of the memory.
const WIDE_SLOT = 16;
const NARROW_SLOT = 2;
const WIDE_UP_TO = 1 << 16;
const MAX_LOAD = 0.7;

/**
 * Keys made of raw bytes (text values as the engine stores them), each given a dense
 * number in the order first seen: a movement's document, batch or cell id is looked up
 * without being decoded into a string. Bytes are read through views a word at a time,
 * several times faster than element by element.
 */
export class ByteKeys {
  /** Every key's bytes one after another, in key order. */
  private _pool: Uint8Array;
  private _poolView: DataView;
  private _used = 0;
  /** Per key its start in the pool. */
  private _starts: Int32Array;
  private _slots: Int32Array;
  private _slotsView: DataView;
  private _mask: number;
  /** Words per slot, and the longest key whose bytes a slot holds. */
  private _words: number;
  private _inline: number;
  private _count = 0;
  /** The slot of the key found last. */
  private _last = -1;

  /** Room for `expected` keys of about 36 bytes before anything grows. */
  constructor(expected = 1024) {
    const keys = Math.max(16, expected);
    this._pool = new Uint8Array(keys * 36);
    this._poolView = new DataView(this._pool.buffer);
    this._starts = new Int32Array(keys + 1);
    let slots = 32;
    while (slots * MAX_LOAD < keys) slots *= 2;
    this._words = keys <= WIDE_UP_TO ? WIDE_SLOT : NARROW_SLOT;
    this._inline = this._words === WIDE_SLOT ? (WIDE_SLOT - 3) * 4 : -1;
    this._slots = new Int32Array(slots * this._words).fill(-1);
    this._slotsView = new DataView(this._slots.buffer);
    this._mask = slots - 1;
  }

  get count(): number {
    return this._count;
  }

  /** Every key's bytes in key order (they are kept one after another), copied out. */
  packed(): { bytes: Uint8Array; ends: Int32Array } {
    return { bytes: this._pool.slice(0, this._used), ends: this._starts.slice(1, this._count + 1) };
  }

  /** The bytes of a key (a view of the pool: valid until the next key is added). */
  bytesOf(key: number): Uint8Array {
    return this._pool.subarray(this._starts[key], this._starts[key + 1]);
  }

  /** The number of the key at `at` in `view`, or -1. */
  find(view: DataView, at: number, length: number): number {
    // Rows of one document come one after another: the key found last is tried first.
    const last = this._last;
    if (last >= 0 && this._same(last, view, at, length)) return this._slots[last * this._words + 1]!;
    const hash = hashOf(view, at, length);
    const slots = this._slots;
    const mask = this._mask;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const base = slot * this._words;
      const key = slots[base + 1]!;
      if (key === -1) return -1;
      if (slots[base] === hash && this._same(slot, view, at, length)) {
        this._last = slot;
        return key;
      }
    }
  }

  /** The number of the key, given a new one when it was not seen yet. */
  add(view: DataView, at: number, length: number): number {
    if (this._count + 1 > (this._mask + 1) * MAX_LOAD) this._grow();
    const hash = hashOf(view, at, length);
    const slots = this._slots;
    const mask = this._mask;
    let slot = hash & mask;
    for (; ; slot = (slot + 1) & mask) {
      const base = slot * this._words;
      if (slots[base + 1] === -1) break;
      if (slots[base] === hash && this._same(slot, view, at, length)) return slots[base + 1]!;
    }
    const key = this._count++;
    if (key + 2 > this._starts.length) {
      const starts = new Int32Array(this._starts.length * 2);
      starts.set(this._starts);
      this._starts = starts;
    }
    if (this._used + length > this._pool.length) {
      const larger = new Uint8Array(Math.max(this._pool.length * 2, this._used + length));
      larger.set(this._pool.subarray(0, this._used));
      this._pool = larger;
      this._poolView = new DataView(larger.buffer);
    }
    copyBytes(view, at, this._poolView, this._used, length);
    this._used += length;
    this._starts[key + 1] = this._used;
    this._place(slot, hash, key);
    return key;
  }

  private _place(slot: number, hash: number, key: number): void {
    const base = slot * this._words;
    this._slots[base] = hash;
    this._slots[base + 1] = key;
    if (this._words === NARROW_SLOT) return;
    const start = this._starts[key]!;
    const length = this._starts[key + 1]! - start;
    this._slots[base + 2] = length;
    if (length <= this._inline) copyBytes(this._poolView, start, this._slotsView, (base + 3) * 4, length);
  }

  /** Whether the key in `slot` has these bytes. */
  private _same(slot: number, view: DataView, from: number, length: number): boolean {
    const base = slot * this._words;
    let keys: DataView;
    let start: number;
    if (this._words === WIDE_SLOT && this._slots[base + 2] !== length) return false;
    if (length <= this._inline) {
      keys = this._slotsView;
      start = (base + 3) * 4;
    } else {
      const key = this._slots[base + 1]!;
      keys = this._poolView;
      start = this._starts[key]!;
      if (this._starts[key + 1]! - start !== length) return false;
    }
    let k = 0;
    for (; k + 4 <= length; k += 4) if (keys.getInt32(start + k, true) !== view.getInt32(from + k, true)) return false;
    for (; k < length; k++) if (keys.getUint8(start + k) !== view.getUint8(from + k)) return false;
    return true;
  }

  private _grow(): void {
    const size = (this._mask + 1) * 2;
    if (size * MAX_LOAD > WIDE_UP_TO) {
      this._words = NARROW_SLOT;
      this._inline = -1;
    }
    this._slots = new Int32Array(size * this._words).fill(-1);
    this._slotsView = new DataView(this._slots.buffer);
    this._mask = size - 1;
    this._last = -1;
    for (let key = 0; key < this._count; key++) {
      const start = this._starts[key]!;
      const hash = hashOf(this._poolView, start, this._starts[key + 1]! - start);
      let slot = hash & this._mask;
      while (this._slots[slot * this._words + 1] !== -1) slot = (slot + 1) & this._mask;
      this._place(slot, hash, key);
    }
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
