// A synthetic warehouse of three years of a small business, built by replaying the
// operations the app performs (receiving, earliest-expiry picking, returns, corrections,
// deletions, transfers, merges, inventory counts) in time order. Every row has the layout
// those operations write; only the creation times are set, to the moment in the past at
// which the operation ran.
import { DocumentLineStatus, DocumentStatus, DocumentType, MovementType } from '../src/domain/enums';
import { formatAutoBatchNumber } from '../src/domain/batch-numbers';
import { SeededRandom, WeightedIndex } from './random';

export interface GeneratorOptions {
  /**
   * Multiplies the base counts: 1 stands for 30,000 documents, 3,000 products and 1,500 cells, and
   * 0.1 for a tenth of each.
   */
  readonly scale: number;
  readonly seed: number;
}

export interface SimProduct {
  readonly index: number;
  readonly id: string;
  readonly sku: string;
  readonly name: string;
  readonly hasExpiration: boolean;
  readonly oneBatchPerCell: boolean;
  readonly wbNmId: string | null;
  readonly ozonOfferId: string | null;
  readonly barcodes: SimProductBarcode[];
  /** Stock rows of this product with a positive quantity. */
  readonly rows: Set<SimStockRow>;
}

export interface SimProductBarcode {
  readonly id: string;
  readonly productId: string;
  readonly barcode: string;
  readonly label: string | null;
  readonly createdAt: number;
}

export interface SimCell {
  readonly index: number;
  readonly id: string;
  readonly code: string;
  /**
   * True for the whole replay; about 3 in 100 cells are switched off after the last operation,
   * whether or not they hold stock.
   */
  isActive: boolean;
  /** Stock rows in this cell with a positive quantity. */
  readonly rows: Set<SimStockRow>;
}

export interface SimDocument {
  readonly id: string;
  readonly docNumber: string;
  readonly docType: DocumentType;
  /**
   * Starts as draft. Corrections set it back to draft while they work and complete it again at the
   * end.
   */
  status: DocumentStatus;
  readonly createdAt: number;
  readonly externalId: string | null;
  readonly comment: string | null;
  deletedAt: number | null;
}

export interface SimLine {
  readonly id: string;
  readonly document: SimDocument;
  readonly product: SimProduct;
  /**
   * Lowered when part of a pick is returned, by the same amount as the fulfilled quantity.
   */
  plannedQuantity: number;
  fulfilledQuantity: number;
  lineStatus: DocumentLineStatus;
  supersededAt: number | null;
  readonly replacesLineId: string | null;
}

export interface SimBatch {
  readonly id: string;
  readonly product: SimProduct;
  readonly document: SimDocument;
  readonly documentLineId: string | null;
  readonly batchNumber: string;
  readonly productionDate: number | null;
  readonly expirationDate: number | null;
  /**
   * What was received, less receipts taken back and plus surpluses found in counts. Picks and
   * shortages leave it alone.
   */
  initialQuantity: number;
  /**
   * Equals the sum of the batch's stock rows over the cells. Code that changes a row's quantity
   * must change this by the same amount, except for a move between cells, where the sum stays as
   * it was.
   */
  remainingQuantity: number;
}

export interface SimBatchBarcode {
  readonly id: string;
  readonly batchId: string;
  readonly barcode: string;
  readonly scannedAt: number;
}

export interface SimStockRow {
  readonly id: string;
  readonly batch: SimBatch;
  readonly cell: SimCell;
  quantity: number;
}

export interface SimMovement {
  readonly id: string;
  readonly documentId: string;
  readonly batch: SimBatch;
  readonly documentLineId: string | null;
  /**
   * Null when goods enter stock from outside, as `toLocationId` is null when they leave it. A
   * transfer has both set.
   */
  readonly fromLocationId: string | null;
  readonly toLocationId: string | null;
  readonly quantity: number;
  readonly movementType: MovementType;
  readonly timestamp: number;
  readonly comment: string | null;
  readonly reversesMovementId: string | null;
  /** Sum of the reversals written against this movement so far. */
  reversed: number;
}

export interface SimCount {
  readonly id: string;
  readonly documentId: string;
  readonly locationId: string;
  readonly productId: string;
  readonly countedQuantity: number;
}

/** The generated warehouse, and the rows the benchmark works on. */
export interface Warehouse {
  readonly products: SimProduct[];
  readonly productBarcodes: SimProductBarcode[];
  readonly cells: SimCell[];
  readonly documents: SimDocument[];
  readonly lines: SimLine[];
  readonly batches: SimBatch[];
  readonly batchBarcodes: SimBatchBarcode[];
  /** Every stock row left at the end, zero rows included. */
  readonly stockRows: SimStockRow[];
  readonly movements: SimMovement[];
  readonly counts: SimCount[];
  /** The end of the generated history (Unix seconds); everything happened before it. */
  readonly endSeconds: number;
  readonly targets: BenchTargets;
  /** Cells that ended up holding two products (a rule of today the history could not always keep). */
  readonly mixedCells: number;
}

export interface BenchTargets {
  readonly openInventoryId: string;
  /** A product barcode and a batch-only barcode that the lookup resolves. */
  readonly productBarcode: string;
  readonly batchBarcode: string;
}

const DAY = 86_400;
const SPAN_DAYS = 3 * 365;
/** Emptied stock rows were kept at quantity 0 by older versions of the app. */
const ZERO_ROW_SHARE = 1 / 3;

const CATEGORIES = [
  'Крем для рук', 'Шампунь', 'Бальзам для губ', 'Зубная паста', 'Гель для душа', 'Мыло жидкое', 'Чай зелёный',
  'Кофе молотый', 'Батончик протеиновый', 'Сироп', 'Витамины', 'Корм для кошек', 'Корм для собак', 'Свеча ароматическая',
  'Салфетки влажные', 'Маска для лица', 'Скраб для тела', 'Масло массажное', 'Мёд цветочный', 'Орехи ассорти',
];
const BRANDS = ['Алоэ', 'Северная ягода', 'Luna', 'Вереск', 'Optima', 'Zest', 'Тайга', 'Morning', 'Кедр', 'Aqua'];
const VARIANTS = ['классический', 'мята', 'ваниль', 'лаванда', 'цитрус', 'без запаха', 'травяной', 'малина'];
const SIZES = ['50 мл', '75 мл', '100 мл', '250 мл', '500 мл', '1 л', '100 г', '250 г', '500 г', '1 кг', '12 шт.', '30 шт.'];

