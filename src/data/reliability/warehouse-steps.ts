/*
 * Generates random sequences of staff actions with fast-check and carries them out through the
 * warehouse repositories. A step is plain data made of small numbers and mode words;
 * runWarehouseStep turns it into real rows by querying the database at that moment, then passes
 * the repository call to the caller's attempt function. What one step leaves behind reaches the
 * next only through the database, so steps must be awaited one after another in their order.
 * Nothing here judges a result: whether a refused call is acceptable, and whether the store is
 * still consistent, is for attempt to decide.
 */
import fc from 'fast-check';
import type { AppDatabase } from '../../core/database/app-database';
import type { SqlRow } from '../../core/database/sql/sql-database';
import { ColumnLevelDeleteSide } from '../../domain/location-group-codes';
import { DocumentType } from '../../domain/enums';
import { DocumentCorrectionRepository } from '../repositories/document-correction-repository';
import { DocumentRepository } from '../repositories/document-repository';
import { InboundRepository } from '../repositories/inbound-repository';
import { InventoryRepository } from '../repositories/inventory-repository';
import { LocationRepository } from '../repositories/location-repository';
import { OutboundRepository } from '../repositories/outbound-repository';
import { ProductRepository } from '../repositories/product-repository';
import { ReportRepository } from '../repositories/report-repository';
import { StockOperationsRepository } from '../repositories/stock-operations-repository';

/** The repositories that staff actions go through, all on one database. */
export interface Warehouse {
  /**
   * Steps use this handle to read the rows they aim at; their changes go through the repositories.
   */
  readonly db: AppDatabase;
  readonly products: ProductRepository;
  readonly locations: LocationRepository;
  readonly documents: DocumentRepository;
  readonly inbound: InboundRepository;
  readonly outbound: OutboundRepository;
  readonly corrections: DocumentCorrectionRepository;
  readonly inventory: InventoryRepository;
  readonly stockOperations: StockOperationsRepository;
  readonly reports: ReportRepository;
}

/**
 * The repositories must share the handle that the steps query. With a separate database, the ids
 * found by a step would mean nothing to the repository that receives them.
 */
export function openWarehouse(db: AppDatabase): Warehouse {
  return {
    db,
    products: new ProductRepository(db),
    locations: new LocationRepository(db),
    documents: new DocumentRepository(db),
    inbound: new InboundRepository(db),
    outbound: new OutboundRepository(db),
    corrections: new DocumentCorrectionRepository(db),
    inventory: new InventoryRepository(db),
    stockOperations: new StockOperationsRepository(db),
    reports: new ReportRepository(db),
  };
}

// Steps name their targets by small indexes into the rows that exist when the step runs
// (in creation order, modulo their number), so a shrunk sequence still means something.
const pick = fc.nat(15);

/**
 * A new kind also needs an entry in documentTypes and in SHIPPING_TYPES. Without the second, its
 * documents could be created but pick and the outbound corrections would not find their lines.
 */
type ShippingKind = 'outbound' | 'outboundWb' | 'outboundOzon';

/** A new plan for a line: below what it did, above its plan, or a number. */
type CorrectedQuantity = 'belowFulfilled' | 'abovePlan' | number;

/**
 * The two words stay unresolved until the step runs, because the planned and fulfilled figures
 * depend on the steps before it. The plain numbers start at 0, so a correction to nothing is tried
 * as well.
 */
const correctedQuantity: fc.Arbitrary<CorrectedQuantity> = fc.oneof(
  fc.constant('belowFulfilled' as const),
  fc.constant('abovePlan' as const),
  fc.integer({ min: 0, max: 8 }),
);

/**
 * For a line with 5 planned and 3 fulfilled, 'belowFulfilled' gives 2 and 'abovePlan' gives 6; a
 * number is passed on unchanged.
 */
function resolveQuantity(quantity: CorrectedQuantity, planned: number, fulfilled: number): number {
  // The lower bound keeps the new plan at 1 or more. With 0 or 1 fulfilled the result is 1, which
  // is then not below what was done.
  if (quantity === 'belowFulfilled') return Math.max(1, fulfilled - 1);
  if (quantity === 'abovePlan') return planned + 1;
  return quantity;
}

/**
 * The op field selects the variant, and the switch in runWarehouseStep narrows on it. Numbers such
 * as line, cell or doc are positions in a query result, not ids. A new op needs both a generator
 * in warehouseStep and a case in the switch; since the switch has no default, an op without a case
 * would pass silently as a step that does nothing.
 */
