/*
 * Checks the row records, the partial-update records and the typed database writes built on them.
 * The first two groups run in memory: stored rows go through a table object's `map` to become
 * records, and companions go through `toColumns` to become stored values. The last group joins
 * both paths against a database that each test opens for itself, since several tests rely on empty
 * tables or on row ids that start at 1. Errors are expected at different stages: range errors when
 * a companion is built, validation errors before the statement, and constraint errors from the
 * engine.
 */
import { describe, expect, it } from 'vitest';
import { openNodeConnection } from '../engine/node-connection';
import {
  AppDatabase,
  BatchBarcodesCompanion,
  ColumnValue,
  Document,
  DocumentLinesCompanion,
  DocumentsCompanion,
  InvalidDataException,
  Location,
  LocationsCompanion,
  MovementHistoryCompanion,
  newId,
  ProductBarcodesCompanion,
  ProductsCompanion,
  StockItemsCompanion,
} from '../app-database';
import { DocumentLineStatus, DocumentStatus, DocumentType, MovementType } from '../../../domain/enums';
import { $DocumentsTable, $MovementHistoryTable, $ProductsTable } from '../tables/tables';

/**
 * Row counts and the row ids 1 and 2 are asserted further down, so sharing one database between
 * tests would make them depend on their order.
 */
async function openDb(): Promise<AppDatabase> {
  return new AppDatabase(await openNodeConnection());
}

/**
 * A row in stored form: column names as keys, enum codes as integers and the date-time in whole
 * seconds since 1970. Tests spread it and override one key, so a refusal can be traced to that key
 * alone.
 */
const documentRow = {
  id: 'd1',
  doc_number: 'N-1',
  doc_type: 2,
  status: 0,
  created_at: 1_700_000_000,
  external_id: null,
  comment: null,
  deleted_at: null,
};