/**
 * Letters as in a spreadsheet: 0 is A, 25 is Z, and 26 is AA, because the step down subtracts 1
 * after dividing.
 */
function columnName(index: number): string {
  let name = '';
  let n = index;
  do {
    name = String.fromCharCode(65 + (n % 26)) + name;
    n = Math.floor(n / 26) - 1;
  } while (n >= 0);
  return name;
}

/** Unordered set with O(1) add, delete and random draw. */
class DrawSet<T> {
  /**
   * A dense array for drawing, with a map from item to its index. Both must change together, or
   * `delete` would move the wrong item.
   */
  private readonly _items: T[] = [];
  private readonly _positions = new Map<T, number>();

  get size(): number {
    return this._items.length;
  }

  has(item: T): boolean {
    return this._positions.has(item);
  }

  add(item: T): void {
    if (this._positions.has(item)) return;
    this._positions.set(item, this._items.length);
    this._items.push(item);
  }

  delete(item: T): void {
    const position = this._positions.get(item);
    if (position === undefined) return;
    // The last item fills the gap, which keeps the array dense: deleting a from [a, b, c] leaves
    // [c, b]. Order is therefore not kept.
    const last = this._items.pop()!;
    this._positions.delete(item);
    // When the deleted item was itself the last one, the pop has already removed it, and writing
    // it back would revive it.
    if (last !== item) {
      this._items[position] = last;
      this._positions.set(last, position);
    }
  }

  draw(random: SeededRandom): T | undefined {
    return this._items.length === 0 ? undefined : random.pick(this._items);
  }
}

/** Local midnight of the day `days` after the instant: expiry dates are typed as dates. */
function localDateAfter(seconds: number, days: number): number {
  // A negative `days` goes back in time, as for production dates. Midnight is that of the
  // machine's time zone, so the same seed gives other timestamps in another zone.
  const date = new Date((seconds + days * DAY) * 1000);
  return Math.floor(new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime() / 1000);
}

/**
 * Builds a new Simulation per call, because `run` appends to the instance's lists and would add a
 * second history to the first.
 */
export function generateWarehouse(options: GeneratorOptions): Warehouse {
  return new Simulation(options).run();
}

class Simulation {
  /**
   * Ids, choices and quantities are drawn from this single generator, so adding, removing or
   * reordering one draw changes the history that follows it.
   */
  private readonly _random: SeededRandom;
  private readonly _scale: number;
  /**
   * A constant and not the present time, so the history does not move with the day of the run. The
   * month argument counts from zero.
   */
  private readonly _endSeconds = Math.floor(Date.UTC(2026, 10, 30, 18, 0, 0) / 1000);
  private readonly _startSeconds = this._endSeconds - SPAN_DAYS * DAY;
  /**
   * The simulated time. It moves forward only, through `_tick` and the schedule in `run`, so
   * movements are stored in time order.
   */
  private _clock = this._startSeconds;

  private readonly _products: SimProduct[] = [];
  private readonly _productBarcodes: SimProductBarcode[] = [];
  private readonly _cells: SimCell[] = [];
  private readonly _documents: SimDocument[] = [];
  private readonly _lines: SimLine[] = [];
  private readonly _batches: SimBatch[] = [];
  private readonly _batchBarcodes: SimBatchBarcode[] = [];
  private readonly _movements: SimMovement[] = [];
  private readonly _counts: SimCount[] = [];
  /** Every stock row by batch and cell, zero rows included. */
  private readonly _rows = new Map<string, SimStockRow>();
  /**
   * Rows with quantity 0 that are still in `_rows`; `_finishStockRows` drops the excess.
   */
  private readonly _zeroRows = new Set<SimStockRow>();
  /**
   * Cells with no positive stock row. `_addStock` and `_takeStock` keep this set, `_stocked` and
   * the `rows` sets of products and cells in step, so quantities must change through those two
   * methods.
   */
  private readonly _freeCells = new DrawSet<SimCell>();
  private readonly _stocked = new DrawSet<SimProduct>();
  /** Products that are ordered now: the core range all the time, the others for a season. */
  private readonly _assortment = new DrawSet<SimProduct>();
  private readonly _seasons: { at: number; product: SimProduct; joins: boolean }[] = [];
  /**
   * Index of the first season event not applied yet; events before it are done and are not looked
   * at again.
   */
  private _nextSeason = 0;
  private readonly _movementsOfLine = new Map<string, SimMovement[]>();
  private readonly _linesById = new Map<string, SimLine>();
  private readonly _documentLines = new Map<SimDocument, SimLine[]>();
  private readonly _cellsById = new Map<string, SimCell>();
  /**
   * Last number given out per automatic batch number stem, the stem being the text formatted with
   * sequence 0.
   */
  private readonly _autoSequence = new Map<string, number>();
  /**
   * Filled by `_makeCatalog`, which must therefore run before the first receipt or shipment draws
   * a product.
   */
  private _popularity!: WeightedIndex;
  /**
   * Shared by receipts and shipments, so a number is used once across their prefixes.
   */
  private _docSequence = 0;
  private _uniqueCode = 0;

  constructor(options: GeneratorOptions) {
    this._random = new SeededRandom(options.seed);
    this._scale = options.scale;
  }

  private _count(base: number): number {
    // Rounds but does not fall below 1, so a tiny scale still has a product, a cell and a
    // document.
    return Math.max(1, Math.round(base * this._scale));
  }

