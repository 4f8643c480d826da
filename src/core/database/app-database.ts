// The one entry point of the data store: the database class with every query file's
// operations, its records, the identifier generator and the whole-number check.
export { AppDatabase, type Migration } from './app-database-class';
export * from './models/rows';
export * from './models/companions';
export * from './models/query-options';
export { DatabaseStats, WarehouseResetMode, warehouseResetModeText } from './models/database-stats';
export { ColumnValue, type AbsentColumnValue, type PresentColumnValue } from './sql/column-value';
export { InvalidDataException, IntegrityResult, IndexDefinition, TableInfo, type IntegrityFailure } from './sql/table-info';
export { StateError, type SelectOptions, type WhereClause } from './sql/typed-statements';
export * from './tables/tables';
export { newId } from './new-id';
export { requireSafeInteger } from './sql/values';


// Query files, each adding its operations to AppDatabase.
import './queries/catalog-queries';
import './queries/document-queries';
import './queries/stock-queries';
import './queries/movement-queries';
import './queries/deletion-queries';
import './queries/balance-queries';
import './queries/stock-report-queries';
import './queries/inventory-queries';
export * from './models/views';
