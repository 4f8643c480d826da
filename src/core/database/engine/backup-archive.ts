// The backup archive: a plain ZIP with the database file and "meta.json". Pure code: it runs
// in the engine's worker in the browser and in the process itself in Node.
import { Deflate, Inflate } from 'fflate';
import type { ArchiveReading } from './connection';
import { asRollbackJournalFile } from './database-header';

export type { ArchiveReading };

export const DATABASE_ENTRY_NAME = 'vessa_pallix.sqlite';
export const LEGACY_DATABASE_ENTRY_NAME = 'pallix_vessa.sqlite';
export const META_ENTRY_NAME = 'meta.json';

/** Limits checked before anything is inflated. */
export const MAX_DATABASE_ENTRY_BYTES = 1024 * 1024 * 1024;
export const MAX_META_ENTRY_BYTES = 64 * 1024;
/** A picked file larger than this cannot hold an archive within the limits above. */
export const MAX_BACKUP_FILE_BYTES = MAX_DATABASE_ENTRY_BYTES + MAX_META_ENTRY_BYTES + 1024 * 1024;

export const READ_FAILED_MESSAGE = 'Не удалось прочитать файл бэкапа';
export const NO_DATABASE_MESSAGE = 'В архиве нет файла базы данных';
export const DATABASE_DAMAGED_MESSAGE = 'Файл базы данных повреждён';
export const NO_META_MESSAGE = 'Это не похоже на резервную копию Pallix (нет meta.json)';

const SQLITE_HEADER = new TextEncoder().encode('SQLite format 3\0');
// Regular file, rw-r--r--, in the upper half of the external attributes.
const UNIX_FILE_ATTRIBUTES = 0o100644 << 16;
// "Made by" Unix, ZIP 2.0; 2.0 is also the version needed to read deflated entries.
const MADE_BY_UNIX = (3 << 8) | 20;
const VERSION_NEEDED = 20;
const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const DIRECTORY_HEADER_SIGNATURE = 0x02014b50;
const END_RECORD_SIGNATURE = 0x06054b50;

/** Bytes fed to a compressor at a time. */
const DEFLATE_FEED_BYTES = 1 << 20;
/**
 * No deflate stream yields more than 1032 bytes per byte of input. Feeding the inflater at most
 * (room left) / 1032 bytes at a time keeps what one feed can produce near the declared size, so
 * a stream that inflates far past it is stopped before it can fill the memory.
 */
const MAX_INFLATE_RATIO = 1032;
const MIN_INFLATE_FEED_BYTES = 16 * 1024;
const MAX_INFLATE_FEED_BYTES = 4 << 20;

function inflateFeedBytes(room: number): number {
  return Math.min(MAX_INFLATE_FEED_BYTES, Math.max(MIN_INFLATE_FEED_BYTES, Math.ceil((room + 1) / MAX_INFLATE_RATIO)));
}

// The platform's own zlib inflates several times faster than script and deflates a little smaller
// in the same time; fflate stands in where a browser lacks the raw format.
function hasNativeStream(make: () => unknown): boolean {
  try {
    make();
    return true;
  } catch {
    return false;
  }
}

const nativeDeflate = (): boolean => typeof CompressionStream === 'function' && hasNativeStream(() => new CompressionStream('deflate-raw'));
const nativeInflate = (): boolean => typeof DecompressionStream === 'function' && hasNativeStream(() => new DecompressionStream('deflate-raw'));

/** A view the stream writers accept (their types want a plain ArrayBuffer behind it). */
function chunkOf(bytes: Uint8Array, start: number, end: number): Uint8Array<ArrayBuffer> {
  return bytes.subarray(start, end) as Uint8Array<ArrayBuffer>;
}

/** Raw deflate of the bytes, as the compressor's chunks in order. */
async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  if (!nativeDeflate()) {
    const deflater = new Deflate({ level: 6 }, (chunk) => chunks.push(chunk));
    for (let offset = 0; offset < bytes.length; offset += DEFLATE_FEED_BYTES) {
      deflater.push(bytes.subarray(offset, offset + DEFLATE_FEED_BYTES), offset + DEFLATE_FEED_BYTES >= bytes.length);
    }
    if (bytes.length === 0) deflater.push(new Uint8Array(0), true);
    return chunks;
  }
  const stream = new CompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const feeding = (async () => {
    for (let offset = 0; offset < bytes.length; offset += DEFLATE_FEED_BYTES) {
      await writer.write(chunkOf(bytes, offset, offset + DEFLATE_FEED_BYTES));
    }
    await writer.close();
  })();
  // A failed feed fails the reads below as well; it is reported there.
  feeding.catch(() => undefined);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  await feeding;
  return chunks;
}