  /**
   * Builds catalog and cells, replays the planned documents in time order, then leaves one count
   * open and collects the rows. Later steps read the stock that earlier ones left, so their order
   * is part of the result.
   */
  run(): Warehouse {
    this._makeCatalog();
    this._makeCells();
    const documentCount = this._count(30_000);
    const plan = this._documentPlan(documentCount);
    // Keeps the last day free of scheduled documents. At scale 1 the step is about 3,151 seconds.
    const step = (SPAN_DAYS * DAY - DAY) / documentCount;
    // Lines per shipment are tuned so that the whole history has about 150,000 lines
    // per unit of scale; receipts bring about 40,000 batches.
    plan.forEach((type, i) => {
      const at = Math.floor(this._startSeconds + i * step + this._random.next() * step * 0.5);
      // A document with many rows can tick the clock past the next slot; taking the larger value
      // stops time from running backwards.
      this._clock = Math.max(this._clock, at);
      // Done after the clock has moved and before the operation, so a receipt orders from the
      // range of its own day.
      this._updateAssortment();
      // The last 2 percent, 600 documents of 30,000. Receipts and shipments among them stay drafts
      // and supply the open lines the benchmark works on.
      const recent = i >= documentCount - Math.ceil(documentCount * 0.02);
      switch (type) {
        case DocumentType.inbound:
          this._receipt(recent);
          break;
        case DocumentType.internal:
          if (this._random.chance(0.8)) this._transfer();
          else this._merge();
          break;
        case DocumentType.inventory:
          this._inventory(false);
          break;
        default:
          this._shipment(type, recent);
      }
    });
    // Comes after the replay, so the open session's counts are based on the final stock and no
    // later operation shifts it.
    const openInventoryId = this._inventory(true);
    // Has to follow the replay: placement and picking skip inactive cells, so switching them off
    // earlier would change the history.
    for (const cell of this._cells) if (this._random.chance(0.03)) cell.isActive = false;
    const stockRows = this._finishStockRows();
    return {
      products: this._products,
      productBarcodes: this._productBarcodes,
      cells: this._cells,
      documents: this._documents,
      lines: this._lines,
      batches: this._batches,
      batchBarcodes: this._batchBarcodes,
      stockRows,
      movements: this._movements,
      counts: this._counts,
      endSeconds: this._endSeconds,
      targets: this._targets(openInventoryId),
      mixedCells: this._cells.filter((cell) => new Set([...cell.rows].map((row) => row.batch.product)).size > 1).length,
    };
  }

  private _targets(openInventoryId: string): BenchTargets {
    // Prefers a barcoded product that still has stock, and falls back to the first product when
    // there is none.
    const barcoded = this._products.find((product) => product.barcodes.length > 0 && product.rows.size > 0) ?? this._products[0]!;
    // The prefix 29 marks labels made in `_receive` for products without barcodes, while catalog
    // barcodes start with 46.
    const batchOnly = this._batchBarcodes.find((code) => code.barcode.startsWith('29'));
    return {
      openInventoryId,
      productBarcode: barcoded.barcodes[0]?.barcode ?? '',
      batchBarcode: batchOnly?.barcode ?? '',
    };
  }

  // ---- catalog and cells ----------------------------------------------------------

  private _makeCatalog(): void {
    const count = this._count(3_000);
    const random = this._random;
    // Two of three products carry three barcodes: 6,000 barcodes per 3,000 products.
    for (let i = 0; i < count; i++) {
      const id = random.uuid();
      const barcodes: SimProductBarcode[] = [];
      if (i % 3 !== 2) {
        // Product index and box number are part of the code, which keeps codes unique whatever the
        // two random digits are: product 12 with `b` 1 starts with 4600000121.
        for (let b = 0; b < 3; b++) {
          barcodes.push({
            id: random.uuid(),
            productId: id,
            barcode: `46${String(i).padStart(7, '0')}${b}${random.digits(2)}`,
            label: b === 2 ? 'Коробка' : null,
            createdAt: this._startSeconds - random.int(1, 400) * DAY,
          });
        }
      }
      // A nine-digit id that begins with 0 gets 1 in its place, so 012345678 becomes 112345678 and
      // keeps its length when read as a number.
      const product: SimProduct = {
        index: i,
        id,
        sku: `VP-${String(i + 1).padStart(6, '0')}`,
        name: `${random.pick(CATEGORIES)} «${random.pick(BRANDS)}» ${random.pick(VARIANTS)}, ${random.pick(SIZES)}`,
        hasExpiration: random.chance(0.6),
        oneBatchPerCell: random.chance(0.06),
        wbNmId: random.chance(0.6) ? random.digits(9).replace(/^0/, '1') : null,
        ozonOfferId: random.chance(0.5) ? `OZ${random.digits(7)}` : null,
        barcodes,
        rows: new Set(),
      };
      this._products.push(product);
      this._productBarcodes.push(...barcodes);
    }
    // A few products are ordered far more often than the rest.
    this._popularity = new WeightedIndex(count, 0.9, 8);
    // A quarter of the range is sold all the time; the rest for a season of 4 to 10 months.
    for (const product of this._products) {
      if (product.index % 4 === 0) {
        this._assortment.add(product);
        continue;
      }
      const length = random.int(120, 300) * DAY;
      // A season may start late enough to outlast the history: one of 200 days can begin on day
      // 995 and end on day 1,195 of 1,095. Its closing event is then not applied, and the product
      // stays in the range to the end.
      const start = this._startSeconds + Math.floor(random.next() * (SPAN_DAYS * DAY - length / 2));
      this._seasons.push({ at: start, product, joins: true }, { at: start + length, product, joins: false });
    }
    // `_updateAssortment` stops at the first event in the future, so an unsorted list would hold
    // back events that are due.
    this._seasons.sort((a, b) => a.at - b.at);
  }

  /**
   * Applies the season events that are due by the clock. A product that leaves is no longer
   * reordered, but its remaining stock can still be shipped.
   */
  private _updateAssortment(): void {
    while (this._nextSeason < this._seasons.length && this._seasons[this._nextSeason]!.at <= this._clock) {
      const season = this._seasons[this._nextSeason++]!;
      if (season.joins) this._assortment.add(season.product);
      else this._assortment.delete(season.product);
    }
  }

  private _makeCells(): void {
    const count = this._count(1_500);
    // Fifty cells per column: index 0 is A-01, 49 is A-50 and 1,300 is AA-01.
    for (let i = 0; i < count; i++) {
      const cell: SimCell = {
        index: i,
        id: this._random.uuid(),
        code: `${columnName(Math.floor(i / 50))}-${String((i % 50) + 1).padStart(2, '0')}`,
        isActive: true,
        rows: new Set(),
      };
      this._cells.push(cell);
      this._cellsById.set(cell.id, cell);
      this._freeCells.add(cell);
    }
  }