export type WarehouseStep =
  | { readonly op: 'createProduct'; readonly sku: number; readonly hasExpiration: boolean; readonly oneBatchPerCell: boolean; readonly barcode: number | null }
  | { readonly op: 'createCell'; readonly code: number; readonly active: boolean }
  | { readonly op: 'editProduct'; readonly product: number; readonly hasExpiration: boolean; readonly oneBatchPerCell: boolean }
  | { readonly op: 'addBarcode'; readonly product: number; readonly barcode: number }
  | { readonly op: 'removeBarcode'; readonly barcode: number }
  | { readonly op: 'createColumn'; readonly letter: 'A' | 'B'; readonly levels: number }
  | { readonly op: 'deleteColumn'; readonly letter: 'A' | 'B'; readonly levels: number; readonly fromEnd: boolean }
  | { readonly op: 'toggleCell'; readonly cell: number }
  | {
      readonly op: 'createDocument';
      readonly kind: 'inbound' | ShippingKind;
      /**
       * Becomes the document number N-0 to N-4. With five possible values, a longer sequence soon
       * asks for a number that is already taken.
       */
      readonly number: number;
      /**
       * May be empty, and may name the same product twice; the second entry then reaches
       * addOrUpdateLine for a product that the document already has.
       */
      readonly lines: readonly { readonly product: number; readonly quantity: number }[];
    }
  | { readonly op: 'addLine'; readonly doc: number; readonly product: number; readonly quantity: number }
  | { readonly op: 'updateLine'; readonly line: number; readonly product: number | null; readonly quantity: number }
  | { readonly op: 'removeLine'; readonly line: number }
  | {
      readonly op: 'receive';
      readonly line: number;
      /**
       * False looks among draft lines that still wait for goods; true looks among lines of any
       * state, deleted documents included.
       */
      readonly anyLine: boolean;
      readonly cell: number;
      /**
       * The words are worked out from what the line still lacks when the step runs; a number is
       * sent as it is, even if it is 0 or more than the line needs.
       */
      readonly quantity: number | 'rest' | 'half';
      /**
       * 'asProduct' gives a date exactly when the product tracks expiry. The other two ignore that
       * flag: 'none' leaves the date out, and a number is a month index that sets one regardless.
       */
      readonly expiry: 'asProduct' | 'none' | number;
      /**
       * 'foreign' takes a barcode that belongs to another product, to try goods scanned against
       * the wrong line.
       */
      readonly barcode: 'own' | 'none' | 'foreign';
    }
  | { readonly op: 'pick'; readonly line: number; readonly anyLine: boolean; readonly quantity: number | 'rest'; readonly steps: 'first' | 'all'; readonly tamper: 'none' | 'more' | 'otherRow' }
  | { readonly op: 'complete'; readonly doc: number }
  | { readonly op: 'correctInbound'; readonly line: number; readonly product: number | null; readonly quantity: CorrectedQuantity }
  | { readonly op: 'correctOutbound'; readonly line: number; readonly product: number | null; readonly quantity: CorrectedQuantity }
  | { readonly op: 'returnExcess'; readonly line: number; readonly quantity: number | 'excess' }
  | { readonly op: 'undo'; readonly movement: number }
  | { readonly op: 'transfer'; readonly stock: number; readonly quantity: number | 'all'; readonly cell: number }
  | { readonly op: 'merge'; readonly from: number; readonly to: number }
  | { readonly op: 'setExpiry'; readonly batch: number; readonly month: number }
  | { readonly op: 'startCount' }
  | { readonly op: 'recordCount'; readonly session: number; readonly target: number; readonly fromStock: boolean; readonly quantity: number; readonly add: boolean }
  | { readonly op: 'applyCount'; readonly session: number }
  | { readonly op: 'countAndApply'; readonly changes: readonly number[] }
  | { readonly op: 'deleteDocument'; readonly doc: number; readonly withMovements: boolean }
  | { readonly op: 'restoreDocument'; readonly doc: number }
  | { readonly op: 'deleteCell'; readonly cell: number }
  | { readonly op: 'deleteProduct'; readonly product: number };

/**
 * The ranges are kept narrow so that values collide: six SKUs and five barcodes, while the set-up
 * alone can create four products. Wider ranges would rarely reach the duplicate cases.
 */
const setupProductStep = fc.record({
  op: fc.constant('createProduct' as const),
  sku: fc.nat(5),
  hasExpiration: fc.boolean(),
  oneBatchPerCell: fc.boolean(),
  barcode: fc.option(fc.nat(4), { freq: 2, nil: null }),
});

/**
 * The kind is a parameter so that the set-up can fix it to receipts or shipments while the general
 * steps mix them. Line quantities start at 1 here; the addLine step is the one that tries 0.
 */
function createDocumentStep(kind: fc.Arbitrary<'inbound' | ShippingKind>) {
  return fc.record({
    op: fc.constant('createDocument' as const),
    kind,
    number: fc.nat(4),
    lines: fc.array(fc.record({ product: pick, quantity: fc.integer({ min: 1, max: 5 }) }), { maxLength: 3 }),
  });
}

// Mostly a line that still waits for goods; sometimes any line, for the refusals.
const anyLine = fc.oneof({ weight: 4, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) });

/**
 * Null keeps the product of the line. An index can also land on that same product, so a non-null
 * choice is not certain to change it.
 */
const productChoice = fc.option(pick, { freq: 3, nil: null });

/**
 * The weights are relative and add up to 59. Picking (10) and receiving (8) together make up about
 * three steps in ten, because most other actions need stock or movements to work on. Adding an
 * entry or raising a weight makes the others rarer, which matters for those with weight 1.
 */
