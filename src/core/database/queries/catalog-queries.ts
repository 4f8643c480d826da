/*
 * Adds the product, barcode and storage cell queries to AppDatabase by assigning functions to its
 * prototype when the module is loaded. The module declaration gives those methods their types, and
 * the assignments below it supply the bodies. Plain reads and writes go through the generic row
 * helpers of the database, while counts, existence checks and sums run hand-written SQL through
 * customSelect. Watched queries pair a select with the names of the tables it reads. Importing
 * this module for its side effect is what makes the methods exist at run time.
 */
import { AppDatabase } from '../app-database-class';
import {
  BatchBarcodesCompanion,
  LocationsCompanion,
  ProductBarcodesCompanion,
  ProductsCompanion,
} from '../models/companions';
import type { BatchBarcode, Location, Product, ProductBarcode } from '../models/rows';
import type { ProductStockInLocation } from '../models/views';
import { ColumnValue } from '../sql/column-value';
import type { WatchedQuery } from '../sql/watched-query';
import { readInteger, readText } from './query-support';

/**
 * Merges with the class of the same name. The compiler does not check that a method declared here
 * is also assigned below, so a signature without an assignment compiles and fails only when
 * called. Keep both lists in step.
 */
declare module '../app-database-class' {
  interface AppDatabase {
    getProductById(id: string): Promise<Product | null>;
    getProductBySku(sku: string): Promise<Product | null>;
    insertProduct(product: ProductsCompanion): Promise<number>;
    updateProductById(id: string, product: ProductsCompanion): Promise<number>;
    deleteProduct(id: string): Promise<number>;
    productHasStock(productId: string): Promise<boolean>;
    countBatchesForProduct(productId: string): Promise<number>;
    watchAllProducts(): WatchedQuery<Product[]>;

    insertProductBarcode(barcode: ProductBarcodesCompanion): Promise<number>;
    /** Sets only the label; null clears it. */
    updateProductBarcodeLabel(id: string, label: string | null): Promise<number>;
    deleteProductBarcode(id: string): Promise<number>;
    deleteProductBarcodesForProduct(productId: string): Promise<number>;
    getProductBarcodeByCode(barcode: string): Promise<ProductBarcode | null>;
    countProductBarcodes(productId: string): Promise<number>;
    watchProductBarcodes(productId: string): WatchedQuery<ProductBarcode[]>;
    watchAllProductBarcodes(): WatchedQuery<ProductBarcode[]>;

    insertBatchBarcode(barcode: BatchBarcodesCompanion): Promise<number>;
    findBatchBarcodesByCode(barcode: string): Promise<BatchBarcode[]>;
    /** One of the rows with that code; several never fail. */
    getBatchBarcodeByCode(barcode: string): Promise<BatchBarcode | null>;

    getLocationById(id: string): Promise<Location | null>;
    /** Exact match: callers trim and upper-case the code first. */
    getLocationByCode(code: string): Promise<Location | null>;
    insertLocation(location: LocationsCompanion): Promise<number>;
    updateLocationById(id: string, location: LocationsCompanion): Promise<number>;
    deleteLocation(id: string): Promise<number>;
    getAllLocationCodes(): Promise<Set<string>>;
    watchAllLocations(): WatchedQuery<Location[]>;
    countStockInLocation(locationId: string): Promise<number>;
    locationHasStock(locationId: string): Promise<boolean>;

    getProductStockByLocation(productId: string): Promise<ProductStockInLocation[]>;
  }
}

/**
 * The methods assigned to it are written as function expressions with a typed this, because an
 * arrow function would not receive the database instance it is called on.
 */
const proto = AppDatabase.prototype;

/**
 * The SQL must name its result column c, as that is the only column read. COUNT without GROUP BY
 * gives one row even when nothing matches; the empty check covers a statement that returns none.
 */
async function count(db: AppDatabase, sql: string, variables: readonly string[]): Promise<number> {
  const rows = await db.customSelect(sql, variables);
  return rows.length === 0 ? 0 : readInteger(rows[0]!, 'c');
}

/**
 * Looks only at whether a row came back, never at its value, so the statements passed in select a
 * constant and stop at LIMIT 1.
 */