  private _documentPlan(count: number): DocumentType[] {
    const inbound = Math.round(count * 0.26);
    const internal = Math.round(count * 0.035);
    const inventory = Math.round(count * 0.012);
    // Takes the remainder, so the plan has exactly `count` entries despite rounding. For 30,000
    // documents that is 7,800 receipts, 1,050 internal, 360 counts and 20,790 shipments.
    const outbound = count - inbound - internal - inventory;
    const plan: DocumentType[] = [];
    const push = (type: DocumentType, n: number): void => {
      for (let i = 0; i < n; i++) plan.push(type);
    };
    // Receipts must be pushed first, since the splice below takes the opening 234 of 30,000 from
    // the front of the plan.
    push(DocumentType.inbound, inbound);
    push(DocumentType.internal, internal);
    push(DocumentType.inventory, inventory);
    push(DocumentType.outboundWb, Math.round(outbound * 0.5));
    push(DocumentType.outboundOzon, Math.round(outbound * 0.3));
    push(DocumentType.outbound, outbound - Math.round(outbound * 0.5) - Math.round(outbound * 0.3));
    // The first weeks are receipts only: a warehouse starts by filling up.
    const head = plan.splice(0, Math.round(inbound * 0.03));
    return [...head, ...this._random.shuffle(plan)];
  }

  // ---- rows -----------------------------------------------------------------------

  private _tick(seconds = 7): number {
    // Advances before returning, so two rows stamped one after the other do not share a time.
    this._clock += seconds;
    return this._clock;
  }

  /**
   * Creates a draft and registers it at once; the caller sets the final status when its operation
   * is done. Call it only when the operation will go ahead, as there is no way to withdraw a
   * document.
   */
  private _document(type: DocumentType, docNumber: string, externalId: string | null = null): SimDocument {
    const document: SimDocument = {
      id: this._random.uuid(),
      docNumber,
      docType: type,
      status: DocumentStatus.draft,
      createdAt: this._tick(),
      externalId,
      comment: this._random.chance(0.05) ? 'Срочно' : null,
      deletedAt: null,
    };
    this._documents.push(document);
    return document;
  }

  /**
   * Registers the line in three places: the output list, the lookup by id that reversals use, and
   * the list per document that posting and corrections read.
   */
  private _line(document: SimDocument, product: SimProduct, planned: number, replaces: SimLine | null = null): SimLine {
    const line: SimLine = {
      id: this._random.uuid(),
      document,
      product,
      plannedQuantity: planned,
      fulfilledQuantity: 0,
      lineStatus: DocumentLineStatus.created,
      supersededAt: null,
      replacesLineId: replaces?.id ?? null,
    };
    this._lines.push(line);
    this._linesById.set(line.id, line);
    let list = this._documentLines.get(document);
    if (!list) this._documentLines.set(document, (list = []));
    list.push(line);
    return line;
  }

  /**
   * Writes the journal row and nothing else; stock, batch and line quantities are the caller's
   * job. Movements without a line, such as transfers, are not indexed by line and so cannot be
   * found by the corrections.
   */
  private _movement(fields: Omit<SimMovement, 'id' | 'timestamp' | 'reversed'>): SimMovement {
    const movement: SimMovement = { ...fields, id: this._random.uuid(), timestamp: this._tick(), reversed: 0 };
    this._movements.push(movement);
    if (movement.documentLineId !== null) {
      let list = this._movementsOfLine.get(movement.documentLineId);
      if (!list) this._movementsOfLine.set(movement.documentLineId, (list = []));
      list.push(movement);
    }
    return movement;
  }

  /**
   * Also finds a kept row of quantity 0, so goods that return to the cell reuse it and its id.
   */
  private _rowOf(batch: SimBatch, cell: SimCell): SimStockRow | undefined {
    return this._rows.get(`${batch.id}|${cell.id}`);
  }

  /** Adds to the stock row of a batch in a cell, creating it when there is none. */
  private _addStock(batch: SimBatch, cell: SimCell, quantity: number): void {
    let row = this._rowOf(batch, cell);
    if (!row) {
      row = { id: this._random.uuid(), batch, cell, quantity: 0 };
      this._rows.set(`${batch.id}|${cell.id}`, row);
    }
    // True for a new row and for a kept empty one. Both are missing from the positive sets and
    // enter them here, before the quantity rises.
    if (row.quantity === 0) {
      this._zeroRows.delete(row);
      row.batch.product.rows.add(row);
      cell.rows.add(row);
      this._freeCells.delete(cell);
      this._stocked.add(batch.product);
    }
    row.quantity += quantity;
  }

  /** Takes from a stock row; an emptied row is deleted (older versions kept it at 0). */
  private _takeStock(row: SimStockRow, quantity: number, keepsZeroRow: boolean): void {
    // Checked before anything changes, so a caller's mistake stops the run with the sets still
    // consistent.
    if (row.quantity < quantity) throw new Error('generator: stock below zero');
    row.quantity -= quantity;
    if (row.quantity > 0) return;
    const product = row.batch.product;
    product.rows.delete(row);
    row.cell.rows.delete(row);
    // A cell counts as free again once its last positive row is gone, even if empty rows for it
    // remain in `_rows`.
    if (row.cell.rows.size === 0 && row.cell.isActive) this._freeCells.add(row.cell);
    if (product.rows.size === 0) this._stocked.delete(product);
    if (keepsZeroRow) this._zeroRows.add(row);
    else this._rows.delete(`${row.batch.id}|${row.cell.id}`);
  }

  /**
   * True for dated goods, false for undated and null when the product is not in the cell. The
   * first row found decides, which assumes that a cell does not mix the two modes for one product.
   */
  private _expiryMode(product: SimProduct, cell: SimCell): boolean | null {
    for (const row of cell.rows) if (row.batch.product === product) return row.batch.expirationDate !== null;
    return null;
  }

  /** A cell that may take the product by today's placement rules, the way users choose one. */
  private _cellFor(product: SimProduct, dated: boolean): SimCell {
    const random = this._random;
    // Three times in four the goods join a cell that holds the same product in the same mode and
    // nothing else. Products limited to one batch per cell skip this and go to a free cell while
    // there is one.
    if (!product.oneBatchPerCell && random.chance(0.75)) {
      for (const row of product.rows) {
        const cell = row.cell;
        if (cell.isActive && (row.batch.expirationDate !== null) === dated && !this._holdsOtherProduct(cell, product)) return cell;
      }
    }
    const free = this._freeCells.draw(random);
    if (free) return free;
    // No free cell is left, so a cell of the same product will do even if it holds other goods or
    // the product is limited to one batch.
    for (const row of product.rows) {
      if (row.cell.isActive && this._expiryMode(product, row.cell) === dated) return row.cell;
    }
    // A full warehouse: the goods go where there is room, as older versions allowed.
    return this._cells[random.int(0, this._cells.length - 1)]!;
  }