/** One entry to pack: its name, the CRC-32 and length of its content, and the content deflated. */
interface PackedEntry {
  readonly name: Uint8Array;
  readonly crc: number;
  readonly size: number;
  readonly deflated: readonly Uint8Array[];
  readonly deflatedSize: number;
}

async function packEntry(name: string, content: Uint8Array): Promise<PackedEntry> {
  const deflated = await deflateRaw(content);
  const deflatedSize = deflated.reduce((sum, chunk) => sum + chunk.length, 0);
  return { name: new TextEncoder().encode(name), crc: crc32(content), size: content.length, deflated, deflatedSize };
}

/** The MS-DOS time and date of the entries, in local time as ZIP keeps it, two-second steps. */
function dosDateTime(at: Date): { time: number; date: number } {
  // Outside the range ZIP can record, the nearest end of it.
  const year = at.getFullYear();
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

/**
 * The archive's bytes: the database entry first, then "meta.json", both deflated, stamped with
 * the build time, regular files of mode 0644 made on Unix; no data descriptors, no comments.
 */
export async function buildBackupArchive(databaseBytes: Uint8Array, metaText: string, builtAt: Date): Promise<Uint8Array> {
  const entries = [await packEntry(DATABASE_ENTRY_NAME, databaseBytes), await packEntry(META_ENTRY_NAME, new TextEncoder().encode(metaText))];
  const { time, date } = dosDateTime(builtAt);
  const localSize = entries.reduce((sum, entry) => sum + 30 + entry.name.length + entry.deflatedSize, 0);
  const directorySize = entries.reduce((sum, entry) => sum + 46 + entry.name.length, 0);
  // Past 4 GiB the plain form (all this writer makes) cannot say where things are.
  if (localSize + directorySize + 22 > 0xffffffff) throw new RangeError('Архив больше 4 ГБ');
  const archive = new Uint8Array(localSize + directorySize + 22);
  const view = new DataView(archive.buffer);
  const offsets: number[] = [];
  let at = 0;
  // The fields the local and the directory header share, from "version needed" to the extra length.
  const common = (entry: PackedEntry): void => {
    view.setUint16(at, VERSION_NEEDED, true);
    view.setUint16(at + 2, 0, true);
    view.setUint16(at + 4, METHOD_DEFLATED, true);
    view.setUint16(at + 6, time, true);
    view.setUint16(at + 8, date, true);
    view.setUint32(at + 10, entry.crc, true);
    view.setUint32(at + 14, entry.deflatedSize, true);
    view.setUint32(at + 18, entry.size, true);
    view.setUint16(at + 22, entry.name.length, true);
    view.setUint16(at + 24, 0, true);
    at += 26;
  };
  for (const entry of entries) {
    offsets.push(at);
    view.setUint32(at, LOCAL_HEADER_SIGNATURE, true);
    at += 4;
    common(entry);
    archive.set(entry.name, at);
    at += entry.name.length;
    for (const chunk of entry.deflated) {
      archive.set(chunk, at);
      at += chunk.length;
    }
  }
  const directoryStart = at;
  entries.forEach((entry, i) => {
    view.setUint32(at, DIRECTORY_HEADER_SIGNATURE, true);
    view.setUint16(at + 4, MADE_BY_UNIX, true);
    at += 6;
    common(entry);
    // Comment length, disk number, internal attributes; then the external ones and the offset.
    view.setUint16(at, 0, true);
    view.setUint16(at + 2, 0, true);
    view.setUint16(at + 4, 0, true);
    view.setUint32(at + 6, UNIX_FILE_ATTRIBUTES >>> 0, true);
    view.setUint32(at + 10, offsets[i]!, true);
    at += 14;
    archive.set(entry.name, at);
    at += entry.name.length;
  });
  view.setUint32(at, END_RECORD_SIGNATURE, true);
  view.setUint16(at + 8, entries.length, true);
  view.setUint16(at + 10, entries.length, true);
  view.setUint32(at + 12, directorySize, true);
  view.setUint32(at + 16, directoryStart, true);
  return archive;
}

// CRC-32 (the ZIP polynomial), eight bytes per step.
const crcTables: Uint32Array[] = (() => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[0]![n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[0]![n]!;
    for (let t = 1; t < 8; t++) {
      c = tables[0]![c & 0xff]! ^ (c >>> 8);
      tables[t]![n] = c >>> 0;
    }
  }
  return tables;
})();

