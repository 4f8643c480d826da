// The one entry point of the data store: the database class with every query file's
// operations, its records and the identifier generator.
export { AppDatabase, type Migration } from './app-database-class';
export * from './models/rows';
export * from './models/companions';
export { DatabaseStats, WarehouseResetMode, warehouseResetModeText } from './models/database-stats';
export { ColumnValue, type AbsentColumnValue, type PresentColumnValue } from './sql/column-value';
export { InvalidDataException, IntegrityResult, IndexDefinition, TableInfo, type IntegrityFailure } from './sql/table-info';
export { StateError, type SelectOptions, type WhereClause } from './sql/typed-statements';
export * from './tables/tables';

/** A random RFC 4122 version-4 UUID from the platform's secure random source. */
export function newId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// Query files, each adding its operations to AppDatabase.
import './queries/catalog-queries';
import './queries/document-queries';
import './queries/stock-queries';
import './queries/movement-queries';
import './queries/deletion-queries';
import './queries/balance-queries';
import './queries/inventory-queries';
export * from './models/views';