  private _holdsOtherProduct(cell: SimCell, product: SimProduct): boolean {
    for (const row of cell.rows) if (row.batch.product !== product) return true;
    return false;
  }

  private _batchNumber(at: number): string {
    if (this._random.chance(0.3)) return `L${this._random.digits(6)}`;
    const date = new Date(at * 1000);
    // The text for sequence 0 serves as the key, so the count restarts whenever the formatted stem
    // changes. The third automatic batch under one key gets sequence 3.
    const key = formatAutoBatchNumber(date, 0);
    const sequence = (this._autoSequence.get(key) ?? 0) + 1;
    this._autoSequence.set(key, sequence);
    return formatAutoBatchNumber(date, sequence);
  }

  // ---- operations -----------------------------------------------------------------

  private _receive(document: SimDocument, line: SimLine, quantity: number): void {
    const product = line.product;
    const at = this._tick();
    const expirationDate = product.hasExpiration ? localDateAfter(at, this._random.int(120, 900)) : null;
    // Chosen by the expiry mode just drawn, before the batch is stocked, so the new goods cannot
    // influence their own placement.
    const cell = this._cellFor(product, expirationDate !== null);
    const batch: SimBatch = {
      id: this._random.uuid(),
      product,
      document,
      documentLineId: line.id,
      batchNumber: this._batchNumber(at),
      productionDate: this._random.chance(0.1) ? localDateAfter(at, -this._random.int(10, 90)) : null,
      expirationDate,
      initialQuantity: quantity,
      remainingQuantity: quantity,
    };
    this._batches.push(batch);
    // Stock rises by the same quantity that the batch starts with, which sets up the balance
    // between `remainingQuantity` and the rows.
    this._addStock(batch, cell, quantity);
    // A product with barcodes is received by scanning one of them; others may carry a
    // supplier label of their own.
    const code =
      product.barcodes.length > 0
        ? this._random.pick(product.barcodes).barcode
        : `29${String(++this._uniqueCode).padStart(9, '0')}${this._random.digits(2)}`;
    this._batchBarcodes.push({ id: this._random.uuid(), batchId: batch.id, barcode: code, scannedAt: at });
    this._movement({
      documentId: document.id,
      batch,
      documentLineId: line.id,
      fromLocationId: null,
      toLocationId: cell.id,
      quantity,
      movementType: MovementType.inbound,
      comment: this._random.chance(0.02) ? 'Паллета повреждена' : null,
      reversesMovementId: null,
    });
    line.fulfilledQuantity += quantity;
  }

  private _receipt(recent: boolean): void {
    const random = this._random;
    const document = this._document(DocumentType.inbound, `ПР-${String(++this._docSequence).padStart(6, '0')}`);
    const lineCount = random.int(1, 9);
    const seen = new Set<SimProduct>();
    for (let i = 0; i < lineCount; i++) {
      // Goods of the current assortment are reordered when they run low.
      let product: SimProduct | undefined = this._products[this._popularity.draw(random)];
      // Up to eight more draws by popularity look for a product that is in season and low on
      // stock; after that the current assortment is drawn from directly.
      for (let attempt = 0; attempt < 8 && product !== undefined && !this._reorders(product); attempt++) {
        product = this._products[this._popularity.draw(random)];
      }
      if (product === undefined || !this._reorders(product)) product = this._assortment.draw(random);
      // A line without a suitable product is dropped and not retried, so a receipt can have fewer
      // lines than planned, or none.
      if (product === undefined || !this._reorders(product) || seen.has(product)) continue;
      seen.add(product);
      // The first line of a recent receipt is large, so that the benchmark finds one with enough
      // open pieces. Of 150 planned at most 50 are received below, which leaves 100 or more.
      const planned = recent && i === 0 ? random.int(150, 300) : random.int(8, 48);
      const line = this._line(document, product, planned);
      if (recent) {
        // Receipts still being received: part of the plan is in, the rest is open.
        if (random.chance(0.5)) this._receive(document, line, random.int(1, Math.max(1, Math.floor(planned / 3))));
        continue;
      }
      // Sometimes a line arrives in two parts, each with its own batch and cell: 20 may come as 7
      // and 13. Both parts are at least 1.
      if (random.chance(0.05) && planned > 4) {
        const first = random.int(1, planned - 1);
        this._receive(document, line, first);
        this._receive(document, line, planned - first);
      } else {
        this._receive(document, line, planned);
      }
    }
    // Leaves recent receipts as drafts, out of reach of the corrections and deletions, which
    // expect posted documents.
    if (recent) return;
    this._post(document);
    if (random.chance(0.005)) this._correctReceipt(document);
    if (random.chance(0.01)) this._deleteReceipt(document);
  }

  private _post(document: SimDocument): void {
    document.status = DocumentStatus.completed;
    // Superseded lines keep their status, which lets corrections post a document a second time.
    for (const line of this._linesOf(document)) if (line.lineStatus === DocumentLineStatus.created) line.lineStatus = DocumentLineStatus.posted;
  }

  private _linesOf(document: SimDocument): SimLine[] {
    return this._documentLines.get(document) ?? [];
  }

  /** Earliest-expiry candidates of a product, as the store orders them. */
  private _candidates(product: SimProduct): SimStockRow[] {
    // A filtered copy, so picking can remove emptied rows from `product.rows` while it walks the
    // result.
    const rows = [...product.rows].filter((row) => row.cell.isActive && row.batch.remainingQuantity > 0);
    return rows.sort((a, b) => {
      const ea = a.batch.expirationDate;
      const eb = b.batch.expirationDate;
      // Dated goods come before undated ones, then the earlier expiry, then the older document. An
      // undated batch is therefore touched after the dated ones are used up.
      if ((ea === null) !== (eb === null)) return ea === null ? 1 : -1;
      if (ea !== null && eb !== null && ea !== eb) return ea - eb;
      return a.batch.document.createdAt - b.batch.document.createdAt;
    });
  }