export const warehouseStep: fc.Arbitrary<WarehouseStep> = fc.oneof(
  { weight: 1, arbitrary: setupProductStep },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('createCell' as const), code: fc.nat(6), active: fc.oneof({ weight: 5, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('toggleCell' as const), cell: pick }) },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('editProduct' as const), product: pick, hasExpiration: fc.boolean(), oneBatchPerCell: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('addBarcode' as const), product: pick, barcode: fc.nat(4) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('removeBarcode' as const), barcode: pick }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('createColumn' as const), letter: fc.constantFrom('A' as const, 'B' as const), levels: fc.integer({ min: 1, max: 3 }) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('deleteColumn' as const),
      letter: fc.constantFrom('A' as const, 'B' as const),
      levels: fc.integer({ min: 1, max: 3 }),
      fromEnd: fc.boolean(),
    }),
  },
  {
    weight: 4,
    arbitrary: createDocumentStep(
      fc.constantFrom('inbound' as const, 'inbound' as const, 'outbound' as const, 'outboundWb' as const, 'outboundOzon' as const),
    ),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('addLine' as const), doc: pick, product: pick, quantity: fc.integer({ min: 0, max: 8 }) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('updateLine' as const), line: pick, product: productChoice, quantity: fc.integer({ min: 0, max: 8 }) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('removeLine' as const), line: pick }) },
  {
    weight: 8,
    arbitrary: fc.record({
      op: fc.constant('receive' as const),
      line: pick,
      anyLine: anyLine,
      cell: pick,
      quantity: fc.oneof(
        { weight: 3, arbitrary: fc.constant('rest' as const) },
        { weight: 2, arbitrary: fc.constant('half' as const) },
        { weight: 1, arbitrary: fc.integer({ min: 0, max: 6 }) },
      ),
      expiry: fc.oneof(
        { weight: 12, arbitrary: fc.constant('asProduct' as const) },
        { weight: 1, arbitrary: fc.constant('none' as const) },
        { weight: 3, arbitrary: fc.nat(3) },
      ),
      barcode: fc.oneof(
        { weight: 8, arbitrary: fc.constant('own' as const) },
        { weight: 1, arbitrary: fc.constant('none' as const) },
        { weight: 1, arbitrary: fc.constant('foreign' as const) },
      ),
    }),
  },
  {
    weight: 10,
    arbitrary: fc.record({
      op: fc.constant('pick' as const),
      line: pick,
      anyLine: anyLine,
      quantity: fc.oneof({ weight: 3, arbitrary: fc.constant('rest' as const) }, { weight: 1, arbitrary: fc.integer({ min: 1, max: 6 }) }),
      steps: fc.constantFrom('first' as const, 'all' as const),
      tamper: fc.constantFrom('none' as const, 'none' as const, 'none' as const, 'more' as const, 'otherRow' as const),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('complete' as const), doc: pick }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('correctInbound' as const), line: pick, product: productChoice, quantity: correctedQuantity }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('correctOutbound' as const), line: pick, product: productChoice, quantity: correctedQuantity }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('returnExcess' as const),
      line: pick,
      quantity: fc.oneof(fc.constant('excess' as const), fc.integer({ min: 0, max: 5 })),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('undo' as const), movement: pick }) },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('transfer' as const),
      stock: pick,
      quantity: fc.oneof(fc.constant('all' as const), fc.integer({ min: 0, max: 5 })),
      cell: pick,
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('merge' as const), from: pick, to: pick }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('setExpiry' as const), batch: pick, month: fc.nat(11) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('startCount' as const) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('recordCount' as const),
      session: pick,
      target: pick,
      fromStock: fc.boolean(),
      quantity: fc.integer({ min: 0, max: 6 }),
      add: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('applyCount' as const), session: pick }) },
  // A whole count: every stock row counted with a difference (the rows beyond the list as they are).
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('countAndApply' as const), changes: fc.array(fc.integer({ min: -3, max: 3 }), { maxLength: 6 }) }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('deleteDocument' as const), doc: pick, withMovements: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('restoreDocument' as const), doc: pick }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('deleteCell' as const), cell: pick }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('deleteProduct' as const), product: pick }) },
);

/**
 * The receive step with its choices fixed to the ordinary case: an open line, its full rest, the
 * product's own barcode and a matching expiry. Only the line and the cell vary, so that the
 * general steps usually start with some stock.
 */
const setupReceiveStep = fc.record({
  op: fc.constant('receive' as const),
  line: pick,
  anyLine: fc.constant(false),
  cell: pick,
  quantity: fc.constant('rest' as const),
  expiry: fc.constant('asProduct' as const),
  barcode: fc.constant('own' as const),
});

/**
 * A sequence of staff actions: first a few products and cells, a receipt, some of it
 * received and perhaps a shipment (a store without them can do nothing), then any steps.
 */
export function warehouseSequence(maxSteps: number): fc.Arbitrary<WarehouseStep[]> {
  // The parts are generated separately and joined in order of need. Receiving does nothing without
  // an open receipt line and a cell, and a shipment created before anything is received finds no
  // stocked products to plan from. The set-up adds at most 16 steps (4 + 5 + 2 + 4 + 1) to
  // maxSteps, which must be at least 1. The size 'max' lets the last part grow to the full
  // maxSteps instead of fast-check's smaller default length.
  return fc
    .tuple(
      fc.array(setupProductStep, { minLength: 1, maxLength: 4 }),
      fc.array(fc.record({ op: fc.constant('createCell' as const), code: fc.nat(6), active: fc.constant(true) }), { minLength: 1, maxLength: 5 }),
      fc.array(createDocumentStep(fc.constant('inbound' as const)), { minLength: 1, maxLength: 2 }),
      fc.array(setupReceiveStep, { maxLength: 4 }),
      fc.array(createDocumentStep(fc.constantFrom('outbound' as const, 'outboundWb' as const, 'outboundOzon' as const)), { maxLength: 1 }),
      fc.array(warehouseStep, { minLength: 1, maxLength: maxSteps, size: 'max' }),
    )
    .map(([products, cells, receipts, received, shipments, steps]) => [...products, ...cells, ...receipts, ...received, ...shipments, ...steps]);
}

/**
 * Runs one repository call: `label` says what was asked, in terms of the rows it names.
 * The caller checks the store around it.
 */
export type Attempt = (label: string, call: () => Promise<unknown>) => Promise<void>;

/**
 * Turns a step's index into a row. Any non-negative index fits: 7 with three rows gives row 1. The
 * query needs a fixed order, or a replayed sequence would hit other rows. Null means that there
 * are no rows, and callers mostly take it as nothing to do.
 */
