// The warehouses of another program for the browser benchmark: generated and packed by
// Python (its sqlite3, SQLite's default page size, its zipfile), the schema alone taken
// from the app. See foreign-warehouse.py for the two shapes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app-database';
import { openNodeConnection } from '../src/core/database/engine/node-connection';

export interface ForeignWarehouse {
  readonly archivePath: string;
  readonly summary: string;
}

export type ForeignShape = 'receiving' | 'shipping';

export async function buildForeignArchive(dir: string, shape: ForeignShape, seed = 1907): Promise<ForeignWarehouse> {
  const db = new AppDatabase(await openNodeConnection());
  const rows = await db.customSelect("SELECT type, name, sql FROM sqlite_schema WHERE sql IS NOT NULL ORDER BY rowid");
  const [version] = await db.customSelect('PRAGMA user_version');
  await db.close();
  const schema = {
    version: Number(version!.user_version),
    tables: rows.filter((row) => row.type === 'table').map((row) => String(row.sql)),
    // Without the index of the reports' special lines, which the app makes at the first
    // opening of a file that lacks it (the restore below pays for that).
    indexes: rows.filter((row) => row.type === 'index' && row.name !== 'idx_document_lines_special').map((row) => String(row.sql)),
  };
  mkdirSync(dir, { recursive: true });
  const schemaPath = join(dir, 'foreign-schema.json');
  writeFileSync(schemaPath, JSON.stringify(schema));
  const archivePath = join(dir, `foreign-${shape}.pallixbak`);
  const out = execFileSync('python3', [join(import.meta.dirname, 'foreign-warehouse.py'), schemaPath, archivePath, String(seed), shape], { encoding: 'utf8' });
  const made = JSON.parse(out) as {
    pageSize: number;
    fileBytes: number;
    receipts: number;
    movements: number;
    documents: number;
    batches: number;
    products: number;
    locations: number;
    deletedDocuments: number;
    commented: number;
    byType: Record<string, number>;
  };
  const types = Object.entries(made.byType)
    .map(([type, n]) => `${n} ${type}`)
    .join(', ');
  return {
    archivePath,
    summary:
      `${made.movements} movements (${types}; ${made.commented} with comments), ${made.documents} documents (${made.deletedDocuments} deleted), ` +
      `${made.batches} batches, ${made.products} products, ${made.locations} cells, ${(made.fileBytes / 1_048_576).toFixed(1)} MB file, ${made.pageSize}-byte pages, written and packed by Python`,
  };
}