async function exists(db: AppDatabase, sql: string, variables: readonly string[]): Promise<boolean> {
  return (await db.customSelect(sql, variables)).length > 0;
}

// Products

proto.getProductById = function (this: AppDatabase, id: string) {
  return this.selectSingleOrNull(this.products, { where: 'id = ?', variables: [id] });
};

proto.getProductBySku = function (this: AppDatabase, sku: string) {
  return this.selectSingleOrNull(this.products, { where: 'sku = ?', variables: [sku] });
};

// There is no lookup for an existing SKU first: a duplicate is rejected by the database's UNIQUE
// constraint, and the caller sees that error.
proto.insertProduct = function (this: AppDatabase, product: ProductsCompanion) {
  return this.insertRow(this.products, product);
};

// Resolves to the number of rows changed, so an unknown id shows up as 0 and not as an exception.
// The same holds for the other updates and deletes by id here.
proto.updateProductById = function (this: AppDatabase, id: string, product: ProductsCompanion) {
  return this.updateRows(this.products, product, { where: 'id = ?', variables: [id] });
};

// Touches the products table alone. Barcodes of the product stay behind until
// deleteProductBarcodesForProduct removes them.
proto.deleteProduct = function (this: AppDatabase, id: string) {
  return this.deleteRows(this.products, { where: 'id = ?', variables: [id] });
};

// Stock is tied to a product only through its batch, hence the join. Rows with quantity 0 may
// exist and do not count as stock.
proto.productHasStock = function (this: AppDatabase, productId: string) {
  return exists(
    this,
    'SELECT 1 AS ok FROM stock_items si INNER JOIN batches b ON b.id = si.batch_id WHERE b.product_id = ? AND si.quantity > 0 LIMIT 1',
    [productId],
  );
};

// Counts batches whether or not anything is left in them, so a product can have batches here while
// productHasStock is false.
proto.countBatchesForProduct = function (this: AppDatabase, productId: string) {
  return count(this, 'SELECT COUNT(id) AS c FROM batches WHERE product_id = ?', [productId]);
};

// The array names the tables whose writes should lead to a new emission, by their SQL names. It
// has to follow the query: if the select starts reading another table, that table belongs in the
// list as well.
proto.watchAllProducts = function (this: AppDatabase) {
  return this.watch((db) => db.selectRows(db.products, { orderBy: 'name ASC' }), ['products']);
};

// Product barcodes

proto.insertProductBarcode = function (this: AppDatabase, barcode: ProductBarcodesCompanion) {
  return this.insertRow(this.productBarcodes, barcode);
};

// The companion carries the label alone, so the other columns keep their values.
// ColumnValue.of(null) is a value that is present and null, which writes NULL; leaving the field
// out would mean no change to the column.
proto.updateProductBarcodeLabel = function (this: AppDatabase, id: string, label: string | null) {
  return this.updateRows(this.productBarcodes, new ProductBarcodesCompanion({ label: ColumnValue.of(label) }), {
    where: 'id = ?',
    variables: [id],
  });
};

proto.deleteProductBarcode = function (this: AppDatabase, id: string) {
  return this.deleteRows(this.productBarcodes, { where: 'id = ?', variables: [id] });
};

// Matches on product_id, so one call may remove several rows; the result is how many, for example
// 2 for a product with two barcodes.
proto.deleteProductBarcodesForProduct = function (this: AppDatabase, productId: string) {
  return this.deleteRows(this.productBarcodes, { where: 'product_id = ?', variables: [productId] });
};

proto.getProductBarcodeByCode = function (this: AppDatabase, barcode: string) {
  return this.selectSingleOrNull(this.productBarcodes, { where: 'barcode = ?', variables: [barcode] });
};

proto.countProductBarcodes = function (this: AppDatabase, productId: string) {
  return count(this, 'SELECT COUNT(id) AS c FROM product_barcodes WHERE product_id = ?', [productId]);
};

// Sorted as text, not as numbers: '10' comes before '9'.
proto.watchProductBarcodes = function (this: AppDatabase, productId: string) {
  return this.watch(
    (db) => db.selectRows(db.productBarcodes, { where: 'product_id = ?', variables: [productId], orderBy: 'barcode ASC' }),
    ['product_barcodes'],
  );
};