  private _keepsZeroRows(): boolean {
    // Older versions of the app kept emptied rows; the share is trimmed at the end.
    return true;
  }

  /** Picks up to `quantity` by earliest expiry; returns the quantity picked. */
  private _pick(document: SimDocument, line: SimLine, quantity: number): number {
    let need = quantity;
    for (const row of this._candidates(line.product)) {
      if (need < 1) break;
      // Limited by the row, by what the batch has left and by the need. For a need of 10 over rows
      // of 6 and 9 it takes 6, then 4.
      const take = Math.min(row.quantity, row.batch.remainingQuantity, need);
      if (take <= 0) continue;
      this._takeStock(row, take, this._keepsZeroRows());
      row.batch.remainingQuantity -= take;
      this._movement({
        documentId: document.id,
        batch: row.batch,
        documentLineId: line.id,
        fromLocationId: row.cell.id,
        toLocationId: null,
        quantity: take,
        movementType: MovementType.outbound,
        comment: null,
        reversesMovementId: null,
      });
      line.fulfilledQuantity += take;
      need -= take;
    }
    // Less than `quantity` when the candidates run out; the movements and the line already reflect
    // what was taken.
    return quantity - need;
  }

  private _reorders(product: SimProduct): boolean {
    // Reordering stops above 100 pieces on hand, which keeps stock from growing without limit over
    // the three years.
    return this._assortment.has(product) && this._onHand(product) <= 100;
  }

  private _onHand(product: SimProduct): number {
    let total = 0;
    for (const row of product.rows) total += row.quantity;
    return total;
  }

  /**
   * Counts what `_pick` could take, so a wish capped by this value can be filled in full.
   * `_onHand` counts the rows regardless of cell or batch.
   */
  private _stockOf(product: SimProduct): number {
    let total = 0;
    for (const row of this._candidates(product)) total += Math.min(row.quantity, row.batch.remainingQuantity);
    return total;
  }

  private _shipment(type: DocumentType, recent: boolean): void {
    const random = this._random;
    const prefix = type === DocumentType.outboundWb ? 'WB' : type === DocumentType.outboundOzon ? 'OZ' : 'РН';
    const externalId = type === DocumentType.outbound ? null : random.digits(10);
    const document = this._document(type, `${prefix}-${String(++this._docSequence).padStart(6, '0')}`, externalId);
    const lineCount = random.int(1, 10);
    const seen = new Set<SimProduct>();
    for (let i = 0; i < lineCount; i++) {
      // Most orders are for the popular goods; the rest of the stock sells slowly.
      let product = random.chance(0.55) ? this._products[this._popularity.draw(random)]! : this._stocked.draw(random);
      // Four redraws look for a product that is in stock and not yet on this order, since a
      // product appears on one line at most.
      for (let attempt = 0; attempt < 4 && product !== undefined && (seen.has(product) || !this._stocked.has(product)); attempt++) {
        product = this._products[this._popularity.draw(random)]!;
      }
      if (product === undefined || seen.has(product) || !this._stocked.has(product)) {
        // Last try, straight from the stocked products. A repeat or an empty warehouse drops the
        // line.
        const other = this._stocked.draw(random);
        if (!other || seen.has(other)) continue;
        product = other;
      }
      seen.add(product);
      const available = this._stockOf(product);
      if (available < 1) continue;
      // Many small orders and a few large ones, with an exponential spread: a draw of 0.5 gives 1
      // + floor(6.24) = 7 pieces, a draw of 0 gives 1. Stock on hand is the upper limit.
      const wanted = Math.min(available, 1 + Math.floor(-Math.log(1 - random.next()) * 9));
      const line = this._line(document, product, wanted);
      if (recent) {
        // Open orders: nothing or part of the plan picked yet; the rest is reserved.
        if (random.chance(0.4)) this._pick(document, line, random.int(1, wanted));
        continue;
      }
      this._pick(document, line, wanted);
      if (random.chance(0.07)) this._excessReturn(line);
    }
    if (recent) return;
    this._post(document);
    if (random.chance(0.03)) this._correctShipment(document);
    if (random.chance(0.01)) this._deleteShipment(document);
  }

  /** Puts goods of a pick back into the cell they came from (a reversal row). */
  private _reverseOutbound(movement: SimMovement, quantity: number, comment: string): void {
    // Requires a movement with a source cell, which the picks have. The goods go back to that very
    // cell, whatever has been placed there since.
    const cell = this._cellsById.get(movement.fromLocationId!)!;
    this._addStock(movement.batch, cell, quantity);
    movement.batch.remainingQuantity += quantity;
    const line = movement.documentLineId === null ? undefined : this._lineById(movement.documentLineId);
    if (line) line.fulfilledQuantity -= quantity;
    // Callers subtract this from the movement's quantity, so a second reversal returns just what
    // is still out.
    movement.reversed += quantity;
    this._movement({
      documentId: movement.documentId,
      batch: movement.batch,
      documentLineId: movement.documentLineId,
      fromLocationId: null,
      toLocationId: movement.fromLocationId,
      quantity,
      movementType: MovementType.reversal,
      comment,
      reversesMovementId: movement.id,
    });
  }

  /** Takes received goods out of their cell again; false when they are no longer all there. */
  private _reverseInbound(movement: SimMovement, quantity: number, comment: string): boolean {
    const cell = this._cellsById.get(movement.toLocationId!)!;
    const row = this._rowOf(movement.batch, cell);
    // Goods picked or moved away since cannot be taken back from here; nothing has been changed
    // when this returns false.
    if (!row || row.quantity < quantity) return false;
    // A cell emptied by a reversal keeps no zero row.
    this._takeStock(row, quantity, false);
    movement.batch.remainingQuantity -= quantity;
    // Unlike a returned pick, a receipt taken back also lowers the initial quantity, as if those
    // pieces had not arrived.
    movement.batch.initialQuantity -= quantity;
    const line = movement.documentLineId === null ? undefined : this._lineById(movement.documentLineId);
    if (line) line.fulfilledQuantity -= quantity;
    movement.reversed += quantity;
    this._movement({
      documentId: movement.documentId,
      batch: movement.batch,
      documentLineId: movement.documentLineId,
      fromLocationId: movement.toLocationId,
      toLocationId: null,
      quantity,
      movementType: MovementType.reversal,
      comment,
      reversesMovementId: movement.id,
    });
    return true;
  }

