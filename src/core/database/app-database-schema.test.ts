/*
 * Checks how AppDatabase lays out a new file, brings older files up to version 8 and behaves when
 * an upgrade fails. Fixtures are built and inspected through the raw connection, because the first
 * statement sent through an AppDatabase runs the migration; getStats is called largely for that
 * effect. A new file is compared statement by statement with a hand-written layout. An upgraded
 * one is compared by column names, index names, row counts and values read through the typed
 * layer. Old files come from replaying the layout steps up to the wanted version, with
 * user_version set last.
 */
import { describe, expect, it } from 'vitest';
import type { SqlConnection } from './engine/connection';
import { openNodeConnection } from './engine/node-connection';
import { AppDatabase, BatchBarcodesCompanion, StockItemsCompanion } from './app-database';
import { DocumentLineStatus, DocumentType } from '../../domain/enums';

/**
 * Default of the timestamp columns: whole seconds since 1970. strftime returns text, hence the
 * cast, and SQLite accepts an expression as a default only inside parentheses, hence the outer
 * pair. The text must match the generated SQL exactly, since the layouts are compared as strings.
 */
const NOW = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

// The layout of a new file, written out by hand.
const expectedSchema: [type: string, name: string, sql: string][] = [
  ['table', 'products', `CREATE TABLE products (id TEXT NOT NULL, sku TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
    has_expiration INTEGER NOT NULL DEFAULT 0 CHECK (has_expiration IN (0, 1)),
    one_batch_per_cell INTEGER NOT NULL DEFAULT 0 CHECK (one_batch_per_cell IN (0, 1)),
    wb_nm_id TEXT NULL, ozon_offer_id TEXT NULL, PRIMARY KEY (id))`],
  ['table', 'product_barcodes', `CREATE TABLE product_barcodes (id TEXT NOT NULL,
    product_id TEXT NOT NULL REFERENCES products (id), barcode TEXT NOT NULL UNIQUE, label TEXT NULL,
    created_at INTEGER NOT NULL DEFAULT ${NOW}, PRIMARY KEY (id))`],
  ['table', 'locations', `CREATE TABLE locations (id TEXT NOT NULL, code TEXT NOT NULL UNIQUE,
    is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)), PRIMARY KEY (id))`],
  ['table', 'documents', `CREATE TABLE documents (id TEXT NOT NULL, doc_number TEXT NOT NULL,
    doc_type INTEGER NOT NULL, status INTEGER NOT NULL, created_at INTEGER NOT NULL DEFAULT ${NOW},
    external_id TEXT NULL, comment TEXT NULL, deleted_at INTEGER NULL, PRIMARY KEY (id))`],
  ['table', 'document_lines', `CREATE TABLE document_lines (id TEXT NOT NULL,
    document_id TEXT NOT NULL REFERENCES documents (id), product_id TEXT NOT NULL REFERENCES products (id),
    planned_quantity INTEGER NOT NULL, fulfilled_quantity INTEGER NOT NULL DEFAULT 0,
    line_status INTEGER NOT NULL DEFAULT 0, superseded_at INTEGER NULL, replaces_line_id TEXT NULL, PRIMARY KEY (id))`],
  ['table', 'batches', `CREATE TABLE batches (id TEXT NOT NULL, product_id TEXT NOT NULL REFERENCES products (id),
    document_id TEXT NOT NULL REFERENCES documents (id), document_line_id TEXT NULL, batch_number TEXT NOT NULL,
    production_date INTEGER NULL, expiration_date INTEGER NULL, initial_quantity INTEGER NOT NULL,
    remaining_quantity INTEGER NOT NULL, PRIMARY KEY (id))`],
  ['table', 'batch_barcodes', `CREATE TABLE batch_barcodes (id TEXT NOT NULL,
    batch_id TEXT NOT NULL REFERENCES batches (id), barcode TEXT NOT NULL,
    scanned_at INTEGER NOT NULL DEFAULT ${NOW}, PRIMARY KEY (id))`],
  ['table', 'stock_items', `CREATE TABLE stock_items (id TEXT NOT NULL, batch_id TEXT NOT NULL REFERENCES batches (id),
    location_id TEXT NOT NULL REFERENCES locations (id), quantity INTEGER NOT NULL, PRIMARY KEY (id))`],
  ['table', 'movement_history', `CREATE TABLE movement_history (id TEXT NOT NULL,
    document_id TEXT NOT NULL REFERENCES documents (id), batch_id TEXT NOT NULL REFERENCES batches (id),
    document_line_id TEXT NULL, from_location_id TEXT NULL REFERENCES locations (id),
    to_location_id TEXT NULL REFERENCES locations (id), quantity INTEGER NOT NULL, movement_type INTEGER NOT NULL,
    timestamp INTEGER NOT NULL DEFAULT ${NOW}, comment TEXT NULL, reverses_movement_id TEXT NULL, PRIMARY KEY (id))`],
  ['table', 'inventory_counts', `CREATE TABLE inventory_counts (id TEXT NOT NULL,
    document_id TEXT NOT NULL REFERENCES documents (id), location_id TEXT NOT NULL REFERENCES locations (id),
    product_id TEXT NOT NULL REFERENCES products (id), counted_quantity INTEGER NOT NULL, PRIMARY KEY (id))`],
  ['index', 'idx_batches_product_exp', 'CREATE INDEX idx_batches_product_exp ON batches (product_id, expiration_date)'],
  ['index', 'uq_stock_batch_location', 'CREATE UNIQUE INDEX uq_stock_batch_location ON stock_items (batch_id, location_id)'],
  ['index', 'idx_stock_location', 'CREATE INDEX idx_stock_location ON stock_items (location_id)'],
  ['index', 'idx_movements_batch', 'CREATE INDEX idx_movements_batch ON movement_history (batch_id)'],
  ['index', 'idx_movements_document', 'CREATE INDEX idx_movements_document ON movement_history (document_id)'],
  ['index', 'uq_inventory_count', 'CREATE UNIQUE INDEX uq_inventory_count ON inventory_counts (document_id, location_id, product_id)'],
  // Not part of the layout: created on every opening, for the speed of receiving, picking, lookups and reports.
  ['index', 'idx_document_lines_document', 'CREATE INDEX idx_document_lines_document ON document_lines (document_id)'],
  ['index', 'idx_batch_barcodes_barcode', 'CREATE INDEX idx_batch_barcodes_barcode ON batch_barcodes (barcode)'],
  ['index', 'idx_product_barcodes_product', 'CREATE INDEX idx_product_barcodes_product ON product_barcodes (product_id)'],
  ['index', 'idx_batches_in_stock', 'CREATE INDEX idx_batches_in_stock ON batches (product_id, expiration_date) WHERE remaining_quantity > 0'],
  [
    'index',
    'idx_document_lines_special',
    'CREATE INDEX idx_document_lines_special ON document_lines (id, replaces_line_id, line_status) WHERE replaces_line_id IS NOT NULL OR line_status = 2',
  ],
];