// No order is requested here, unlike in watchProductBarcodes, so callers must not rely on the
// sequence of rows.
proto.watchAllProductBarcodes = function (this: AppDatabase) {
  return this.watch((db) => db.selectRows(db.productBarcodes), ['product_barcodes']);
};

// Batch barcodes

proto.insertBatchBarcode = function (this: AppDatabase, barcode: BatchBarcodesCompanion) {
  return this.insertRow(this.batchBarcodes, barcode);
};

// The same code may sit on several batches, so the result is a list, empty when nothing matches.
proto.findBatchBarcodesByCode = function (this: AppDatabase, barcode: string) {
  return this.selectRows(this.batchBarcodes, { where: 'barcode = ?', variables: [barcode] });
};

// Goes through the list query instead of selectSingleOrNull because more than one match is
// legitimate. Which row comes first is not fixed; a caller that must tell the batches apart needs
// findBatchBarcodesByCode.
proto.getBatchBarcodeByCode = async function (this: AppDatabase, barcode: string) {
  const rows = await this.findBatchBarcodesByCode(barcode);
  return rows[0] ?? null;
};

// Storage cells

proto.getLocationById = function (this: AppDatabase, id: string) {
  return this.selectSingleOrNull(this.locations, { where: 'id = ?', variables: [id] });
};

proto.getLocationByCode = function (this: AppDatabase, code: string) {
  return this.selectSingleOrNull(this.locations, { where: 'code = ?', variables: [code] });
};

proto.insertLocation = function (this: AppDatabase, location: LocationsCompanion) {
  return this.insertRow(this.locations, location);
};

proto.updateLocationById = function (this: AppDatabase, id: string, location: LocationsCompanion) {
  return this.updateRows(this.locations, location, { where: 'id = ?', variables: [id] });
};

// Makes no stock check of its own; locationHasStock answers that question and has to be asked
// beforehand.
proto.deleteLocation = function (this: AppDatabase, id: string) {
  return this.deleteRows(this.locations, { where: 'id = ?', variables: [id] });
};

// Has no filter on the active flag, so codes of inactive cells are included and count as taken.
proto.getAllLocationCodes = async function (this: AppDatabase) {
  const rows = await this.customSelect('SELECT code FROM locations');
  return new Set(rows.map((row) => readText(row, 'code')));
};

proto.watchAllLocations = function (this: AppDatabase) {
  return this.watch((db) => db.selectRows(db.locations, { orderBy: 'code ASC' }), ['locations']);
};

// Gives the number of stock rows above zero, not the number of units: two batches with 4 and 6 in
// one cell make 2.
proto.countStockInLocation = function (this: AppDatabase, locationId: string) {
  return count(this, 'SELECT COUNT(id) AS c FROM stock_items WHERE location_id = ? AND quantity > 0', [locationId]);
};

// Same condition as countStockInLocation, but it can stop at the first matching row.
proto.locationHasStock = function (this: AppDatabase, locationId: string) {
  return exists(this, 'SELECT 1 AS ok FROM stock_items si WHERE si.location_id = ? AND si.quantity > 0 LIMIT 1', [
    locationId,
  ]);
};

// Stock of one product per cell. A batch's cells add up to its remaining quantity, so only
// batches with some left are read (through their own index).

proto.getProductStockByLocation = async function (this: AppDatabase, productId: string) {
  // Grouping by cell merges the batches: rows of 3 and 4 in B-01 become one entry of 7. The
  // quantity filter runs before grouping, so a cell whose rows are all 0 yields no entry instead
  // of a 0. Cells are not filtered by their active flag.
  const rows = await this.customSelect(
    'SELECT l.code AS location_code, SUM(si.quantity) AS qty FROM stock_items si INNER JOIN batches b ON b.id = si.batch_id INNER JOIN locations l ON l.id = si.location_id WHERE b.product_id = ? AND b.remaining_quantity > 0 AND si.quantity > 0 GROUP BY l.id, l.code ORDER BY l.code ASC',
    [productId],
  );
  // The names read here are the aliases in the SELECT above; renaming one means changing both
  // places.
  return rows.map((row) => ({ locationCode: readText(row, 'location_code'), quantity: readInteger(row, 'qty') }));
};