  private _lineById(id: string): SimLine | undefined {
    return this._linesById.get(id);
  }

  /** The plan of a line was lowered after picking; the excess goes back. */
  private _excessReturn(line: SimLine): void {
    const picks = (this._movementsOfLine.get(line.id) ?? []).filter((m) => m.movementType === MovementType.outbound);
    // Movements are appended in time order, so the last pick is the newest. A return is limited to
    // that one pick, even if the line was filled from several rows.
    const newest = picks[picks.length - 1];
    if (!newest) return;
    const quantity = this._random.int(1, newest.quantity);
    // Plan and fulfilled quantity fall together: 10 of 10 with 3 returned becomes 7 of 7.
    line.plannedQuantity -= quantity;
    this._reverseOutbound(newest, quantity, 'Сторно расхода');
  }

  /** A posted shipping line is corrected: superseded, its picks reversed, replaced and picked again. */
  private _correctShipment(document: SimDocument): void {
    const active = this._linesOf(document).filter((line) => line.lineStatus !== DocumentLineStatus.superseded);
    const line = active[0];
    if (!line) return;
    document.status = DocumentStatus.draft;
    line.lineStatus = DocumentLineStatus.superseded;
    line.supersededAt = this._tick(60);
    // `_reverseOutbound` appends to the list being walked. The loop reaches those new rows too,
    // and the type check skips them, so it ends.
    for (const movement of this._movementsOfLine.get(line.id) ?? []) {
      if (movement.movementType !== MovementType.outbound) continue;
      // Part of the pick may have gone back through `_excessReturn`: of 10 picked with 3 returned,
      // 7 are left to reverse.
      const rest = movement.quantity - movement.reversed;
      if (rest > 0) this._reverseOutbound(movement, rest, 'Сторно расхода');
    }
    // Read after the reversals, so the goods just put back can be picked again for the replacement
    // line.
    const available = this._stockOf(line.product);
    // A plan of 10 becomes 8 to 13, within the stock and at least 1.
    const planned = Math.max(1, Math.min(available, line.plannedQuantity + this._random.int(-2, 3)));
    const replacement = this._line(document, line.product, planned, line);
    if (available > 0) this._pick(document, replacement, planned);
    this._post(document);
  }

  private _correctReceipt(document: SimDocument): void {
    const lines = this._linesOf(document).filter((line) => line.lineStatus === DocumentLineStatus.posted);
    const line = lines[0];
    if (!line) return;
    const movements = (this._movementsOfLine.get(line.id) ?? []).filter((m) => m.movementType === MovementType.inbound);
    // Checks the movements before reversing the first, so a receipt whose goods have partly gone
    // is left as it was and not half corrected.
    if (!movements.every((m) => this._canTakeBack(m))) return;
    document.status = DocumentStatus.draft;
    line.lineStatus = DocumentLineStatus.superseded;
    line.supersededAt = this._tick(60);
    for (const movement of movements) this._reverseInbound(movement, movement.quantity - movement.reversed, 'Сторно прихода');
    const replacement = this._line(document, line.product, Math.max(1, line.plannedQuantity + this._random.int(-3, 3)));
    // Receives the new quantity as a fresh batch, with its own dates, number and possibly another
    // cell.
    this._receive(document, replacement, replacement.plannedQuantity);
    this._post(document);
  }

  private _canTakeBack(movement: SimMovement): boolean {
    const cell = this._cellsById.get(movement.toLocationId!)!;
    const row = this._rowOf(movement.batch, cell);
    return row !== undefined && row.quantity >= movement.quantity - movement.reversed;
  }

  private _movementsOf(document: SimDocument, type: MovementType): SimMovement[] {
    // Covers superseded lines as well, and builds a new array that callers may reverse without
    // disturbing the lists per line.
    return this._linesOf(document).flatMap((line) => (this._movementsOfLine.get(line.id) ?? []).filter((m) => m.movementType === type));
  }

  private _deleteShipment(document: SimDocument): void {
    const picks = this._movementsOf(document, MovementType.outbound);
    // Undone from the newest pick to the oldest. Picks already reversed in full have no rest and
    // are passed over.
    for (const movement of picks.reverse()) {
      const rest = movement.quantity - movement.reversed;
      if (rest > 0) this._reverseOutbound(movement, rest, 'Сторно расхода при удалении');
    }
    document.deletedAt = this._tick(120);
  }

  private _deleteReceipt(document: SimDocument): void {
    const receipts = this._movementsOf(document, MovementType.inbound);
    // All or nothing: if one movement cannot be taken back, the receipt stays undeleted with its
    // stock untouched.
    if (!receipts.every((m) => this._canTakeBack(m))) return;
    for (const movement of receipts.reverse()) {
      const rest = movement.quantity - movement.reversed;
      if (rest > 0) this._reverseInbound(movement, rest, 'Сторно прихода при удалении');
    }
    document.deletedAt = this._tick(120);
  }

  private _internalNumber(prefix: string): string {
    // The simulated time in milliseconds plus a random part, cut to its last eight digits.
    return `${prefix}-${(this._clock * 1000 + this._random.int(0, 999)) % 100_000_000}`;
  }

  private _moveRow(document: SimDocument, row: SimStockRow, quantity: number, target: SimCell, comment: string): void {
    const batch = row.batch;
    const from = row.cell;
    // Adding to the target first means the product does not drop out of `_stocked` for a moment
    // when its only row moves. The batch's remaining quantity is left alone, as the goods stay in
    // the warehouse.
    this._addStock(batch, target, quantity);
    this._takeStock(row, quantity, this._keepsZeroRows());
    this._movement({
      documentId: document.id,
      batch,
      documentLineId: null,
      fromLocationId: from.id,
      toLocationId: target.id,
      quantity,
      movementType: MovementType.transfer,
      comment,
      reversesMovementId: null,
    });
  }