/**
 * Removes layout differences only: runs of whitespace become one space, and "( id )" becomes
 * "(id)". A space before a bracket is kept, so "batches(id)" and "batches (id)" still count as
 * different, as do differences in case or quoting.
 */
function normalise(sql: string): string {
  return sql.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')').trim();
}

/**
 * Goes straight to the connection, so looking at a file never starts a migration as a statement
 * through AppDatabase would. Values are keyed by column name; if a query returned two columns of
 * the same name, the later one would win.
 */
async function rows(connection: SqlConnection, sql: string): Promise<Record<string, unknown>[]> {
  const result = await connection.execute(sql, []);
  return result.rows.map((row) => Object.fromEntries(result.columns.map((column, i) => [column, row[i]])));
}

/**
 * Gives the same triples as expectedSchema, with the SQL text as SQLite stored it. SQLite drops IF
 * NOT EXISTS from the stored text, which is why the speed indexes are expected without it.
 */
async function schemaOf(connection: SqlConnection): Promise<[string, string, string][]> {
  // The indexes SQLite makes by itself for PRIMARY KEY and UNIQUE have no SQL text and are left
  // out. In a new file rowid follows the order of creation, so a comparison with this list checks
  // that order too.
  const entries = await rows(connection, 'SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid');
  return entries.map((entry) => [String(entry.type), String(entry.name), normalise(String(entry.sql))]);
}