async function nth(db: AppDatabase, index: number, sql: string, variables: readonly (string | number)[] = []): Promise<SqlRow | null> {
  const rows = await db.customSelect(sql, variables);
  // The empty case has to be handled first, since a remainder by 0 is NaN and would yield
  // undefined in spite of the non-null mark.
  return rows.length === 0 ? null : rows[index % rows.length]!;
}

/**
 * A null column becomes the text 'null', so ids read this way must come from columns that hold a
 * value.
 */
const str = (row: SqlRow, column: string): string => String(row[column]);
/**
 * A null column becomes 0. For a line whose product is gone, the joined flags therefore read as
 * not set.
 */
const num = (row: SqlRow, column: string): number => Number(row[column]);

/**
 * Pasted into IN (...) lists as text, which works as long as the enum members are numbers.
 */
const SHIPPING_TYPES = `${DocumentType.outbound}, ${DocumentType.outboundWb}, ${DocumentType.outboundOzon}`;

/**
 * Lines of documents of the given types: of live documents; only those still waiting
 * for goods in drafts; or any, deleted documents included (for the refusals).
 */
function lineOfType(types: string, which: 'live' | 'open' | 'any' = 'live'): string {
  // The 'open' filter also guarantees that planned minus fulfilled is at least 1, so 'rest' is a
  // real quantity. Under 'live' and 'any' that difference can be 0 or negative, and it is passed
  // on like that.
  const filter = {
    live: 'AND d.deleted_at IS NULL',
    open: 'AND d.deleted_at IS NULL AND d.status = 0 AND l.line_status != 2 AND l.fulfilled_quantity < l.planned_quantity',
    any: '',
  }[which];
  // The left join keeps lines whose product row no longer exists; an inner join would hide them
  // from the steps. Their sku and flags are then null.
  return `SELECT l.id, l.document_id, l.product_id, l.planned_quantity, l.fulfilled_quantity, p.has_expiration,
                 p.one_batch_per_cell, p.sku
          FROM document_lines l INNER JOIN documents d ON d.id = l.document_id
          LEFT JOIN products p ON p.id = l.product_id
          WHERE d.doc_type IN (${types}) ${filter}
          ORDER BY l.rowid`;
}

/**
 * Sorting by rowid follows the order of insertion, so an index means the same product in a rerun
 * whatever ids the rows received.
 */
const PRODUCTS = 'SELECT id, sku FROM products ORDER BY rowid';
/**
 * EXISTS lists a product once, however many batches or cells hold it. A join would repeat it and
 * make it a likelier choice. Rows with quantity 0 do not count as stock.
 */
const STOCKED_PRODUCTS = `SELECT p.id, p.sku FROM products p
  WHERE EXISTS (SELECT 1 FROM stock_items s INNER JOIN batches b ON b.id = s.batch_id WHERE b.product_id = p.id AND s.quantity > 0)
  ORDER BY p.rowid`;
/**
 * Switched-off cells are included, so receipts, transfers and merges are also tried with them.
 */
const CELLS = 'SELECT id, code, is_active FROM locations ORDER BY rowid';
/**
 * Receipts and shipments that are not deleted. Status is not filtered, so adding a line to a
 * posted document or posting it again is among the attempts.
 */
const TRADE_DOCUMENTS = `SELECT id, doc_number FROM documents
  WHERE doc_type IN (${DocumentType.inbound}, ${SHIPPING_TYPES}) AND deleted_at IS NULL ORDER BY rowid`;
const LIVE_DOCUMENTS = 'SELECT id, doc_number FROM documents WHERE deleted_at IS NULL ORDER BY rowid';
/**
 * Gives deleteDocument a choice limited to documents that have moved stock. Picking from all live
 * documents would often hit an untouched draft.
 */
const LIVE_DOCUMENTS_WITH_MOVEMENTS = `SELECT d.id, d.doc_number FROM documents d
  WHERE d.deleted_at IS NULL AND EXISTS (SELECT 1 FROM movement_history m WHERE m.document_id = d.id) ORDER BY d.rowid`;
const DELETED_DOCUMENTS = 'SELECT id, doc_number FROM documents WHERE deleted_at IS NOT NULL ORDER BY rowid';
/**
 * Count sessions in any status, so a count that was already applied can be chosen for more
 * counting or applied again.
 */
const SESSIONS = `SELECT id, doc_number FROM documents WHERE doc_type = ${DocumentType.inventory} AND deleted_at IS NULL ORDER BY rowid`;

/**
 * The month is counted from 0, so 0 is 1 January 2027. The year is fixed to keep reruns equal. The
 * date is local midnight, while the labels print it in UTC, where it can show as the last day of
 * the previous month.
 */
function expiryDate(month: number): Date {
  return new Date(2027, month, 1);
}

const documentTypes: Record<'inbound' | ShippingKind, DocumentType> = {
  inbound: DocumentType.inbound,
  outbound: DocumentType.outbound,
  outboundWb: DocumentType.outboundWb,
  outboundOzon: DocumentType.outboundOzon,
};