export function crc32(bytes: Uint8Array): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = crcTables as [Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array];
  let crc = 0xffffffff;
  let i = 0;
  const end8 = bytes.length - (bytes.length % 8);
  for (; i < end8; i += 8) {
    const a = (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24)) ^ crc;
    crc =
      t7[a & 0xff]! ^
      t6[(a >>> 8) & 0xff]! ^
      t5[(a >>> 16) & 0xff]! ^
      t4[a >>> 24]! ^
      t3[bytes[i + 4]!]! ^
      t2[bytes[i + 5]!]! ^
      t1[bytes[i + 6]!]! ^
      t0[bytes[i + 7]!]!;
  }
  for (; i < bytes.length; i++) crc = t0[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** One entry of the archive's central directory. */
interface DirectoryEntry {
  readonly name: string;
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

class Unreadable extends Error {}

function u16(bytes: Uint8Array, at: number): number {
  if (at + 2 > bytes.length) throw new Unreadable();
  return bytes[at]! | (bytes[at + 1]! << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length) throw new Unreadable();
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

const nameDecoder = new TextDecoder('utf-8', { fatal: false });

/** The central directory, read from the end record; anything out of place is unreadable. */
function readDirectory(bytes: Uint8Array): { entries: DirectoryEntry[]; directoryStart: number } {
  if (bytes.length < 22) throw new Unreadable();
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (u32(bytes, at) === END_RECORD_SIGNATURE && at + 22 + u16(bytes, at + 20) === bytes.length) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Unreadable();
  const count = u16(bytes, end + 10);
  const directorySize = u32(bytes, end + 12);
  const directoryStart = u32(bytes, end + 16);
  // Archives split over disks, and the 64-bit form no backup of ours needs, are not read.
  if (u16(bytes, end + 4) !== 0 || u16(bytes, end + 6) !== 0 || count === 0xffff || directoryStart === 0xffffffff) throw new Unreadable();
  if (directoryStart + directorySize > end) throw new Unreadable();
  const entries: DirectoryEntry[] = [];
  let at = directoryStart;
  for (let i = 0; i < count; i++) {
    if (u32(bytes, at) !== DIRECTORY_HEADER_SIGNATURE) throw new Unreadable();
    const nameLength = u16(bytes, at + 28);
    const next = at + 46 + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
    if (next > directoryStart + directorySize) throw new Unreadable();
    entries.push({
      flags: u16(bytes, at + 8),
      method: u16(bytes, at + 10),
      crc: u32(bytes, at + 16),
      compressedSize: u32(bytes, at + 20),
      size: u32(bytes, at + 24),
      localOffset: u32(bytes, at + 42),
      name: nameDecoder.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
    });
    at = next;
  }
  return { entries, directoryStart };
}

/**
 * Inflates a raw deflate stream into exactly `size` bytes, or gives null: a damaged stream, one
 * that ends short, or one that would inflate past `size` (its reading stops right there).
 */
async function inflateRaw(data: Uint8Array, size: number): Promise<Uint8Array | null> {
  const out = new Uint8Array(size);
  let written = 0;
  if (!nativeInflate()) {
    let overflow = false;
    let ended = false;
    const inflater = new Inflate((chunk, final) => {
      if (written + chunk.length > out.length) overflow = true;
      else out.set(chunk, written);
      written += chunk.length;
      if (final) ended = true;
    });
    try {
      let offset = 0;
      do {
        const end = Math.min(data.length, offset + inflateFeedBytes(size - written));
        inflater.push(data.subarray(offset, end), end === data.length);
        offset = end;
      } while (offset < data.length && !overflow);
    } catch {
      return null;
    }
    return overflow || !ended || written !== size ? null : out;
  }

  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let stopped = false;
  const feeding = (async () => {
    // Each feed waits for the one before it to be taken in, so `written` is at most a feed behind.
    for (let offset = 0; offset < data.length && !stopped; ) {
      const end = Math.min(data.length, offset + inflateFeedBytes(size - written));
      await writer.write(chunkOf(data, offset, end));
      offset = end;
    }
    if (!stopped) await writer.close();
  })();
  // A damaged stream fails the reads below as well; it is refused there.
  feeding.catch(() => undefined);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (written + value.length > size) {
        stopped = true;
        await reader.cancel().catch(() => undefined);
        return null;
      }
      out.set(value, written);
      written += value.length;
    }
  } catch {
    stopped = true;
    await reader.cancel().catch(() => undefined);
    return null;
  }
  return written === size ? out : null;
}

/**
 * The entry's content, checked against the directory: its stream must inflate to exactly
 * the declared length with the declared CRC-32. Never inflates past the declared length.
 */
async function readEntry(bytes: Uint8Array, entry: DirectoryEntry, directoryStart: number): Promise<Uint8Array | null> {
  const at = entry.localOffset;
  if (u32(bytes, at) !== LOCAL_HEADER_SIGNATURE) return null;
  const nameLength = u16(bytes, at + 26);
  const dataStart = at + 30 + nameLength + u16(bytes, at + 28);
  if (nameDecoder.decode(bytes.subarray(at + 30, at + 30 + nameLength)) !== entry.name) return null;
  if (u16(bytes, at + 8) !== entry.method) return null;
  const dataEnd = dataStart + entry.compressedSize;
  if (dataEnd > directoryStart) return null;
  // Encrypted entries are not ours.
  if (entry.flags & 1) return null;
  const data = bytes.subarray(dataStart, dataEnd);
  let out: Uint8Array | null;
  if (entry.method === METHOD_STORED) {
    if (data.length !== entry.size) return null;
    out = data.slice();
  } else if (entry.method === METHOD_DEFLATED) {
    out = await inflateRaw(data, entry.size);
    if (!out) return null;
  } else {
    return null;
  }
  return crc32(out) === entry.crc ? out : null;
}

function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < SQLITE_HEADER.length) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (bytes[i] !== SQLITE_HEADER[i]) return false;
  return true;
}