/**
 * SQLite keeps this number in the file header and it is 0 until someone sets it; the migration
 * takes 0 as a new file and creates the whole layout.
 */
async function userVersion(connection: SqlConnection): Promise<number> {
  return Number((await rows(connection, 'PRAGMA user_version'))[0]!.user_version);
}

/**
 * Sorted because ADD COLUMN puts a column last, while a new file may have it in the middle:
 * one_batch_per_cell comes before wb_nm_id in a new products table but after ozon_offer_id in an
 * upgraded one.
 */
async function columnsOf(connection: SqlConnection, table: string): Promise<string[]> {
  return (await rows(connection, `PRAGMA table_info(${table})`)).map((column) => String(column.name)).sort();
}

/** Every table's rows, for comparing a file before and after. */
async function dump(connection: SqlConnection): Promise<Record<string, unknown[]>> {
  // Reads the table list from the file itself, so it works for any of the old layouts, including
  // those with fewer tables.
  const tables = await rows(connection, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const result: Record<string, unknown[]> = {};
  // Needs an id column in each table, which the layouts here all have. Ordering by it makes two
  // dumps comparable even if the rows were copied into a rebuilt table.
  for (const { name } of tables) result[String(name)] = await rows(connection, `SELECT * FROM ${String(name)} ORDER BY id`);
  return result;
}

/**
 * The ten table names of the current layout; the index entries are filtered out.
 */
const TABLES = expectedSchema.filter(([type]) => type === 'table').map(([, name]) => name);

describe('a new file', () => {
  it('gets the ten tables and six indexes of the current layout and version 8', async () => {
    const connection = await openNodeConnection();
    const db = new AppDatabase(connection);
    // The first statement of this object, so the tables are created here, before the counts are
    // taken.
    expect(await db.getStats()).toMatchObject({ products: 0, movements: 0 });
    // Compares order as well as content: ten tables, the six layout indexes, then the five speed
    // indexes that each opening adds.
    expect(await schemaOf(connection)).toEqual(expectedSchema.map(([type, name, sql]) => [type, name, normalise(sql)]));
    expect(await userVersion(connection)).toBe(8);
    // Ten tables plus six indexes; the speed indexes are plain statements and not schema entities.
    expect(db.allSchemaEntities.length).toBe(16);
  });
});

// Old layouts, one step per version, as files of that version were laid out.
const layoutSteps: { version: number; statements: string[] }[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE products (id TEXT NOT NULL, sku TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
        has_expiration INTEGER NOT NULL DEFAULT 0 CHECK (has_expiration IN (0, 1)), wb_nm_id TEXT NULL,
        ozon_offer_id TEXT NULL, PRIMARY KEY (id))`,
      `CREATE TABLE locations (id TEXT NOT NULL, code TEXT NOT NULL UNIQUE,
        is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)), PRIMARY KEY (id))`,
      `CREATE TABLE documents (id TEXT NOT NULL, doc_number TEXT NOT NULL, doc_type INTEGER NOT NULL,
        status INTEGER NOT NULL, created_at INTEGER NOT NULL DEFAULT ${NOW}, external_id TEXT NULL, comment TEXT NULL,
        PRIMARY KEY (id))`,
      `CREATE TABLE batches (id TEXT NOT NULL, product_id TEXT NOT NULL REFERENCES products (id),
        document_id TEXT NOT NULL REFERENCES documents (id), batch_number TEXT NOT NULL, production_date INTEGER NULL,
        expiration_date INTEGER NULL, initial_quantity INTEGER NOT NULL, remaining_quantity INTEGER NOT NULL,
        PRIMARY KEY (id))`,
      `CREATE TABLE stock_items (id TEXT NOT NULL, batch_id TEXT NOT NULL REFERENCES batches (id),
        location_id TEXT NOT NULL REFERENCES locations (id), quantity INTEGER NOT NULL, PRIMARY KEY (id))`,
      `CREATE TABLE movement_history (id TEXT NOT NULL, document_id TEXT NOT NULL REFERENCES documents (id),
        batch_id TEXT NOT NULL REFERENCES batches (id), from_location_id TEXT NULL REFERENCES locations (id),
        to_location_id TEXT NULL REFERENCES locations (id), quantity INTEGER NOT NULL, movement_type INTEGER NOT NULL,
        timestamp INTEGER NOT NULL DEFAULT ${NOW}, comment TEXT NULL, PRIMARY KEY (id))`,
      'CREATE INDEX idx_movements_batch ON movement_history (batch_id)',
    ],
  },
  {
    version: 2,
    statements: [
      `CREATE TABLE document_lines (id TEXT NOT NULL, document_id TEXT NOT NULL REFERENCES documents (id),
        product_id TEXT NOT NULL REFERENCES products (id), planned_quantity INTEGER NOT NULL,
        fulfilled_quantity INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (id))`,
      'CREATE UNIQUE INDEX uq_document_line_product ON document_lines (document_id, product_id)',
    ],
  },
  {
    version: 3,
    statements: [
      `CREATE TABLE inventory_counts (id TEXT NOT NULL, document_id TEXT NOT NULL REFERENCES documents (id),
        location_id TEXT NOT NULL REFERENCES locations (id), product_id TEXT NOT NULL REFERENCES products (id),
        counted_quantity INTEGER NOT NULL, PRIMARY KEY (id))`,
    ],
  },
  {
    version: 4,
    statements: [
      'ALTER TABLE products ADD COLUMN one_batch_per_cell INTEGER NOT NULL DEFAULT 0 CHECK (one_batch_per_cell IN (0, 1))',
    ],
  },
  {
    version: 5,
    statements: [
      'ALTER TABLE documents ADD COLUMN deleted_at INTEGER NULL',
      'ALTER TABLE document_lines ADD COLUMN line_status INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE document_lines ADD COLUMN superseded_at INTEGER NULL',
      'ALTER TABLE document_lines ADD COLUMN replaces_line_id TEXT NULL',
      'ALTER TABLE batches ADD COLUMN document_line_id TEXT NULL',
      'ALTER TABLE movement_history ADD COLUMN document_line_id TEXT NULL',
      'ALTER TABLE movement_history ADD COLUMN reverses_movement_id TEXT NULL',
      'DROP INDEX uq_document_line_product',
    ],
  },
  {
    version: 7,
    statements: [
      `CREATE TABLE product_barcodes (id TEXT NOT NULL, product_id TEXT NOT NULL REFERENCES products (id),
        barcode TEXT NOT NULL UNIQUE, label TEXT NULL, created_at INTEGER NOT NULL DEFAULT ${NOW}, PRIMARY KEY (id))`,
      // Barcodes of batches were unique before version 8.
      `CREATE TABLE batch_barcodes (id TEXT NOT NULL, batch_id TEXT NOT NULL REFERENCES batches (id),
        barcode TEXT NOT NULL UNIQUE, scanned_at INTEGER NOT NULL DEFAULT ${NOW}, PRIMARY KEY (id))`,
    ],
  },
];

/** Codes of internal moves and counts before version 6 renumbered them. */
function storedType(version: number, type: 'inbound' | 'outboundWb' | 'internal' | 'inventory'): number {
  // Only the last two codes differ from the current ones. The upgrade turns 4 into 5 first and
  // then 3 into 4; in the opposite order an internal document would go from 3 to 4 to 5 and be
  // indistinguishable from an inventory.
  const old = { inbound: 0, outboundWb: 1, internal: 3, inventory: 4 };
  return version < 6 ? old[type] : DocumentType[type];
}

/** A file of `version` with a little of everything that version could hold. */
async function oldFile(version: number): Promise<SqlConnection> {
  // Stays a raw connection throughout, so the file keeps its old layout until a test opens it
  // through AppDatabase.
  const connection = await openNodeConnection();
  const run = (sql: string): Promise<unknown> => connection.execute(sql, []);
  // Steps build on each other and must run in order: step 5 alters tables from steps 1 and 2 and
  // drops the index made in step 2. Version 6 has no entry because it changed only document type
  // codes, so a version 6 file has the layout of version 5 with the new codes.
  for (const step of layoutSteps) if (step.version <= version) for (const sql of step.statements) await run(sql);
  // The inserts name their columns, so the same statement fits each layout. one_batch_per_cell is
  // left out, as files before version 4 lack it, and later reads back as its default.
  await run("INSERT INTO products (id, sku, name, has_expiration) VALUES ('p1', 'S-1', 'Чай', 1)");
  await run("INSERT INTO locations (id, code) VALUES ('l1', 'A-01')");
  // Id, type code and status. Status 1 on d-in and 0 on d-wb matters later: the step to version 5
  // marks lines as posted only where their document has status 1.
  const documents: [string, number, number][] = [
    ['d-in', storedType(version, 'inbound'), 1],
    ['d-wb', storedType(version, 'outboundWb'), 0],
    ['d-int', storedType(version, 'internal'), 1],
    ['d-inv', storedType(version, 'inventory'), 0],
  ];
  for (const [id, type, status] of documents) {
    await run(`INSERT INTO documents (id, doc_number, doc_type, status, created_at) VALUES ('${id}', '${id}', ${type}, ${status}, 1000)`);
  }
  await run("INSERT INTO batches (id, product_id, document_id, batch_number, initial_quantity, remaining_quantity) VALUES ('b1', 'p1', 'd-in', '1', 5, 5)");
  await run("INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES ('s1', 'b1', 'l1', 5)");
  await run("INSERT INTO movement_history (id, document_id, batch_id, to_location_id, quantity, movement_type, timestamp) VALUES ('m1', 'd-in', 'b1', 'l1', 5, 0, 2000)");
  // One line per document, since versions 2 to 4 have a unique index on document and product and
  // there is just one product. line_status is not given; from version 5 on it takes its default of
  // 0.
  if (version >= 2) {
    await run("INSERT INTO document_lines (id, document_id, product_id, planned_quantity) VALUES ('dl-done', 'd-in', 'p1', 5)");
    await run("INSERT INTO document_lines (id, document_id, product_id, planned_quantity) VALUES ('dl-open', 'd-wb', 'p1', 2)");
  }
  if (version >= 3) {
    await run("INSERT INTO inventory_counts (id, document_id, location_id, product_id, counted_quantity) VALUES ('c1', 'd-inv', 'l1', 'p1', 4)");
  }
  // The two batch barcodes must differ, because the column is still UNIQUE in this layout. The
  // fixed scan times let the test check that the rebuild copies them unchanged.
  if (version >= 7) {
    await run("INSERT INTO product_barcodes (id, product_id, barcode, created_at) VALUES ('pb1', 'p1', '4600000000001', 3000)");
    await run("INSERT INTO batch_barcodes (id, batch_id, barcode, scanned_at) VALUES ('bb1', 'b1', 'LOT-1', 4000)");
    await run("INSERT INTO batch_barcodes (id, batch_id, barcode, scanned_at) VALUES ('bb2', 'b1', 'LOT-2', 4001)");
  }
  // Without this the file would report 0 and the migration would take the creation path instead of
  // the upgrade.
  await run(`PRAGMA user_version = ${version}`);
  return connection;
}

/**
 * Sorted by name, since the order of creation depends on the version the file started from.
 * Automatic indexes are left out here too.
 */
async function indexNames(connection: SqlConnection): Promise<string[]> {
  return (await rows(connection, "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")).map(
    (row) => String(row.name),
  );
}

describe('upgrading an older file', () => {
  // One current file shared as a promise by the tests below, which await it. They may only read it
  // or work on a copy of its bytes; a change made to it directly would reach the other tests.
  const newFile = (async () => {
    const connection = await openNodeConnection();
    await new AppDatabase(connection).getStats();
    return connection;
  })();

  it.each([1, 2, 3, 4, 5, 6, 7])('brings a file of version %i to version 8 and keeps every row', async (version) => {
    // The fixture is copied through its bytes, as a stored file would be opened.
    const original = await oldFile(version);
    // Taken before the upgrade, with the tables and columns of the old version.
    const before = await dump(original);
    const connection = await openNodeConnection(await original.exportBytes());
    const db = new AppDatabase(connection);
    // Called to set off the upgrade; the counts are not used.
    await db.getStats();
    expect(await userVersion(connection)).toBe(8);

    const current = await newFile;
    // Columns are compared by name only. Stored SQL would differ even after a correct upgrade,
    // because added columns stand last and the rebuilt batch_barcodes is written in another style.
    for (const table of TABLES) expect(await columnsOf(connection, table)).toEqual(await columnsOf(current, table));
    // None of the layout's indexes that the file did not have; the speed indexes of every opening.
    expect(await indexNames(connection)).toEqual([
      'idx_batch_barcodes_barcode',
      'idx_batches_in_stock',
      'idx_document_lines_document',
      'idx_document_lines_special',
      'idx_movements_batch',
      'idx_product_barcodes_product',
    ]);

    const after = await dump(connection);
    // Only the number of rows is compared, as added columns make the row objects differ. Tables
    // that the old version did not have are not in the earlier dump and so are not looked at.
    for (const [table, tableRows] of Object.entries(before)) expect(after[table]).toHaveLength(tableRows.length);

    // Every row reads back through the typed layer, whatever the column order.
    for (const table of db.allTables) await db.selectRows(table);

    // Checks the renumbering through the enum. In a file of version 1 to 5, d-int goes from 3 to 4
    // and d-inv from 4 to 5; files of version 6 and 7 already hold the new codes and must stay
    // untouched.
    const types = Object.fromEntries((await db.selectRows(db.documents)).map((d) => [d.id, d.docType]));
    expect(types).toEqual({
      'd-in': DocumentType.inbound,
      'd-wb': DocumentType.outboundWb,
      'd-int': DocumentType.internal,
      'd-inv': DocumentType.inventory,
    });
    // selectSingle also fails unless there is exactly one product. The second flag was never
    // written, so false shows that the column's default of 0 reached the existing row.
    const product = await db.selectSingle(db.products);
    expect([product.hasExpiration, product.oneBatchPerCell]).toEqual([true, false]);

    // From version 1 the table is created empty, which gives an empty object. From versions 2 to
    // 4, dl-done becomes posted because d-in has status 1, while dl-open keeps 0 because d-wb has
    // status 0.
    const lines = Object.fromEntries((await db.selectRows(db.documentLines)).map((line) => [line.id, line.lineStatus]));
    // Before version 5 the lines of completed documents become posted; later files keep their own statuses.
    const expectedLines =
      version < 2 ? {} : { 'dl-done': version < 5 ? DocumentLineStatus.posted : DocumentLineStatus.created, 'dl-open': DocumentLineStatus.created };
    expect(lines).toEqual(expectedLines);

    // Only this version holds batch barcodes before the upgrade. The column stores seconds and the
    // typed layer returns a Date, so 4000 reads back as 4,000,000 milliseconds.
    if (version === 7) {
      const barcodes = (await db.selectRows(db.batchBarcodes, { orderBy: 'id' })).map((b) => [b.id, b.batchId, b.barcode, b.scannedAt.getTime()]);
      expect(barcodes).toEqual([
        ['bb1', 'b1', 'LOT-1', 4_000_000],
        ['bb2', 'b1', 'LOT-2', 4_001_000],
      ]);
    }
    // The rebuilt table takes a barcode twice; no upgraded file holds the stock index.
    await db.insertRow(db.batchBarcodes, BatchBarcodesCompanion.insert({ id: 'bb3', batchId: 'b1', barcode: 'LOT-1' }));
    // The same barcode for the same batch again; it would be refused if the UNIQUE constraint of
    // version 7 had survived the rebuild.
    await db.insertRow(db.batchBarcodes, BatchBarcodesCompanion.insert({ id: 'bb4', batchId: 'b1', barcode: 'LOT-1' }));
    await db.insertRow(db.stockItems, StockItemsCompanion.insert({ id: 's2', batchId: 'b1', locationId: 'l1', quantity: 1 }));
  });

  it('refuses a second stock row for one batch and cell where the index exists', async () => {
    const db = new AppDatabase(await openNodeConnection());
    // This new file has no batch b1 and no location l1, so the insert relies on the REFERENCES
    // clauses not being enforced on this connection.
    await db.insertRow(db.stockItems, StockItemsCompanion.insert({ id: 's1', batchId: 'b1', locationId: 'l1', quantity: 1 }));
    // Matching the message makes sure the refusal comes from the unique index and not from some
    // other error.
    await expect(
      db.insertRow(db.stockItems, StockItemsCompanion.insert({ id: 's2', batchId: 'b1', locationId: 'l1', quantity: 1 })),
    ).rejects.toThrow(/UNIQUE/);
  });

  // At stored version 8 the migration skips both creation and upgrade. At 9 it does enter the
  // upgrade, but no condition such as "from < 8" holds, so nothing changes except that the version
  // is written back as 8.
  it.each([
    { stored: 8, written: 8, change: 'DROP TABLE inventory_counts' },
    { stored: 9, written: 8, change: 'DROP TABLE inventory_counts' },
  ])('opens a file of version $stored without any step and leaves version $written', async ({ stored, written, change }) => {
    // Works on a copy of the bytes, because dropping a table in the shared file would break the
    // other tests.
    const connection = await openNodeConnection(await (await newFile).exportBytes());
    // A missing table shows that neither creation nor any step ran.
    await connection.execute(change, []);
    await connection.execute(`PRAGMA user_version = ${stored}`, []);
    // Recorded after the table was dropped, so the comparison below is with the altered file. The
    // speed index statements still run on opening, but those indexes are already there and none
    // belongs to the dropped table, so the schema stays equal.
    const schema = await schemaOf(connection);
    const before = await dump(connection);
    await new AppDatabase(connection).getStats();
    expect(await userVersion(connection)).toBe(written);
    expect(await schemaOf(connection)).toEqual(schema);
    expect(await dump(connection)).toEqual(before);
  });
});

describe('an upgrade that fails part-way', () => {
  // In the first case the upgrade from version 1 has already created document_lines and
  // inventory_counts and added two columns when it meets the existing one. In the second,
  // batch_barcodes has been copied and dropped; the rename then fails because SQLite checks the
  // view, whose table is gone at that moment. Each obstacle comes with the statement that removes
  // it.
  it.each([
    {
      name: 'at a column that already exists, after earlier steps ran',
      version: 1,
      obstacle: 'ALTER TABLE batches ADD COLUMN document_line_id TEXT NULL',
      cleared: 'ALTER TABLE batches DROP COLUMN document_line_id',
      error: /duplicate column name: document_line_id/,
    },
    {
      name: 'at the last statement of the batch-barcode rebuild',
      version: 7,
      obstacle: 'CREATE VIEW barcode_view AS SELECT barcode FROM batch_barcodes',
      cleared: 'DROP VIEW barcode_view',
      error: /barcode_view/,
    },
  ])('$name leaves the file as it was and the next opening starts again', async ({ version, obstacle, cleared, error }) => {
    const connection = await oldFile(version);
    await connection.execute(obstacle, []);
    const schema = await schemaOf(connection);
    const before = await dump(connection);
    // Taken with the obstacle in place, as the state the failed opening must return to.
    const bytes = await connection.exportBytes();

    const db = new AppDatabase(connection);
    // The constructor does not fail; the error appears at the first statement, which waits for the
    // migration.
    await expect(db.getStats()).rejects.toThrow(error);
    // Every later statement of the same object fails alike.
    await expect(db.customSelect('SELECT 1')).rejects.toThrow(error);

    // The version is written after the steps and in the same transaction, so a failure leaves the
    // old number and the next opening repeats the upgrade from the start.
    expect(await userVersion(connection)).toBe(version);
    expect(await schemaOf(connection)).toEqual(schema);
    expect(await dump(connection)).toEqual(before);
    // Stricter than the schema and row comparisons above: the whole exported file must be
    // identical, byte for byte.
    expect(await connection.exportBytes()).toEqual(bytes);

    await connection.execute(cleared, []);
    // A new object is needed, since the first one keeps failing with the same error even after the
    // obstacle is gone.
    const reopened = new AppDatabase(connection);
    // Four is the number of documents the fixture inserts, so the second attempt both succeeds and
    // still finds the old data.
    expect((await reopened.getStats()).documents).toBe(4);
    expect(await userVersion(connection)).toBe(8);
  });
});
