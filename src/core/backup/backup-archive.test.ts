/*
 * Checks that a backup archive is a proper ZIP file holding the database and its description, and
 * that inspecting one refuses damaged, foreign or newer files with the right message. One archive
 * is built from a small real database. Outside tools (Python and unzip) read it back, and altered
 * copies of it, or ZIPs packed from scratch, go through the service's inspect. The build and
 * inspect groups run twice, once per deflate implementation, and the archive is rebuilt at the
 * start of each run. The last groups cover the entry time stamps and show that inspecting does not
 * touch the open database.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, deflateRawSync } from 'node:zlib';
import { Inflate, strToU8, zipSync, type Zippable } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openNodeConnection } from '../database/engine/node-connection';
import {
  buildBackupArchive,
  DATABASE_DAMAGED_MESSAGE,
  MAX_DATABASE_ENTRY_BYTES,
  MAX_META_ENTRY_BYTES,
  NO_DATABASE_MESSAGE,
  NO_META_MESSAGE,
  READ_FAILED_MESSAGE,
} from '../database/engine/backup-archive';
import { BackupException, BackupMetadata, BackupMetadataError } from './backup-metadata';
import { backupServiceProvider, newerSchemaMessage, type BackupService } from './backup-service';
import { addCells, cellCodes, storeOverOneFile } from './testing/backup-test-store';

/**
 * Filled by the beforeAll below, so they are unset while the test cases are being collected. The
 * archive is replaced for each codec; databaseBytes stays the reference that extracted databases
 * are compared with.
 */
let service: BackupService;
let archive: Uint8Array;
let databaseBytes: Uint8Array;
let workDir: string;