/** Carries out one step through the repositories; a step whose target does not exist yet does nothing. */
export async function runWarehouseStep(w: Warehouse, step: WarehouseStep, attempt: Attempt): Promise<void> {
  // The cases share a pattern: find the target, return if there is none, then make the repository
  // call inside attempt. The lookups stay outside, because the label needs their results and
  // attempt should surround just the action being checked.
  const { db } = w;
  switch (step.op) {
    case 'createProduct': {
      // The number alone decides the SKU, so a repeated number asks for a SKU that may exist
      // already.
      const sku = `SKU-${step.sku}`;
      // Uses the same prefix as addBarcode, so the two steps can compete for one barcode.
      const barcodes = step.barcode === null ? [] : [{ barcode: `46000000${step.barcode}` }];
      await attempt(`create product ${sku} expiry=${step.hasExpiration} ownCell=${step.oneBatchPerCell} barcodes=${JSON.stringify(barcodes)}`, () =>
        w.products.create({ sku, name: `Товар ${step.sku}`, hasExpiration: step.hasExpiration, oneBatchPerCell: step.oneBatchPerCell, barcodes }),
      );
      return;
    }
    case 'createCell': {
      // Sent in lower case with spaces around it, as typed input might be; number 3 gives ' a-03
      // '. The label puts it in quotes to make the spaces visible. Later steps read the code back
      // from the table, so they do not depend on the form in which it was stored.
      const code = ` a-0${step.code} `;
      await attempt(`create cell "${code}" active=${step.active}`, () => w.locations.create(code, step.active));
      return;
    }
    case 'editProduct': {
      const row = await nth(db, step.product, PRODUCTS);
      // The update takes the full product model, not a raw row, so the product is loaded again
      // through the repository by its SKU.
      const product = row === null ? null : await w.products.getBySku(str(row, 'sku'));
      if (product === null) return;
      // The other fields are passed back with their current values, so the edit asks for a change
      // in the two flags alone.
      await attempt(`edit product ${product.sku} expiry=${step.hasExpiration} ownCell=${step.oneBatchPerCell}`, () =>
        w.products.update({
          product,
          sku: product.sku,
          name: product.name,
          hasExpiration: step.hasExpiration,
          oneBatchPerCell: step.oneBatchPerCell,
          wbNmId: product.wbNmId,
          ozonOfferId: product.ozonOfferId,
        }),
      );
      return;
    }
    case 'addBarcode': {
      const product = await nth(db, step.product, PRODUCTS);
      if (product === null) return;
      const barcode = `46000000${step.barcode}`;
      await attempt(`add barcode ${barcode} to ${str(product, 'sku')}`, () =>
        w.products.addBarcode({ productId: str(product, 'id'), barcode }),
      );
      return;
    }
    case 'removeBarcode': {
      // The number is an index into the existing barcodes here, unlike in addBarcode, where it is
      // the last digit of the text.
      const barcode = await nth(db, step.barcode, 'SELECT id, barcode FROM product_barcodes ORDER BY rowid');
      if (barcode === null) return;
      await attempt(`remove barcode ${str(barcode, 'barcode')}`, () => w.products.removeBarcode(str(barcode, 'id')));
      return;
    }
    case 'createColumn':
      // No lookup is needed, as the letter names the column directly. With two letters, a column
      // that already exists is soon asked for again.
      await attempt(`create column ${step.letter} of ${step.levels}`, () => w.locations.createSingleColumn(step.letter, step.levels));
      return;
    case 'deleteColumn': {
      // Decides which end of the column loses its levels.
      const side = step.fromEnd ? ColumnLevelDeleteSide.fromEnd : ColumnLevelDeleteSide.fromStart;
      await attempt(`delete ${step.levels} levels of column ${step.letter} ${step.fromEnd ? 'from the end' : 'from the start'}`, () =>
        w.locations.deleteSingleColumn({ letter: step.letter, levelCount: step.levels, side }),
      );
      return;
    }
    case 'toggleCell': {
      const cell = await nth(db, step.cell, CELLS);
      if (cell === null) return;
      // The update needs the current model next to the new values. The new state is the opposite
      // of what is stored now, so the same step run twice asks for the cell to be switched there
      // and back.
      const location = await w.locations.getByCode(str(cell, 'code'));
      if (location === null) return;
      await attempt(`switch cell ${location.code} ${location.isActive ? 'off' : 'on'}`, () =>
        w.locations.update(location.code, !location.isActive, location),
      );
      return;
    }
    case 'createDocument': {
      const number = `N-${step.number}`;
      // Filled inside the callback. It stays null if the draft was refused and attempt returned
      // normally, and the lines are then skipped because they have no document.
      let documentId: string | null = null;
      await attempt(`create ${step.kind} draft ${number}`, async () => {
        const draft = await w.documents.createDraft({ comment: null, docNumber: number, externalId: null, type: documentTypes[step.kind] });
        documentId = draft.id;
      });
      if (documentId === null) return;
      // The compiler does not follow the assignment made in the callback, nor does it keep a
      // narrowed type for a changeable variable inside later callbacks. A constant with a declared
      // type solves both.
      const id: string = documentId;
      // A shipment is planned from what is in stock (the free-stock rule refuses the rest).
      const stocked = step.kind === 'inbound' ? [] : await db.customSelect(STOCKED_PRODUCTS);
      for (const line of step.lines) {
        // With two stocked products, index 5 gives 5 % 2 = 1, the second one. A receipt, or a
        // shipment while nothing is in stock, chooses from the full product list instead.
        const product = stocked.length > 0 ? stocked[line.product % stocked.length]! : await nth(db, line.product, PRODUCTS);
        // Null means that there is no product at all, so the remaining lines would find none
        // either.
        if (product === null) return;
        await attempt(`add line ${str(product, 'sku')} x${line.quantity} to ${number}`, () =>
          w.documents.addOrUpdateLine(id, line.quantity, str(product, 'id')),
        );
      }
      return;
    }
    case 'addLine': {
      // Both targets are looked up before the check, and either one missing ends the step. The
      // quantity can be 0 here, which tries an empty line.
      const doc = await nth(db, step.doc, TRADE_DOCUMENTS);
      const product = await nth(db, step.product, PRODUCTS);
      if (doc === null || product === null) return;
      await attempt(`add line ${str(product, 'sku')} x${step.quantity} to ${str(doc, 'doc_number')}`, () =>
        w.documents.addOrUpdateLine(str(doc, 'id'), step.quantity, str(product, 'id')),
      );
      return;
    }
    case 'updateLine': {
      const line = await nth(db, step.line, lineOfType(`${DocumentType.inbound}, ${SHIPPING_TYPES}`));
      if (line === null) return;
      const product = step.product === null ? null : await nth(db, step.product, PRODUCTS);
      // The call needs a product id in either case, so without a new choice the line's present
      // product is sent again.
      const productId = product === null ? str(line, 'product_id') : str(product, 'id');
      await attempt(`edit line ${str(line, 'id')} to ${product === null ? 'same product' : str(product, 'sku')} x${step.quantity}`, () =>
        w.documents.updateLine({
          documentId: str(line, 'document_id'),
          lineId: str(line, 'id'),
          plannedQuantity: step.quantity,
          productId,
        }),
      );
      return;
    }
    case 'removeLine': {
      // Lines that have already received or shipped goods are included, so removal is tried on
      // them too.
      const line = await nth(db, step.line, lineOfType(`${DocumentType.inbound}, ${SHIPPING_TYPES}`));
      if (line === null) return;
      await attempt(`remove line ${str(line, 'id')}`, () =>
        w.documents.removeLine({ documentId: str(line, 'document_id'), lineId: str(line, 'id') }),
      );
      return;
    }
    case 'receive': {
      const line = await nth(db, step.line, lineOfType(String(DocumentType.inbound), step.anyLine ? 'any' : 'open'));
      const cell = await nth(db, step.cell, CELLS);
      if (line === null || cell === null) return;
      // Read just before the call, so that earlier partial receipts are taken into account.
      const rest = num(line, 'planned_quantity') - num(line, 'fulfilled_quantity');
      // Half is rounded up: 5 missing gives 3, then the next half of 2 gives 1. An open line
      // therefore never gets 0 from 'half', and repeated halves do finish it.
      const quantity = step.quantity === 'rest' ? rest : step.quantity === 'half' ? Math.ceil(rest / 2) : step.quantity;
      let barcode: string | null = null;
      if (step.barcode === 'own') {
        const own = await nth(db, 0, 'SELECT barcode FROM product_barcodes WHERE product_id = ? ORDER BY rowid', [str(line, 'product_id')]);
        // A product without barcodes gets a fixed text, so this choice sends some barcode even
        // then. Null is left to the 'none' choice.
        barcode = own === null ? 'BATCH-1' : str(own, 'barcode');
      } else if (step.barcode === 'foreign') {
        const foreign = await nth(db, 0, 'SELECT barcode FROM product_barcodes WHERE product_id != ? ORDER BY rowid', [str(line, 'product_id')]);
        // The fallback covers a store where no other product has a barcode; the step then sends a
        // code that the setup steps do not create.
        barcode = foreign === null ? 'UNKNOWN-1' : str(foreign, 'barcode');
      }
      // The date for 'asProduct' is the same as for number 0, so separate receipts can agree on
      // expiry, while 1 to 3 give differing dates for the same product.
      const expirationDate =
        step.expiry === 'none' ? null : step.expiry === 'asProduct' ? (num(line, 'has_expiration') === 1 ? expiryDate(0) : null) : expiryDate(step.expiry);
      // Taken from the product's own flag, so the request matches the rule currently set for it.
      // An earlier editProduct step may have changed that flag while stock was already in place.
      const requireEmptyLocation = num(line, 'one_batch_per_cell') === 1;
      // The batch number, comment and production date are the same in each receipt; the line,
      // cell, quantity, expiry, barcode and empty-cell demand are what vary.
      await attempt(
        `receive ${quantity} of ${String(line.sku)} line ${str(line, 'id')} into ${str(cell, 'code')} expiry=${expirationDate?.toISOString() ?? 'none'} barcode=${barcode ?? 'none'}`,
        () =>
          w.inbound.receiveToLocation({
            batchBarcode: barcode,
            batchNumber: ' P-1 ',
            comment: '',
            documentId: str(line, 'document_id'),
            documentLineId: str(line, 'id'),
            expirationDate,
            locationId: str(cell, 'id'),
            productionDate: null,
            quantity,
            requireEmptyLocation,
          }),
      );
      return;
    }
    case 'pick': {
      const line = await nth(db, step.line, lineOfType(SHIPPING_TYPES, step.anyLine ? 'any' : 'open'));
      if (line === null) return;
      // For a line chosen by anyLine, the rest can be 0 or negative, and planning is then tried
      // with that figure.
      const quantity = step.quantity === 'rest' ? num(line, 'planned_quantity') - num(line, 'fulfilled_quantity') : step.quantity;
      // Starts empty, so if planning is refused and attempt returns, the loop below has nothing to
      // book.
      let plan: Awaited<ReturnType<OutboundRepository['allocateFefo']>> = [];
      await attempt(`plan ${quantity} of ${String(line.sku)}`, async () => {
        plan = await w.outbound.allocateFefo(str(line, 'product_id'), quantity);
      });
      // Taking the first entry leaves a plan that spans several stock rows partly picked, as when
      // work is interrupted.
      const chosen = step.steps === 'first' ? plan.slice(0, 1) : plan;
      // The plan is made once, and its entries are booked one by one, each in its own attempt.
      // Later entries are thus booked after the earlier ones have already changed the stock.
      for (const [index, planned] of chosen.entries()) {
        let booked = planned;
        // Asks for one more than planned from that row: 3 planned becomes 4. Just the first entry
        // is altered, so the others still test ordinary booking.
        if (index === 0 && step.tamper === 'more') booked = { ...planned, quantity: planned.quantity + 1 };
        if (index === 0 && step.tamper === 'otherRow') {
          // The entry then names a different stock row but keeps its planned cell code and
          // quantity, so its parts no longer belong together. If the planned row is the sole one,
          // it is booked unchanged.
          const other = await nth(db, 0, 'SELECT id FROM stock_items WHERE id != ? ORDER BY rowid', [planned.stockItemId]);
          if (other !== null) booked = { ...planned, stockItemId: str(other, 'id') };
        }
        await attempt(`pick ${booked.quantity} from ${booked.locationCode} row ${booked.stockItemId} for line ${str(line, 'id')}`, () =>
          w.outbound.pickFromStock({ documentId: str(line, 'document_id'), lineId: str(line, 'id'), step: booked }),
        );
      }
      return;
    }
    case 'complete': {
      const doc = await nth(db, step.doc, TRADE_DOCUMENTS);
      if (doc === null) return;
      // Nothing checks beforehand whether the document is complete, so posting is also tried with
      // lines unfulfilled or missing.
      await attempt(`post ${str(doc, 'doc_number')}`, () => w.documents.complete(str(doc, 'id')));
      return;
    }
    case 'correctInbound':
    case 'correctOutbound': {
      const inbound = step.op === 'correctInbound';
      // The two corrections share their steps and differ in the document types searched and the
      // method called. Lines of posted documents are included, since 'live' leaves out just the
      // deleted ones.
      const line = await nth(db, step.line, lineOfType(inbound ? String(DocumentType.inbound) : SHIPPING_TYPES));
      if (line === null) return;
      const product = step.product === null ? null : await nth(db, step.product, PRODUCTS);
      const productId = product === null ? str(line, 'product_id') : str(product, 'id');
      // Worked out before the label, so that the report shows the number that was sent and not the
      // word.
      const quantity = resolveQuantity(step.quantity, num(line, 'planned_quantity'), num(line, 'fulfilled_quantity'));
      const label = `correct ${inbound ? 'receipt' : 'shipping'} line ${str(line, 'id')} to ${product === null ? 'same product' : str(product, 'sku')} x${quantity}`;
      await attempt(label, () =>
        inbound
          ? w.corrections.correctInboundLine({
            documentId: str(line, 'document_id'),
            lineId: str(line, 'id'),
            quantity,
            productId,
          })
          : w.corrections.correctOutboundLine({
            documentId: str(line, 'document_id'),
            lineId: str(line, 'id'),
            quantity,
            productId,
          }),
      );
      return;
    }
    case 'returnExcess': {
      const line = await nth(db, step.line, lineOfType(SHIPPING_TYPES));
      if (line === null) return;
      // With 5 shipped and 3 planned, the excess is 2. It is positive only when a line has more
      // fulfilled than planned, the state that 'belowFulfilled' corrections aim for; otherwise 0
      // or a negative number is sent.
      const quantity = step.quantity === 'excess' ? num(line, 'fulfilled_quantity') - num(line, 'planned_quantity') : step.quantity;
      await attempt(`return ${quantity} of line ${str(line, 'id')}`, () =>
        w.corrections.confirmOutboundExcessReturn({ documentId: str(line, 'document_id'), lineId: str(line, 'id'), quantity }),
      );
      return;
    }
    case 'undo': {
      // The whole journal is offered without a filter, so undoing a transfer, a reversal or a
      // movement that was already undone is tried as well.
      const movement = await nth(db, step.movement, 'SELECT id, movement_type, quantity FROM movement_history ORDER BY rowid');
      if (movement === null) return;
      await attempt(`undo movement ${str(movement, 'id')} (type ${num(movement, 'movement_type')}, ${num(movement, 'quantity')})`, () =>
        w.corrections.reverseLineOperation(str(movement, 'id')),
      );
      return;
    }
    case 'transfer': {
      // The left join keeps stock rows whose cell is missing, and the label then shows the code as
      // 'null'. Rows with quantity 0 are kept too, so 'all' can mean 0.
      const stock = await nth(
        db,
        step.stock,
        'SELECT s.id, s.quantity, s.location_id, l.code FROM stock_items s LEFT JOIN locations l ON l.id = s.location_id ORDER BY s.rowid',
      );
      if (stock === null) return;
      // The source cell is left out before the index is applied, so a transfer goes to a different
      // cell. With no other cell, the step does nothing.
      const cell = await nth(db, step.cell, 'SELECT id, code FROM locations WHERE id != ? ORDER BY rowid', [str(stock, 'location_id')]);
      if (cell === null) return;
      const quantity = step.quantity === 'all' ? num(stock, 'quantity') : step.quantity;
      await attempt(`move ${quantity} of row ${str(stock, 'id')} from ${String(stock.code)} to ${str(cell, 'code')}`, () =>
        w.stockOperations.moveStockLine({ quantity, stockItemId: str(stock, 'id'), toLocationId: str(cell, 'id') }),
      );
      return;
    }
    case 'merge': {
      // The source may be empty or switched off, because the list of cells is not filtered.
      const from = await nth(db, step.from, CELLS);
      if (from === null) return;
      // Another cell than the source (the same one only when there is no other).
      const to = (await nth(db, step.to, `SELECT id, code FROM locations WHERE id != ? ORDER BY rowid`, [str(from, 'id')])) ?? from;
      await attempt(`merge ${str(from, 'code')} into ${str(to, 'code')}`, () =>
        w.stockOperations.mergeLocations({ fromLocationId: str(from, 'id'), toLocationId: str(to, 'id') }),
      );
      return;
    }
    case 'setExpiry': {
      // Batches with nothing left and batches of products that do not track expiry are offered
      // too.
      const batch = await nth(db, step.batch, 'SELECT id FROM batches ORDER BY rowid');
      if (batch === null) return;
      const date = expiryDate(step.month);
      await attempt(`set expiry of batch ${str(batch, 'id')} to ${date.toISOString()}`, () =>
        w.stockOperations.setBatchExpirationDate({ batchId: str(batch, 'id'), expirationDate: date }),
      );
      return;
    }
    case 'startCount':
      await attempt('start a count', () => w.inventory.createSession());
      return;
    case 'recordCount': {
      const session = await nth(db, step.session, SESSIONS);
      if (session === null) return;
      let target: SqlRow | null;
      if (step.fromStock) {
        // Chooses a pair of cell and product that has a stock row. A pair held in several batches
        // appears once for each of them and is chosen more often.
        target = await nth(
          db,
          step.target,
          `SELECT s.location_id, b.product_id FROM stock_items s INNER JOIN batches b ON b.id = s.batch_id ORDER BY s.rowid`,
        );
      } else {
        const cell = await nth(db, step.target, CELLS);
        // One number gives two indexes: target 5 means cell 5 and product 2, before the modulo.
        // Using it unhalved for both would tie each cell position to the same product position.
        // Such a pair need not be in stock, which covers goods found where none were expected.
        const product = await nth(db, Math.floor(step.target / 2), PRODUCTS);
        // Given the same column names as the stock query, so the code below reads either source
        // alike.
        target = cell === null || product === null ? null : { location_id: cell.id, product_id: product.id };
      }
      if (target === null) return;
      const locationId = str(target, 'location_id');
      const productId = str(target, 'product_id');
      await attempt(`count ${step.add ? '+' : ''}${step.quantity} of product ${productId} in cell ${locationId}`, () =>
        w.inventory.recordCount({
          documentId: str(session, 'id'),
          locationId,
          productId,
          countedQuantity: step.quantity,
          addToExisting: step.add,
        }),
      );
      return;
    }
    case 'countAndApply': {
      // Uses a session of its own instead of choosing one, so that its counts are not mixed with
      // those of earlier recordCount steps. It is null while no session was created.
      let sessionId: string | null = null;
      await attempt('start a count', async () => {
        sessionId = (await w.inventory.createSession()).id;
      });
      if (sessionId === null) return;
      const id: string = sessionId;
      // Summed over batches because a count names a cell and a product, not a batch: 2 and 3 of
      // two batches in one cell are counted as 5. Sorting by the lowest rowid keeps each entry of
      // changes tied to the same group in a rerun.
      const held = await db.customSelect(
        `SELECT s.location_id, b.product_id, SUM(s.quantity) AS quantity FROM stock_items s
         INNER JOIN batches b ON b.id = s.batch_id GROUP BY s.location_id, b.product_id ORDER BY MIN(s.rowid)`,
      );
      for (const [index, row] of held.entries()) {
        // The change is added to the held figure and cut off at 0, so 2 held with a change of -3
        // is counted as 0. Groups beyond the end of the list get a change of 0 and are confirmed
        // as they are.
        const counted = Math.max(0, num(row, 'quantity') + (step.changes[index] ?? 0));
        await attempt(`count ${counted} of product ${str(row, 'product_id')} in cell ${str(row, 'location_id')}`, () =>
          w.inventory.recordCount({
            documentId: id,
            locationId: str(row, 'location_id'),
            productId: str(row, 'product_id'),
            countedQuantity: counted,
            addToExisting: false,
          }),
        );
      }
      // Runs after the counts even if some were refused, in which case the session is applied with
      // just the accepted ones.
      await attempt('apply the count', () => w.inventory.applyCorrections(id));
      return;
    }
    case 'applyCount': {
      const session = await nth(db, step.session, SESSIONS);
      if (session === null) return;
      await attempt(`apply count ${str(session, 'doc_number')}`, () => w.inventory.applyCorrections(str(session, 'id')));
      return;
    }
    case 'deleteDocument':
    case 'restoreDocument': {
      // Restoring chooses among deleted documents; deleting chooses among live ones, count
      // sessions included. An earlier deletion is therefore needed before a restore has a target.
      const doc = await nth(
        db,
        step.doc,
        step.op === 'restoreDocument' ? DELETED_DOCUMENTS : step.withMovements ? LIVE_DOCUMENTS_WITH_MOVEMENTS : LIVE_DOCUMENTS,
      );
      if (doc === null) return;
      const id = str(doc, 'id');
      await attempt(`${step.op === 'deleteDocument' ? 'delete' : 'restore'} document ${str(doc, 'doc_number')}`, () =>
        step.op === 'deleteDocument' ? w.documents.deleteWithRelatedData(id) : w.documents.restore(id),
      );
      return;
    }
    case 'deleteCell': {
      // Cells that still hold stock are not filtered out, so deleting an occupied cell is tried
      // too.
      const cell = await nth(db, step.cell, CELLS);
      if (cell === null) return;
      await attempt(`delete cell ${str(cell, 'code')}`, () => w.locations.delete(str(cell, 'id')));
      return;
    }
    case 'deleteProduct': {
      // Products with batches, stock or document lines are offered as well; whether such a
      // deletion goes through is up to the repository.
      const product = await nth(db, step.product, PRODUCTS);
      if (product === null) return;
      await attempt(`delete product ${str(product, 'sku')}`, () => w.products.delete(str(product, 'id')));
      return;
    }
  }
}
