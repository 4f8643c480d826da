// The backup archive: a plain ZIP with the database file and "meta.json". Pure code: it runs
// in the engine's worker in the browser and in the process itself in Node.
import { Inflate, zipSync } from 'fflate';
import type { ArchiveReading } from '../database/engine/connection';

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

/** The archive's bytes: the database entry first, then "meta.json", both deflated. */
export function buildBackupArchive(databaseBytes: Uint8Array, metaText: string, builtAt: Date, level: 1 | 6 = 6): Uint8Array {
  const options = { level, mtime: builtAt, os: 3, attrs: UNIX_FILE_ATTRIBUTES } as const;
  return zipSync(
    {
      [DATABASE_ENTRY_NAME]: [databaseBytes, options],
      [META_ENTRY_NAME]: [new TextEncoder().encode(metaText), options],
    },
    { os: 3 },
  );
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
    if (u32(bytes, at) === 0x06054b50 && at + 22 + u16(bytes, at + 20) === bytes.length) {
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
    if (u32(bytes, at) !== 0x02014b50) throw new Unreadable();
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
 * The entry's content, checked against the directory: its stream must inflate to exactly
 * the declared length with the declared CRC-32. Never inflates past the declared length.
 */
function readEntry(bytes: Uint8Array, entry: DirectoryEntry, directoryStart: number): Uint8Array | null {
  const at = entry.localOffset;
  if (u32(bytes, at) !== 0x04034b50) return null;
  const nameLength = u16(bytes, at + 26);
  const dataStart = at + 30 + nameLength + u16(bytes, at + 28);
  if (nameDecoder.decode(bytes.subarray(at + 30, at + 30 + nameLength)) !== entry.name) return null;
  if (u16(bytes, at + 8) !== entry.method) return null;
  const dataEnd = dataStart + entry.compressedSize;
  if (dataEnd > directoryStart) return null;
  // Encrypted entries are not ours.
  if (entry.flags & 1) return null;
  const data = bytes.subarray(dataStart, dataEnd);
  let out: Uint8Array;
  if (entry.method === 0) {
    if (data.length !== entry.size) return null;
    out = data.slice();
  } else if (entry.method === 8) {
    out = new Uint8Array(entry.size);
    let written = 0;
    let overflow = false;
    let ended = false;
    const inflater = new Inflate((chunk, final) => {
      if (written + chunk.length > out.length) overflow = true;
      else out.set(chunk, written);
      written += chunk.length;
      if (final) ended = true;
    });
    try {
      const step = 1 << 20;
      for (let offset = 0; offset < data.length && !overflow; offset += step) {
        inflater.push(data.subarray(offset, Math.min(data.length, offset + step)), offset + step >= data.length);
      }
      if (data.length === 0) inflater.push(new Uint8Array(0), true);
    } catch {
      return null;
    }
    if (overflow || !ended || written !== entry.size) return null;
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
export function readBackupArchive(bytes: Uint8Array, checkDatabase: (databaseBytes: Uint8Array) => number): ArchiveReading {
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
    databaseBytes = readEntry(bytes, database, directory.directoryStart);
  } catch {
    databaseBytes = null;
  }
  if (!databaseBytes || !hasSqliteHeader(databaseBytes) || !isWholePages(databaseBytes)) return refuse(DATABASE_DAMAGED_MESSAGE);
  let databaseVersion: number;
  try {
    databaseVersion = checkDatabase(databaseBytes);
  } catch {
    return refuse(DATABASE_DAMAGED_MESSAGE);
  }

  if (!meta[0]) return refuse(NO_META_MESSAGE);
  let metaBytes: Uint8Array | null;
  try {
    metaBytes = readEntry(bytes, meta[0], directory.directoryStart);
  } catch {
    metaBytes = null;
  }
  if (!metaBytes) return refuse(READ_FAILED_MESSAGE);
  return { ok: true, databaseBytes, metaText: new TextDecoder().decode(metaBytes), databaseVersion };
}