/** Whole pages of a valid page size, at least one page of 512 bytes. */
function isWholePages(bytes: Uint8Array): boolean {
  if (bytes.length < 512) return false;
  const raw = (bytes[16]! << 8) | bytes[17]!;
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return false;
  return bytes.length % pageSize === 0;
}

/**
 * Reads and checks an archive without touching anything else. `checkDatabase` opens the
 * bytes in a scratch in-memory database and returns their `user_version`, or throws when
 * they do not pass the engine's check. The metadata's own checks follow in the caller.
 */
export async function readBackupArchive(bytes: Uint8Array, checkDatabase: (databaseBytes: Uint8Array) => number): Promise<ArchiveReading> {
  const refuse = (message: string): ArchiveReading => ({ ok: false, message });
  if (bytes.length > MAX_BACKUP_FILE_BYTES) return refuse(READ_FAILED_MESSAGE);
  let directory: ReturnType<typeof readDirectory>;
  try {
    directory = readDirectory(bytes);
  } catch {
    return refuse(READ_FAILED_MESSAGE);
  }
  const named = (name: string): DirectoryEntry[] => directory.entries.filter((entry) => entry.name === name);
  const current = named(DATABASE_ENTRY_NAME);
  const legacy = named(LEGACY_DATABASE_ENTRY_NAME);
  const meta = named(META_ENTRY_NAME);
  // Two entries of one name: readers differ in which one they take.
  if (current.length > 1 || legacy.length > 1 || meta.length > 1) return refuse(READ_FAILED_MESSAGE);
  const database = current[0] ?? legacy[0];
  if (database && database.size > MAX_DATABASE_ENTRY_BYTES) return refuse(READ_FAILED_MESSAGE);
  if (meta[0] && meta[0].size > MAX_META_ENTRY_BYTES) return refuse(READ_FAILED_MESSAGE);
  if (!database) return refuse(NO_DATABASE_MESSAGE);

  let databaseBytes: Uint8Array | null;
  try {
    databaseBytes = await readEntry(bytes, database, directory.directoryStart);
  } catch {
    databaseBytes = null;
  }
  if (!databaseBytes || !hasSqliteHeader(databaseBytes) || !isWholePages(databaseBytes)) return refuse(DATABASE_DAMAGED_MESSAGE);
  // Checked and restored as the rollback-journal file it is: the staging copy is these bytes.
  databaseBytes = asRollbackJournalFile(databaseBytes);
  let databaseVersion: number;
  try {
    databaseVersion = checkDatabase(databaseBytes);
  } catch {
    return refuse(DATABASE_DAMAGED_MESSAGE);
  }

  if (!meta[0]) return refuse(NO_META_MESSAGE);
  let metaBytes: Uint8Array | null;
  try {
    metaBytes = await readEntry(bytes, meta[0], directory.directoryStart);
  } catch {
    metaBytes = null;
  }
  if (!metaBytes) return refuse(READ_FAILED_MESSAGE);
  return { ok: true, databaseBytes, metaText: new TextDecoder().decode(metaBytes), databaseVersion };
}