beforeAll(async () => {
  const { store, database } = storeOverOneFile();
  // Two cells give the counts something to show: the tests below expect locations 2 and every
  // other count 0. The Cyrillic code also checks that text survives the round trip.
  await addCells(database(), 'A-01', 'Б-02');
  service = backupServiceProvider(store);
  archive = await service.buildBackupBytes();
  databaseBytes = await database().exportBytes();
  workDir = mkdtempSync(join(tmpdir(), 'vessa-backup-'));
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * Python and unzip need a path, not bytes. Files with the same name overwrite each other, and the
 * whole folder is removed after the tests.
 */
function writeArchive(bytes: Uint8Array, name = 'backup.pallixbak'): string {
  const path = join(workDir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Takes the archive path and the path to extract the database to, and prints the rest as JSON. The
 * upper 16 bits of external_attr hold the Unix file mode, hence the shift.
 */
const pythonReader = `
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
entries = [{'name': i.filename, 'method': i.compress_type, 'mode': i.external_attr >> 16, 'system': i.create_system,
            'dateTime': list(i.date_time), 'size': i.file_size, 'comment': i.comment.decode()} for i in z.infolist()]
open(sys.argv[2], 'wb').write(z.read('vessa_pallix.sqlite'))
print(json.dumps({'bad': z.testzip(), 'comment': z.comment.decode(), 'entries': entries, 'meta': z.read('meta.json').decode('utf-8')}))
`;

// Byte surgery on archives: where an entry's headers lie.
interface EntryPlace {
  /**
   * Offset of the entry's local header, the one directly in front of its data.
   */
  readonly local: number;
  /**
   * Offset of the entry's header in the central directory at the end of the file. It repeats the
   * sizes, the method and the name, so most alterations must change both places.
   */
  readonly central: number;
  /**
   * First byte of the packed data, after the local header's variable-length name and extra field.
   */
  readonly dataStart: number;
  readonly compressedSize: number;
}

/**
 * ZIP numbers are little-endian, low byte first: the bytes 34 12 give 0x1234.
 */
function u16(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  // The final shift makes the result unsigned. Without it a value with the top bit set, such as
  // 0x80000000, would come out negative.
  return (u16(bytes, at) | (u16(bytes, at + 2) << 16)) >>> 0;
}

function setU32(bytes: Uint8Array, at: number, value: number): void {
  // The view starts at byteOffset because the array may be a window into a larger buffer; the last
  // argument asks for little-endian order.
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(at, value, true);
}

/**
 * Finds the headers by walking the central directory, so the places come in directory order and
 * index 0 is the database in a built archive. Expects a whole archive: the search starts from its
 * end record.
 */
function entryPlaces(zip: Uint8Array): EntryPlace[] {
  // The end record takes 22 bytes when the archive has no comment, so the search for its signature
  // starts there and steps back over a comment if there is one.
  let end = zip.length - 22;
  while (u32(zip, end) !== 0x06054b50) end--;
  const places: EntryPlace[] = [];
  // The end record holds the directory's offset at 16 and the number of entries at 10.
  let at = u32(zip, end + 16);
  for (let i = 0; i < u16(zip, end + 10); i++) {
    const local = u32(zip, at + 42);
    // The name and extra lengths are read from the local header, since its extra field may differ
    // from the directory's. With the 19-byte name vessa_pallix.sqlite and no extra field, the data
    // starts at local + 49.
    places.push({ local, central: at, dataStart: local + 30 + u16(zip, local + 26) + u16(zip, local + 28), compressedSize: u32(zip, at + 20) });
    // A directory header is 46 fixed bytes followed by the name, the extra field and the comment;
    // the next header comes right after.
    at += 46 + u16(zip, at + 28) + u16(zip, at + 30) + u16(zip, at + 32);
  }
  return places;
}

/** A copy with the declared (inflated) size of entry `index` changed in both headers, or the directory only. */
function withDeclaredSize(zip: Uint8Array, index: number, size: number, directoryOnly = false): Uint8Array {
  // Works on a copy, because the archive is shared by the other cases.
  const copy = zip.slice();
  const place = entryPlaces(copy)[index]!;
  setU32(copy, place.central + 24, size);
  if (!directoryOnly) setU32(copy, place.local + 22, size);
  return copy;
}

/** A copy with the name of entry `index` overwritten (same length) in both headers. */
function withName(zip: Uint8Array, index: number, name: string): Uint8Array {
  const copy = zip.slice();
  const place = entryPlaces(copy)[index]!;
  // The new name must encode to as many bytes as the old one: the length fields are not updated,
  // and a longer name would run into the bytes that follow.
  const encoded = strToU8(name);
  copy.set(encoded, place.central + 46);
  copy.set(encoded, place.local + 30);
  return copy;
}

function zipOf(entries: Zippable): Uint8Array {
  // Marks the entries as made on Unix (system 3), like those of a built archive.
  return zipSync(entries, { os: 3 });
}

/**
 * A sound description at schema 8, the version the app itself writes. Cases that use it can be
 * refused only for what is wrong elsewhere in the archive.
 */
const meta8 = '{"formatVersion":1,"createdAt":"2025-03-01T09:15:30.123Z","schemaVersion":8,"appVersion":"0.1.0+1","counts":{}}';

async function withUserVersion(bytes: Uint8Array, version: number): Promise<Uint8Array> {
  const connection = await openNodeConnection(bytes);
  await connection.execute(`PRAGMA user_version = ${version}`, []);
  const result = await connection.exportBytes();
  await connection.close();
  return result;
}

/**
 * A valid SQLite file with none of the app's tables.
 */
async function foreignDatabase(): Promise<Uint8Array> {
  const connection = await openNodeConnection();
  await connection.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)', []);
  await connection.execute("INSERT INTO notes (body) VALUES ('чужая программа')", []);
  const bytes = await connection.exportBytes();
  await connection.close();
  return bytes;
}

/**
 * Turns the rejection into a returned value for the caller to examine. If inspect accepts the
 * file, the string 'passed' comes back and fails the caller's instance check.
 */
async function refusal(bytes: Uint8Array): Promise<unknown> {
  return service.inspect(bytes).then(
    () => 'passed',
    (error: unknown) => error,
  );
}

// Both ways of packing and reading: the platform's own deflate streams, and fflate standing in
// where a browser lacks them. Each builds its own archive and reads every case.
const codecs = [
  { codec: 'the platform streams', missing: false },
  { codec: 'fflate where the platform has no raw deflate streams', missing: true },
];

describe.each(codecs)('with $codec', ({ missing }) => {
  // The globals are removed before the archive is built, so that packing and reading both go
  // through the codec under test.
  beforeAll(async () => {
    if (missing) {
      vi.stubGlobal('CompressionStream', undefined);
      vi.stubGlobal('DecompressionStream', undefined);
    }
    archive = await service.buildBackupBytes();
  });

  // Puts the platform's streams back for the groups that follow.
  afterAll(() => {
    vi.unstubAllGlobals();
  });

  describe('a built archive', () => {
    it('is read back by Python: two deflated top-level entries of mode 0644, stamped with the build time, the database unchanged', async () => {
      const path = writeArchive(archive);
      const extracted = join(workDir, 'extracted.sqlite');
      const read = JSON.parse(execFileSync('python3', ['-c', pythonReader, path, extracted], { encoding: 'utf8' })) as {
        bad: string | null;
        comment: string;
        entries: { name: string; method: number; mode: number; system: number; dateTime: number[]; size: number; comment: string }[];
        meta: string;
      };
      // testzip names the first entry whose data fails its CRC; None, which becomes null in JSON,
      // means that all of them are sound.
      expect(read.bad).toBeNull();
      expect(read.comment).toBe('');
      // Method 8 is deflate, mode 0o100644 is a regular file with rw-r--r--, and system 3 is Unix.
      // The list also fixes the order: the database first, then meta.json.
      expect(read.entries.map((e) => [e.name, e.method, e.mode, e.system, e.comment])).toEqual([
        ['vessa_pallix.sqlite', 8, 0o100644, 3, ''],
        ['meta.json', 8, 0o100644, 3, ''],
      ]);
      expect(new Uint8Array(readFileSync(extracted))).toEqual(databaseBytes);

      // The keys in their order, no whitespace, counts as the store holds them.
      const meta = JSON.parse(read.meta) as Record<string, unknown>;
      expect(Object.keys(meta)).toEqual(['formatVersion', 'createdAt', 'schemaVersion', 'appVersion', 'counts']);
      expect(read.meta).not.toMatch(/\s/);
      expect(meta).toMatchObject({
        formatVersion: 1,
        schemaVersion: 8,
        counts: { products: 0, locations: 2, documents: 0, batches: 0, stockItems: 0, movements: 0 },
      });
      // Key order is compared separately because toMatchObject ignores it.
      expect(Object.keys(meta.counts as object)).toEqual(['products', 'locations', 'documents', 'batches', 'stockItems', 'movements']);
      expect(meta.appVersion).toMatch(/^\d+\.\d+\.\d+\+\S+$/);
      expect(meta.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

      // ZIP keeps local time to two seconds.
      const built = new Date(meta.createdAt as string);
      // The Date getters turn the UTC createdAt into local time, and clearing the lowest bit
      // rounds the seconds down to even: 33 becomes 32.
      const local = [built.getFullYear(), built.getMonth() + 1, built.getDate(), built.getHours(), built.getMinutes(), built.getSeconds() & ~1];
      for (const entry of read.entries) expect(entry.dateTime).toEqual(local);

      // Opening the extracted file in the engine shows that it is a working database and not
      // merely the same bytes.
      const restored = await openNodeConnection(new Uint8Array(readFileSync(extracted)));
      expect((await restored.execute('SELECT code FROM locations ORDER BY code', [])).rows).toEqual([['A-01'], ['Б-02']]);
      await restored.close();
    });

    it("passes Debian unzip's own test and lists as two rw-r--r-- deflated files", () => {
      const path = writeArchive(archive);
      const check = spawnSync('unzip', ['-t', path], { encoding: 'utf8' });
      // spawnSync reports a missing program in its error field instead of throwing; without this
      // check the status would be null and the failure hard to understand.
      if (check.error) throw new Error('The archive tests need Debian unzip (apt-get install unzip): npm test installs it when run as root');
      expect(check.status).toBe(0);
      expect(check.stdout).toContain('No errors detected');
      // The -Z listing has a header and a totals line around the entries; the filter keeps the
      // lines naming the two files.
      const listing = execFileSync('unzip', ['-Z', path], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => /sqlite|json/.test(line));
      expect(listing).toHaveLength(2);
      // In this listing unx means made on Unix and defN means normally deflated.
      for (const line of listing) expect(line).toMatch(/^-rw-r--r--\s.*\sunx\s.*\sdefN\s/);
      expect(execFileSync('unzip', ['-p', path, 'vessa_pallix.sqlite']).equals(Buffer.from(databaseBytes))).toBe(true);
    });
  });

  describe('inspect refuses a damaged archive with the first failing check', () => {
    // A function, like every make below, because the cases are listed during collection, before
    // beforeAll has filled the bytes.
    const database = (): Uint8Array => databaseBytes;
    const cases: { name: string; make: () => Uint8Array | Promise<Uint8Array>; message: string }[] = [
      { name: 'an empty file', make: () => new Uint8Array(0), message: READ_FAILED_MESSAGE },
      { name: 'a plain text file', make: () => strToU8('это не архив, а просто текст'), message: READ_FAILED_MESSAGE },
      { name: 'an archive cut short', make: () => archive.slice(0, archive.length - 30), message: READ_FAILED_MESSAGE },
      { name: 'an archive without the database', make: () => zipOf({ 'meta.json': strToU8(meta8) }), message: NO_DATABASE_MESSAGE },
      {
        name: 'the database in a folder',
        // The entry's full path has to match, so the same file name inside a folder does not count
        // as the database.
        make: () => zipOf({ 'backup/vessa_pallix.sqlite': database(), 'meta.json': strToU8(meta8) }),
        message: NO_DATABASE_MESSAGE,
      },
      {
        name: 'a flipped byte in the database stream',
        make: () => {
          const copy = archive.slice();
          const place = entryPlaces(copy)[0]!;
          // Flips one bit halfway through the packed data, well clear of the headers.
          copy[place.dataStart + (place.compressedSize >> 1)]! ^= 0x10;
          return copy;
        },
        message: DATABASE_DAMAGED_MESSAGE,
      },
      { name: 'a declared size a byte short', make: () => withDeclaredSize(archive, 0, databaseBytes.length - 1), message: DATABASE_DAMAGED_MESSAGE },
      { name: 'a declared size a page long', make: () => withDeclaredSize(archive, 0, databaseBytes.length + 4096), message: DATABASE_DAMAGED_MESSAGE },
      {
        name: 'a wrong CRC-32 in the directory',
        make: () => {
          const copy = archive.slice();
          const place = entryPlaces(copy)[0]!;
          // The CRC-32 sits at offset 16 of the directory header, and flipping its lowest bit is
          // sure to make it differ. The data and the local header stay correct, so the refusal has
          // to come from the directory's value.
          setU32(copy, place.central + 16, u32(copy, place.central + 16) ^ 1);
          return copy;
        },
        message: DATABASE_DAMAGED_MESSAGE,
      },
      {
        name: 'a database entry that is a text file',
        make: () => zipOf({ 'vessa_pallix.sqlite': strToU8('hello'), 'meta.json': strToU8(meta8) }),
        message: DATABASE_DAMAGED_MESSAGE,
      },
      {
        name: 'a 16-byte entry that is only the header',
        // These 16 bytes are the signature every SQLite 3 file begins with, so a check of the
        // signature alone would let this entry through.
        make: () => zipOf({ 'vessa_pallix.sqlite': strToU8('SQLite format 3\0'), 'meta.json': strToU8(meta8) }),
        message: DATABASE_DAMAGED_MESSAGE,
      },
      {
        name: 'a database that is not whole pages',
        // The extra 100 zero bytes are packed normally, so the size and CRC agree with the data;
        // what is wrong is that the length is no longer a multiple of the page size.
        make: () => {
          const padded = new Uint8Array(databaseBytes.length + 100);
          padded.set(databaseBytes);
          return zipOf({ 'vessa_pallix.sqlite': padded, 'meta.json': strToU8(meta8) });
        },
        message: DATABASE_DAMAGED_MESSAGE,
      },
      {
        name: 'pages that fail the engine check',
        make: () => {
          const broken = databaseBytes.slice();
          // The second page is the first table's root: junk there breaks the b-tree.
          broken.fill(0xab, 4096 + 8, 4096 + 200);
          return zipOf({ 'vessa_pallix.sqlite': broken, 'meta.json': strToU8(meta8) });
        },
        message: DATABASE_DAMAGED_MESSAGE,
      },
      {
        name: "a foreign program's sound SQLite file",
        // The file passes as SQLite, so the refusal has to rest on its contents not being the
        // app's.
        make: async () => zipOf({ 'vessa_pallix.sqlite': await foreignDatabase(), 'meta.json': strToU8(meta8) }),
        message: DATABASE_DAMAGED_MESSAGE,
      },
      {
        name: 'a duplicate database name',
        // An object cannot hold the same key twice, so the second copy is packed under a name of
        // equal length and renamed afterwards.
        make: () =>
          withName(zipOf({ 'vessa_pallix.sqlite': database(), 'vessa_pallix.sqlitX': database(), 'meta.json': strToU8(meta8) }), 1, 'vessa_pallix.sqlite'),
        message: READ_FAILED_MESSAGE,
      },
      {
        name: 'a duplicate meta.json',
        make: () => withName(zipOf({ 'vessa_pallix.sqlite': database(), 'meta.json': strToU8(meta8), 'meta.jsoX': strToU8('{}') }), 2, 'meta.json'),
        message: READ_FAILED_MESSAGE,
      },
      {
        name: 'an oversized declared database entry',
        // The limit is judged by the size the directory declares; the data itself is small. Going
        // over it means the archive cannot be read, while the smaller mismatches above mean a
        // damaged database.
        make: () => withDeclaredSize(archive, 0, MAX_DATABASE_ENTRY_BYTES + 1, true),
        message: READ_FAILED_MESSAGE,
      },
      { name: 'an oversized declared meta.json', make: () => withDeclaredSize(archive, 1, MAX_META_ENTRY_BYTES + 1, true), message: READ_FAILED_MESSAGE },
      { name: 'no meta.json', make: () => zipOf({ 'vessa_pallix.sqlite': database() }), message: NO_META_MESSAGE },
      {
        name: 'a damaged meta.json stream',
        // Damage to the description gives the general reading error, unlike the same kind of
        // damage in the database entry.
        make: () => {
          const copy = archive.slice();
          const place = entryPlaces(copy)[1]!;
          copy[place.dataStart + 2]! ^= 0xff;
          return copy;
        },
        message: READ_FAILED_MESSAGE,
      },
      {
        name: 'a newer schema in the file than in meta.json',
        // The description says 8 but the database says 9, so trusting meta.json alone would let a
        // newer database in.
        make: async () => zipOf({ 'vessa_pallix.sqlite': await withUserVersion(databaseBytes, 9), 'meta.json': strToU8(meta8) }),
        message: newerSchemaMessage(9),
      },
      {
        name: 'a newer schema in meta.json',
        // The reverse case: only the description is newer. The message is written out in full
        // here, which pins its wording; the neighbouring cases get theirs from newerSchemaMessage.
        make: () => zipOf({ 'vessa_pallix.sqlite': database(), 'meta.json': strToU8('{"schemaVersion":9}') }),
        message: 'Бэкап создан в более новой версии приложения (схема 9 > 8). Обновите приложение и попробуйте снова.',
      },
      {
        name: 'newer schemas in both, the larger named',
        // With 12 in the file and 10 in the description, the message must name 12.
        make: async () => zipOf({ 'vessa_pallix.sqlite': await withUserVersion(databaseBytes, 12), 'meta.json': strToU8('{"schemaVersion":10}') }),
        message: newerSchemaMessage(12),
      },
    ];

    it.each(cases)('$name', async ({ make, message }) => {
      const error = await refusal(await make());
      expect(error).toBeInstanceOf(BackupException);
      expect((error as BackupException).message).toBe(message);
      // An ordinary Error would put its name in front when turned into text; this one must give
      // the bare message.
      expect(`${error as BackupException}`).toBe(message);
    });
  });

  describe('inspect accepts', () => {
    it('the archive it built, returning the database and the metadata', async () => {
      const inspected = await service.inspect(archive);
      expect(inspected.databaseBytes).toEqual(databaseBytes);
      expect(inspected.metadata).toMatchObject({ formatVersion: 1, schemaVersion: 8, locations: 2, products: 0 });
    });

    it('the older entry name, and prefers the current one when both are there', async () => {
      // Version 7 makes these bytes differ from databaseBytes, so the comparison tells which entry
      // was chosen. It also shows that an older schema is accepted.
      const other = await withUserVersion(databaseBytes, 7);
      const legacyOnly = await service.inspect(zipOf({ 'pallix_vessa.sqlite': other, 'meta.json': strToU8(meta8) }));
      expect(legacyOnly.databaseBytes).toEqual(other);
      // The older name is packed first, so picking the first match would fail here.
      const both = await service.inspect(zipOf({ 'pallix_vessa.sqlite': other, 'vessa_pallix.sqlite': databaseBytes, 'meta.json': strToU8(meta8) }));
      expect(both.databaseBytes).toEqual(databaseBytes);
    });

    it('a meta.json of "{}" with every default, and a stored (uncompressed) entry', async () => {
      // Level 0 stores the database without compression, so it must be read without inflating. The
      // default creation time is local midnight of 1 January 1970, and the default schema 0 is not
      // newer than 8.
      const { metadata } = await service.inspect(zipOf({ 'vessa_pallix.sqlite': [databaseBytes, { level: 0 }], 'meta.json': strToU8('{}') }));
      expect(metadata).toEqual(
        new BackupMetadata({
          formatVersion: 1,
          createdAt: new Date(1970, 0, 1),
          schemaVersion: 0,
          appVersion: 'неизвестно',
          products: 0,
          locations: 0,
          documents: 0,
          batches: 0,
          stockItems: 0,
          movements: 0,
        }),
      );
    });

    it.each([
      ['text that is not JSON', '{"schemaVersion":'],
      ['a JSON array', '[1,2]'],
      ['a count given as text', '{"counts":{"products":"3"}}'],
      ['counts given as a list', '{"counts":[1]}'],
      ['a creation time given as a number', '{"createdAt":1}'],
    ])('nothing that fails meta.json decoding: %s gives the one Russian text of the decoder', async (_name, meta) => {
      // The database is sound in these cases, which leaves the description as the one reason to
      // refuse.
      const error = await refusal(zipOf({ 'vessa_pallix.sqlite': databaseBytes, 'meta.json': strToU8(meta) }));
      expect(error).toBeInstanceOf(BackupMetadataError);
      // Not a BackupException: the screen puts "Файл не подходит: " in front.
      expect(error).not.toBeInstanceOf(BackupException);
      expect(`${error as Error}`).toBe('описание копии повреждено');
    });
  });

  describe('a stream that inflates far past its declared size', () => {
    // Counts the compressed bytes handed to the inflater, whichever codec is in use. It shows how
    // far reading went before the refusal.
    let fed = 0;

    beforeAll(() => {
      if (missing) {
        // The real method is taken before the spy replaces it; looked up later, it would be the
        // spy and call itself without end.
        const push = Reflect.get<Inflate, 'push'>(Inflate.prototype, 'push');
        vi.spyOn(Inflate.prototype, 'push').mockImplementation(function (this: Inflate, chunk, final) {
          fed += chunk.length;
          push.call(this, chunk, final);
        });
        return;
      }
      // The platform's stream, counting what is written into it.
      const Platform = globalThis.DecompressionStream;
      vi.stubGlobal(
        'DecompressionStream',
        class {
          readonly readable: ReadableStream<Uint8Array>;
          readonly writable: WritableStream<BufferSource>;
          constructor(format: CompressionFormat) {
            const inner = new Platform(format);
            const writer = inner.writable.getWriter();
            this.readable = inner.readable;
            this.writable = new WritableStream<BufferSource>({
              write: (chunk) => {
                fed += chunk.byteLength;
                // Returning the inner write's promise keeps the real stream's back-pressure.
                // Without it the counter would run ahead of what the inflater has accepted.
                return writer.write(chunk);
              },
              // Ending and aborting must be passed on too, or the inner stream would never learn
              // that its input is over.
              close: () => writer.close(),
              abort: (reason) => writer.abort(reason),
            });
          }
        },
      );
    });

    afterEach(() => {
      fed = 0;
    });

    afterAll(() => {
      vi.restoreAllMocks();
      // In the fflate run the stubs belong to the outer group, which removes them itself; in the
      // platform run the counting class is the one to undo.
      if (!missing) vi.unstubAllGlobals();
    });

    it('is refused after its first pieces, not inflated whole', async () => {
      // 64 pieces of 16 MB of zeros, each ending on a byte boundary so that they chain: 1 GB from about 1 MB.
      const piece = deflateRawSync(new Uint8Array(16 << 20), { finishFlush: constants.Z_SYNC_FLUSH });
      // Deflating nothing gives just a closing block, which ends the chained stream properly.
      const end = deflateRawSync(new Uint8Array(0));
      const stream = new Uint8Array(64 * piece.length + end.length);
      for (let i = 0; i < 64; i++) stream.set(piece, i * piece.length);
      stream.set(end, 64 * piece.length);
      // Packed stored, then marked deflated with a declared size of 1 MB.
      const zip = withDeclaredSize(zipOf({ 'vessa_pallix.sqlite': [stream, { level: 0 }], 'meta.json': strToU8(meta8) }), 0, 1 << 20);
      const place = entryPlaces(zip)[0]!;
      // The compression method is at offset 8 of the local header and offset 10 of the directory
      // header; both must say deflate.
      zip[place.local + 8] = 8;
      zip[place.central + 10] = 8;

      const error = await refusal(zip);
      expect((error as BackupException).message).toBe(DATABASE_DAMAGED_MESSAGE);
      // The message alone would be the same after inflating the whole gigabyte. A count above zero
      // proves that the counter was in use, and one below a quarter of the stream means fewer than
      // about 16 of the 64 pieces were read.
      expect(fed).toBeGreaterThan(0);
      expect(fed).toBeLessThan(stream.length / 4);
    });
  });
});

describe('the entries\' time stamp', () => {
  // ZIP dates begin in 1980, so an earlier clock gives the first moment of that year, with the
  // 3:00 dropped as well. In the second row the odd second 33 becomes 32, and month 11 of a Date
  // is December.
  it.each([
    ['a clock before 1980 (a phone that lost its time)', new Date(1970, 0, 1, 3, 0, 0), [1980, 1, 1, 0, 0, 0]],
    ['an ordinary build time, to two seconds', new Date(2026, 11, 26, 17, 5, 33), [2026, 12, 26, 17, 5, 32]],
  ])('%s', async (_name, builtAt, stamp) => {
    // Calls the builder directly to choose the build time. It differs from the createdAt in meta8,
    // so the stamp can be seen to come from the argument.
    const path = writeArchive(await buildBackupArchive(databaseBytes, meta8, builtAt), 'stamped.pallixbak');
    const read = execFileSync('python3', ['-c', 'import json, sys, zipfile; print(json.dumps([list(i.date_time) for i in zipfile.ZipFile(sys.argv[1]).infolist()]))', path], {
      encoding: 'utf8',
    });
    // Both entries carry the same stamp.
    expect(JSON.parse(read)).toEqual([stamp, stamp]);
  });
});

describe('inspect leaves the live database alone', () => {
  it('refusing or accepting, the open object and its data stay', async () => {
    const { store, database } = storeOverOneFile();
    await addCells(database(), 'C-03');
    const before = database();
    const own = backupServiceProvider(store);
    await expect(own.inspect(strToU8('нет'))).rejects.toThrow(READ_FAILED_MESSAGE);
    // This archive holds the cells A-01 and Б-02, so data leaking from it into the open database
    // would show in the last check.
    await own.inspect(archive);
    // The same object, not an equal one: inspecting must not make the app reopen its database.
    expect(database()).toBe(before);
    expect(await cellCodes(before)).toEqual(['C-03']);
  });
});