describe('row mapping', () => {
  const products = new $ProductsTable();
  const documents = new $DocumentsTable();

  // Every integer but 0 reads as true, 2 and -1 included. The mapping therefore does not depend on
  // the CHECK that keeps 2 out of `has_expiration` on write.
  it.each([
    [0, false],
    [1, true],
    [2, true],
    [-1, true],
  ])('reads boolean %s as %s', (stored, expected) => {
    // The two optional columns are left out of this row altogether, and the mapping still
    // succeeds; only a missing required column is refused.
    const product = products.map({ id: 'p', sku: 's', name: 'n', has_expiration: stored, one_batch_per_cell: 0 });
    expect(product.hasExpiration).toBe(expected);
  });

  it('reads optional texts as null and prints them so', () => {
    const product = products.map({
      id: 'p',
      sku: 'S-1',
      name: 'Чай',
      has_expiration: 1,
      one_batch_per_cell: 0,
      wb_nm_id: null,
      ozon_offer_id: null,
    });
    expect([product.wbNmId, product.ozonOfferId]).toEqual([null, null]);
    expect(product.toString()).toBe(
      'Product(id: p, sku: S-1, name: Чай, hasExpiration: true, oneBatchPerCell: false, wbNmId: null, ozonOfferId: null)',
    );
  });

  // The error class tells the two failures apart: a code with no enum member gives a RangeError,
  // while null or an absent value in a required column gives a TypeError. Overriding with
  // `undefined` keeps the key but leaves nothing to read.
  it.each([
    ['a code above the enum', { doc_type: 6 }, RangeError],
    ['a negative code', { doc_type: -1 }, RangeError],
    ['a null status', { status: null }, TypeError],
    ['a missing required column', { doc_number: undefined }, TypeError],
  ])('refuses %s', (_name, change, error) => {
    expect(() => documents.map({ ...documentRow, ...change })).toThrow(error);
  });

  // The second value is -34,560,005 seconds, which falls in November 1968 and not on a full
  // minute. It shows that negative instants keep their seconds when multiplied by 1000.
  it.each([
    ['a positive instant', 1_700_000_000],
    ['an instant before 1970', -86_400 * 400 - 5],
  ])('reads a date-time of whole seconds as that local instant: %s', (_name, seconds) => {
    const document = documents.map({ ...documentRow, created_at: seconds });
    expect(document.createdAt.getTime()).toBe(seconds * 1000);
    expect(document.toJson().createdAt).toBe(seconds * 1000);
    const local = document.createdAt;
    const pad = (n: number): string => String(n).padStart(2, '0');
    // Built from the local getters, not a fixed text, so the test passes in any time zone. The
    // milliseconds are a constant `.000` because the stored value has whole seconds only.
    const expected = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}.000`;
    expect(document.toString()).toContain(`createdAt: ${expected},`);
  });

  it('reads a joined row under the table alias and ignores keys without it', () => {
    // The bare keys carry wrong values on purpose: if the mapping fell back to them under an
    // alias, the id would come out as `wrong`.
    const row: Record<string, unknown> = { id: 'wrong', doc_number: 'wrong' };
    for (const [key, value] of Object.entries(documentRow)) row[`d.${key}`] = value;
    const document = documents.map(row, 'd');
    expect(document.id).toBe('d1');
    expect(document.docType).toBe(DocumentType.outboundOzon);
    expect(documents.mapper(row, 'd').equals(document)).toBe(true);
    // Without the alias only `id` and `doc_number` are found. The other required columns exist
    // solely under the `d.` prefix, so the read fails instead of returning a half-filled record.
    expect(() => documents.map(row)).toThrow(TypeError);
  });

  // Equal records must also share a hash code. The pair with `deleted_at` differs in one nullable
  // field, which is enough to make them unequal.
  it('compares records by class and every field', () => {
    const base = documents.map(documentRow);
    const same = documents.map({ ...documentRow });
    const deleted = documents.map({ ...documentRow, deleted_at: 1_700_000_100 });
    expect(base.equals(same)).toBe(true);
    expect(base.hashCode()).toBe(same.hashCode());
    expect(base.equals(deleted)).toBe(false);
    const location = new Location({ id: 'x', code: 'A-01', isActive: true });
    expect(location.equals(new Location({ id: 'x', code: 'A-01', isActive: true }))).toBe(true);
    // Both records have the id `x` and the text `A-01`, but a location never equals a product,
    // whatever their fields hold.
    expect(location.equals(products.map({ id: 'x', sku: 'A-01', name: 'n', has_expiration: 1, one_batch_per_cell: 0 }))).toBe(false);
    // Text is compared with case, so `abc` and `ABC` are different records.
    expect(
      products
        .map({ id: 'p', sku: 'abc', name: 'n', has_expiration: 0, one_batch_per_cell: 0 })
        .equals(products.map({ id: 'p', sku: 'ABC', name: 'n', has_expiration: 0, one_batch_per_cell: 0 })),
    ).toBe(false);
    expect(base).toBeInstanceOf(Document);
  });

  // The code 4 stays a number in JSON but prints as `MovementType.reversal`, and the stored 10
  // seconds become 10,000 milliseconds. Null fields keep their keys, so the key list is the same
  // for every movement.
  it('gives every field in its JSON form, enums as their value and nulls kept', () => {
    const movement = new $MovementHistoryTable().map({
      id: 'm',
      document_id: 'd',
      batch_id: 'b',
      document_line_id: null,
      from_location_id: null,
      to_location_id: 'l',
      quantity: 3,
      movement_type: 4,
      timestamp: 10,
      comment: null,
      reverses_movement_id: 'm0',
    });
    const json = movement.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'documentId',
      'batchId',
      'documentLineId',
      'fromLocationId',
      'toLocationId',
      'quantity',
      'movementType',
      'timestamp',
      'comment',
      'reversesMovementId',
    ]);
    expect(json).toMatchObject({ movementType: MovementType.reversal, timestamp: 10_000, comment: null });
    expect(movement.toString()).toContain('movementType: MovementType.reversal');
  });
});

describe('partial-update records', () => {
  // A companion separates an absent field, which yields no column, from a present null, which
  // yields a column holding null. Updates rely on this to tell "leave alone" from "clear".
  it('carries only the present fields, in column order, in their stored form', () => {
    expect(new DocumentsCompanion().toColumns().size).toBe(0);
    expect([...StockItemsCompanion.insert({ id: 's', batchId: 'b', locationId: 'l', quantity: 0 }).toColumns().keys()]).toEqual([
      'id',
      'batch_id',
      'location_id',
      'quantity',
    ]);
    // The fields are passed as comment, type, quantity and come out as quantity, type, comment:
    // the table's column order decides, not the order of the caller.
    const record = new MovementHistoryCompanion({
      comment: ColumnValue.of(null),
      movementType: ColumnValue.of(MovementType.reversal),
      quantity: ColumnValue.of(2),
    });
    expect([...record.toColumns()]).toEqual([
      ['quantity', 2],
      ['movement_type', 4],
      ['comment', null],
    ]);
    // The 999 milliseconds are dropped on the way to the stored seconds, so a date written with a
    // fraction does not read back as the same instant.
    const when = new Date(2026, 0, 1, 12, 0, 0, 999);
    const deleted = new DocumentsCompanion({ deletedAt: ColumnValue.of(when) }).toColumns().get('deleted_at');
    expect(deleted).toBe(Math.floor(new Date(2026, 0, 1, 12, 0, 0).getTime() / 1000));
    // -1500 ms is -1.5 s and is stored as -2: rounding goes down, not towards zero, which would
    // give -1. Dates before 1970 thus follow the same rule as later ones.
    const early = new DocumentsCompanion({ deletedAt: ColumnValue.of(new Date(-1500)) }).toColumns().get('deleted_at');
    expect(early).toBe(-2);
  });

  // 2^53 is one above the largest safe integer, from where neighbouring integers can no longer be
  // told apart. The constructor itself throws, so such a value never gets as far as a column map.
  it.each([
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['an integer beyond 2^53', 2 ** 53],
  ])('refuses %s for an integer column before anything is bound', (_name, value) => {
    expect(() => new DocumentLinesCompanion({ fulfilledQuantity: ColumnValue.of(value) })).toThrow(RangeError);
  });

  // The cast gets 7 past the type checker, which leaves the runtime check in the constructor as
  // the one that refuses it.
  it('refuses an enum value outside its enum', () => {
    expect(() => new DocumentsCompanion({ status: ColumnValue.of(7 as DocumentStatus) })).toThrow(RangeError);
  });

  // `rowid` is printed after the declared columns though it is not a field of the row record.
  // `isActive` shows as absent because the insert leaves it to the column default.
  it('prints every field with absent ones and rowid last', () => {
    const record = LocationsCompanion.insert({ id: 'l1', code: 'A-01' });
    expect(record.toString()).toBe(
      'LocationsCompanion(id: Value(l1), code: Value(A-01), isActive: Value.absent(), rowid: Value.absent())',
    );
    const label = new ProductBarcodesCompanion({ label: ColumnValue.of(null) });
    expect(label.toString()).toContain('label: Value(null), createdAt: Value.absent(), rowid: Value.absent())');
  });

  // A field set to absent counts the same as one left out, for equality and for the hash code,
  // because neither produces a column.
  it('compares records of one table by their columns', () => {
    const a = new DocumentsCompanion({ status: ColumnValue.of(DocumentStatus.completed) });
    const b = new DocumentsCompanion({ status: ColumnValue.of(DocumentStatus.completed), comment: ColumnValue.absent() });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new DocumentsCompanion({ status: ColumnValue.of(DocumentStatus.draft) }))).toBe(false);
  });
});

describe('typed writes against the engine', () => {
  // Inserts a draft with a new id and returns that id. The document number is the same on every
  // call, so tests can call it twice to get two rows that differ by id. `createdAt` is left to its
  // default.
  async function withDocument(db: AppDatabase): Promise<string> {
    const id = newId();
    await db.insertRow(
      db.documents,
      DocumentsCompanion.insert({
        id,
        docNumber: 'П-1',
        docType: DocumentType.inbound,
        status: DocumentStatus.draft,
        comment: ColumnValue.of('первый'),
      }),
    );
    return id;
  }

  // The line refers to a document and a product that were never inserted, which the engine
  // accepts. The default for `createdAt` must also be in whole seconds, or a fresh row would break
  // the rule that stored date-times follow.
  it('fills absent columns from their defaults on insert', async () => {
    const db = await openDb();
    await db.insertRow(db.locations, LocationsCompanion.insert({ id: 'l1', code: 'A-01' }));
    await db.insertRow(
      db.documentLines,
      DocumentLinesCompanion.insert({ id: 'dl', documentId: 'd', productId: 'p', plannedQuantity: 5 }),
    );
    const location = await db.selectSingle(db.locations, { where: 'id = ?', variables: ['l1'] });
    expect(location.isActive).toBe(true);
    const line = await db.selectSingle(db.documentLines);
    expect([line.fulfilledQuantity, line.lineStatus, line.supersededAt, line.replacesLineId]).toEqual([
      0,
      DocumentLineStatus.created,
      null,
      null,
    ]);
    const document = await db.selectSingle(db.documents, { where: 'id = ?', variables: [await withDocument(db)] });
    expect(document.createdAt.getMilliseconds()).toBe(0);
  });

  it('updates only the present columns, and a present null clears', async () => {
    const db = await openDb();
    const id = await withDocument(db);
    const before = await db.selectSingle(db.documents);
    const where = { where: 'id = ?', variables: [id] };
    // The result is the number of rows changed, 1 here. Number, creation time and comment are
    // compared afterwards to prove that the statement names no column that was absent.
    expect(await db.updateRows(db.documents, new DocumentsCompanion({ status: ColumnValue.of(DocumentStatus.completed) }), where)).toBe(1);
    const after = await db.selectSingle(db.documents);
    expect(after.status).toBe(DocumentStatus.completed);
    expect([after.docNumber, after.createdAt.getTime(), after.comment]).toEqual([
      before.docNumber,
      before.createdAt.getTime(),
      'первый',
    ]);
    // An absent comment leaves the text in place; the present null two lines further down is what
    // clears it.
    await db.updateRows(db.documents, new DocumentsCompanion({ comment: ColumnValue.absent() }), where);
    expect((await db.selectSingle(db.documents)).comment).toBe('первый');
    await db.updateRows(db.documents, new DocumentsCompanion({ comment: ColumnValue.of(null) }), where);
    expect((await db.selectSingle(db.documents)).comment).toBeNull();
  });

  it('runs no statement for an update without present columns', async () => {
    const db = await openDb();
    await withDocument(db);
    // The listener is added after the document is inserted, so anything it records could come only
    // from the empty update.
    const changed: string[][] = [];
    db.onTablesChanged((tables) => changed.push([...tables]));
    // A condition that the engine would refuse shows that nothing reached it.
    expect(await db.updateRows(db.documents, new DocumentsCompanion(), { where: 'no_such_column = 1' })).toBe(0);
    expect(changed).toEqual([]);
  });

  // With no row, `selectSingleOrNull` gives null where `selectSingle` throws. Two rows are an
  // error even for the nullable read; it does not quietly take the first.
  it('refuses a second row for a single-row read and none for an exactly-one read', async () => {
    const db = await openDb();
    expect(await db.selectSingleOrNull(db.documents)).toBeNull();
    await expect(db.selectSingle(db.documents)).rejects.toThrow('No element');
    await withDocument(db);
    await withDocument(db);
    await expect(db.selectSingleOrNull(db.documents)).rejects.toThrow('Too many elements');
  });

  it.each([
    {
      name: 'missing required values on insert',
      write: (db: AppDatabase) =>
        db.insertRow(db.products, new ProductsCompanion({ sku: ColumnValue.of('S'), hasExpiration: ColumnValue.of(true) })),
      lines: ['• id: This value was required, but isn\'t present', '• name: This value was required, but isn\'t present'],
    },
    {
      name: 'a null in a NOT NULL column with a default',
      // The companion lists `hasExpiration` before `sku`, yet the expected lines start with `sku`:
      // failures are reported in column order. The casts are needed to pass null where the types
      // forbid it.
      write: (db: AppDatabase) =>
        db.updateRows(
          db.products,
          new ProductsCompanion({ hasExpiration: ColumnValue.of(null as unknown as boolean), sku: ColumnValue.of(null as unknown as string) }),
          { where: '1' },
        ),
      lines: [
        "• sku: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
        "• hasExpiration: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
      ],
    },
    {
      name: 'too short and too long texts',
      // 65 characters are one over the limit for `sku` and the empty name is one under its
      // minimum, so a single insert reports both bounds.
      write: (db: AppDatabase) =>
        db.insertRow(db.products, ProductsCompanion.insert({ id: 'p', sku: 'x'.repeat(65), name: '' })),
      lines: ['• sku: Must at most be 64 characters long.', '• name: Must at least be 1 characters long.'],
    },
    {
      name: 'an empty cell code',
      write: (db: AppDatabase) => db.insertRow(db.locations, LocationsCompanion.insert({ id: 'l', code: '' })),
      lines: ['• code: Must at least be 1 characters long.'],
    },
  ])('refuses $name with one line per failed column and writes nothing', async ({ write, lines }) => {
    const db = await openDb();
    // Turns a rejection into a value so that its class and message can both be inspected. A write
    // that wrongly succeeds gives null and fails the class check below.
    const error = await write(db).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(InvalidDataException);
    const message = (error as Error).message;
    expect(message).toMatch(/^Sorry, \w+Companion\(.*\) cannot be used for that because: \n/);
    // The first line names the whole companion; everything after its line break must be exactly
    // the expected lines, each closed by a line break, including the last.
    expect(message.slice(message.indexOf('\n') + 1)).toBe(lines.map((line) => `${line}\n`).join(''));
    expect((await db.customSelect('SELECT COUNT(*) AS c FROM products'))[0]!.c).toBe(0);
  });

  // The limits are inclusive: 64 and 255 characters pass. An empty label is stored as an empty
  // text and is not turned into null.
  it('takes a text of exactly the maximum length, and an empty label that has no length range', async () => {
    const db = await openDb();
    await db.insertRow(db.products, ProductsCompanion.insert({ id: 'p', sku: 'x'.repeat(64), name: 'n'.repeat(255) }));
    await db.insertRow(
      db.productBarcodes,
      ProductBarcodesCompanion.insert({ id: 'b', productId: 'p', barcode: '4600000000001', label: ColumnValue.of('') }),
    );
    expect((await db.selectSingle(db.productBarcodes)).label).toBe('');
  });

  it('leaves uniqueness, enum columns and CHECKs to the engine', async () => {
    const db = await openDb();
    await db.insertRow(db.products, ProductsCompanion.insert({ id: 'p1', sku: 'S', name: 'n' }));
    // The promise is kept and awaited twice, so one insert serves both checks: that the engine
    // named the UNIQUE constraint, and that the error is not the validation error.
    const duplicate = db.insertRow(db.products, ProductsCompanion.insert({ id: 'p2', sku: 'S', name: 'n' }));
    await expect(duplicate).rejects.toThrow(/UNIQUE/);
    await expect(duplicate).rejects.not.toBeInstanceOf(InvalidDataException);
    const noType = new DocumentsCompanion({
      id: ColumnValue.of('d'),
      docNumber: ColumnValue.of('1'),
      status: ColumnValue.of(DocumentStatus.draft),
    });
    // The missing `docType` passes validation even for an insert, unlike a missing `id` or `name`
    // of a product. The NOT NULL constraint is what stops it.
    expect(db.documents.validateIntegrity(noType, true).isValid).toBe(true);
    await expect(db.insertRow(db.documents, noType)).rejects.toThrow(/NOT NULL/);
    // Raw SQL goes around the companions, so the CHECK alone stands between the value 2 and the
    // table.
    await expect(db.customStatement("UPDATE products SET has_expiration = 2 WHERE id = 'p1'", [], ['products'])).rejects.toThrow(
      /CHECK/,
    );
  });

  // Code that looks up a batch by barcode or a document by number must be ready for several hits,
  // and a stock row may name a batch or cell that does not exist.
  it('stores repeated batch barcodes and document numbers, and references that point nowhere', async () => {
    const db = await openDb();
    for (const [id, batchId] of [
      ['bb1', 'b1'],
      ['bb2', 'b1'],
      ['bb3', 'b2'],
    ]) {
      await db.insertRow(db.batchBarcodes, BatchBarcodesCompanion.insert({ id: id!, batchId: batchId!, barcode: 'SAME' }));
    }
    await withDocument(db);
    await withDocument(db);
    await db.insertRow(db.stockItems, StockItemsCompanion.insert({ id: 's', batchId: 'no-batch', locationId: 'no-cell', quantity: 1 }));
    expect((await db.selectRows(db.batchBarcodes)).length).toBe(3);
    expect((await db.selectRows(db.documents)).length).toBe(2);
    expect((await db.selectRows(db.stockItems)).length).toBe(1);
  });

  it('returns the engine row id of an insert and tells watchers of the written table', async () => {
    const db = await openDb();
    const changed: string[][] = [];
    db.onTablesChanged((tables) => changed.push([...tables]));
    // In a new table the engine numbers rows from 1. This number is separate from the text `id`
    // that the caller supplies.
    expect(await db.insertRow(db.locations, LocationsCompanion.insert({ id: 'a', code: 'A' }))).toBe(1);
    expect(await db.insertRow(db.locations, LocationsCompanion.insert({ id: 'b', code: 'B' }))).toBe(2);
    await db.deleteRows(db.locations, { where: 'id = ?', variables: ['a'] });
    // Each write sends its own notification with the table's name, the delete as well as the
    // inserts.
    expect(changed).toEqual([['locations'], ['locations'], ['locations']]);
  });

  it('reads both tables of a joined select through their aliases', async () => {
    const db = await openDb();
    await db.insertRow(db.products, ProductsCompanion.insert({ id: 'p', sku: 'S', name: 'Чай' }));
    await db.insertRow(
      db.documentLines,
      DocumentLinesCompanion.insert({ id: 'dl', documentId: 'd', productId: 'p', plannedQuantity: 3 }),
    );
    // Both tables have an `id` column. `aliasedColumns` gives each selected column a prefixed key,
    // and the same alias must be passed to `mapRows`, otherwise the two ids could not be told
    // apart in one row object.
    const rows = await db.customSelect(
      `SELECT ${db.documentLines.aliasedColumns('dl')}, ${db.products.aliasedColumns('p')} FROM document_lines dl INNER JOIN products p ON p.id = dl.product_id`,
    );
    const [line] = db.mapRows(db.documentLines, rows, 'dl');
    const [product] = db.mapRows(db.products, rows, 'p');
    expect([line!.id, line!.plannedQuantity, product!.id, product!.name]).toEqual(['dl', 3, 'p', 'Чай']);
  });
});