  private _transfer(): void {
    const product = this._stocked.draw(this._random);
    if (!product) return;
    const row = this._random.pick([...product.rows]);
    const dated = row.batch.expirationDate !== null;
    // Prefers another cell where the product lies in the same expiry mode, then a free cell.
    // Without either, the method returns before a document is made.
    const target =
      [...product.rows].map((r) => r.cell).find((cell) => cell !== row.cell && cell.isActive && this._expiryMode(product, cell) === dated) ??
      this._freeCells.draw(this._random);
    if (!target || target === row.cell) return;
    const document = this._document(DocumentType.internal, this._internalNumber('Перемещение'));
    // Half of the transfers move the whole row, the others a random part of it, which can also be
    // the whole.
    const quantity = this._random.chance(0.5) ? row.quantity : this._random.int(1, row.quantity);
    this._moveRow(document, row, quantity, target, 'Перемещение между ячейками');
    document.status = DocumentStatus.completed;
  }

  private _merge(): void {
    const product = this._stocked.draw(this._random);
    if (!product) return;
    const cells = [...new Set([...product.rows].map((row) => row.cell))].filter((cell) => cell.isActive && !this._holdsOtherProduct(cell, product));
    // A merge needs two active cells that hold this product alone and in the same mode; otherwise
    // an ordinary transfer takes its place, which draws its own product.
    if (cells.length < 2) {
      this._transfer();
      return;
    }
    const [source, target] = [cells[0]!, cells[1]!];
    if (this._expiryMode(product, source) !== this._expiryMode(product, target)) {
      this._transfer();
      return;
    }
    const document = this._document(DocumentType.internal, this._internalNumber('Объединение ячеек'));
    // Walks a copy, because each moved row leaves `source.rows`.
    for (const row of [...source.rows]) this._moveRow(document, row, row.quantity, target, 'Объединение ячеек');
    document.status = DocumentStatus.completed;
  }

  /** A count session: counts a sample of cells; a finished one books its differences. */
  private _inventory(open: boolean): string {
    const random = this._random;
    const document = this._document(DocumentType.inventory, `INV-${this._clock * 1000 + random.int(0, 999)}`);
    document.status = DocumentStatus.draft;
    const pairs = new Map<string, { cell: SimCell; product: SimProduct; expected: number }>();
    const products = [...this._products].filter((p) => p.rows.size > 0);
    if (products.length === 0 && !open) return document.id;
    // The open session takes every third stocked product: of 10 products it takes 4, at indexes 0,
    // 3, 6 and 9. A finished one draws 20 at random.
    const sample = open ? Math.ceil(products.length / 3) : Math.min(products.length, 20);
    for (let i = 0; i < sample; i++) {
      const product = open ? products[i * 3]! : random.pick(products);
      for (const row of product.rows) {
        // Counts are per cell and product, so several batches of one product in a cell share a
        // single entry.
        const key = `${row.cell.id}_${product.id}`;
        const entry = pairs.get(key) ?? { cell: row.cell, product, expected: 0 };
        entry.expected += row.quantity;
        pairs.set(key, entry);
      }
    }
    for (const { cell, product, expected } of pairs.values()) {
      const differs = random.chance(open ? 0.2 : 0.15);
      // A difference is at most three pieces and a count cannot go below zero: 2 expected with a
      // draw of -3 gives 0.
      const counted = differs ? Math.max(0, expected + random.pick([-3, -2, -1, 1, 2])) : expected;
      this._counts.push({ id: random.uuid(), documentId: document.id, locationId: cell.id, productId: product.id, countedQuantity: counted });
      // An open session stops at the counts; lines and movements are written for differences in
      // finished sessions.
      if (open || counted === expected) continue;
      const line = this._line(document, product, expected);
      // On a count line the plan holds the expected quantity and the fulfilled quantity the
      // counted one: 12 and 10 mean a shortage of 2.
      line.fulfilledQuantity = counted;
      if (counted > expected) this._surplus(document, line, cell, counted - expected);
      else this._shortage(document, line, cell, expected - counted);
    }
    if (!open) document.status = DocumentStatus.completed;
    return document.id;
  }

  private _surplus(document: SimDocument, line: SimLine, cell: SimCell, quantity: number): void {
    // A surplus needs a batch of the product in the cell to be added to; without one no stock is
    // changed.
    const row = [...cell.rows].find((r) => r.batch.product === line.product && r.batch.remainingQuantity > 0);
    if (!row) return;
    this._addStock(row.batch, cell, quantity);
    row.batch.remainingQuantity += quantity;
    // The found pieces also raise the initial quantity, so the remaining quantity does not exceed
    // it.
    row.batch.initialQuantity += quantity;
    this._movement({
      documentId: document.id,
      batch: row.batch,
      documentLineId: line.id,
      fromLocationId: null,
      toLocationId: cell.id,
      quantity,
      movementType: MovementType.inventoryAdjustment,
      comment: 'Инвентаризация: излишек',
      reversesMovementId: null,
    });
  }

  private _shortage(document: SimDocument, line: SimLine, cell: SimCell, quantity: number): void {
    let need = quantity;
    // Uses the picking order within the one cell, so the shortage falls on the batch that expires
    // first. Several batches may share it, with one movement for each.
    for (const row of this._candidates(line.product).filter((r) => r.cell === cell)) {
      if (need < 1) break;
      const take = Math.min(row.quantity, row.batch.remainingQuantity, need);
      if (take <= 0) continue;
      this._takeStock(row, take, this._keepsZeroRows());
      row.batch.remainingQuantity -= take;
      this._movement({
        documentId: document.id,
        batch: row.batch,
        documentLineId: line.id,
        fromLocationId: cell.id,
        toLocationId: null,
        quantity: take,
        movementType: MovementType.inventoryAdjustment,
        comment: 'Инвентаризация: недостача',
        reversesMovementId: null,
      });
      need -= take;
    }
  }

  /** Keeps the zero rows at a third of all stock rows. */
  private _finishStockRows(): SimStockRow[] {
    let positive = 0;
    for (const row of this._rows.values()) if (row.quantity > 0) positive++;
    // Solves for the share of the total: 900 positive rows keep 450 empty ones, a third of 1,350.
    const keep = Math.round((positive * ZERO_ROW_SHARE) / (1 - ZERO_ROW_SHARE));
    // Shuffled so that the rows dropped are spread over the history. With fewer empty rows than
    // `keep`, none is dropped.
    const zeros = this._random.shuffle([...this._zeroRows]);
    for (const row of zeros.slice(keep)) this._rows.delete(`${row.batch.id}|${row.cell.id}`);
    return [...this._rows.values()];
  }
}
