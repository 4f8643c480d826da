/*
 * Turns requests about cell codes into reads and writes of the locations table. Single-cell calls
 * look up first and then write, while bulk calls let the code rules produce a list of codes and
 * pass it to one shared routine for creation or one for deletion. Both routines compare the list
 * with the stored cells, write in chunks inside a transaction and count the remaining codes as
 * skipped. Codes are stored trimmed and upper-cased, and lookups depend on that form. The
 * repository holds nothing but its database handle, and the atom at the end ties it to the current
 * database object.
 */
import { atom } from 'jotai';
import { AppDatabase, ColumnValue, Location, LocationsCompanion, newId } from '../../core/database/app-database';
import { appDatabaseProvider } from '../../core/database/providers';
import {
  ColumnLevelDeleteSide,
  generateGroupLocationCodes,
  generateSingleColumnLocationCodes,
  isLocationColumnOccupied,
  filterNewLocationCodes,
  resolveSingleColumnDeleteCodes,
} from '../../domain/location-group-codes';
import {
  DuplicateLocationCodeException,
  LocationBulkDeleteBlockedException,
  LocationColumnOccupiedException,
  LocationInUseException,
} from './repository-errors';
import { requireSafeInteger } from '../../core/database/app-database';

/**
 * The two counts add up to the number of codes requested, so a group of four with two cells
 * present gives 2 and 2.
 */
export class LocationBulkCreateResult {
  constructor(
    /** Cells inserted. */
    readonly created: number,
    /** Requested codes that were not inserted. */
    readonly skipped: number,
  ) {}
}

export class LocationBulkDeleteResult {
  constructor(
    /** Cells deleted. */
    readonly deleted: number,
    /** Requested codes that did not exist. */
    readonly skipped: number,
  ) {}
}

// Rows per multi-row statement, well inside the engine's limit on bound variables.
const CHUNK = 300;

/**
 * Keeps the order; 2574 items become eight chunks of 300 and one of 174. An empty list gives no
 * chunks, so no statement with an empty value list is built.
 */
function chunks<T>(items: readonly T[]): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) result.push(items.slice(i, i + CHUNK));
  return result;
}

export interface LocationGroupOptions {
  readonly columnCount: number;
  readonly levelCount: number;
  readonly startLetter: string;
}

export interface SingleColumnDeleteOptions {
  readonly letter: string;
  readonly levelCount: number;
  readonly side: ColumnLevelDeleteSide;
}

/** Storage cells: single ones, and columns and groups created or deleted in bulk. */
export class LocationRepository {
  constructor(private readonly _db: AppDatabase) {}

  /**
   * Lookups match the stored text, so a code that bypasses this step would miss its cell or be
   * stored in a second spelling.
   */
  private _normalizeCode(code: string): string {
    return code.trim().toUpperCase();
  }

  async create(code: string, isActive: boolean): Promise<Location> {
    const normalized = this._normalizeCode(code);
    if ((await this._db.getLocationByCode(normalized)) !== null) throw new DuplicateLocationCodeException();
    await this._db.insertLocation(
      LocationsCompanion.insert({ id: newId(), code: normalized, isActive: ColumnValue.of(isActive) }),
    );
    // Read back, so the caller gets the row as stored and not the values passed in.
    const created = await this._db.getLocationByCode(normalized);
    if (created === null) throw new Error(`Location not found after create: ${normalized}`);
    return created;
  }

  async update(code: string, isActive: boolean, location: Location): Promise<void> {
    const normalized = this._normalizeCode(code);
    // An unchanged code needs no lookup. The id comparison below covers a `location` whose code is
    // out of date: if the code found belongs to this very cell, it is no duplicate.
    if (normalized !== location.code) {
      const other = await this._db.getLocationByCode(normalized);
      if (other !== null && other.id !== location.id) throw new DuplicateLocationCodeException();
    }
    await this._db.updateLocationById(
      location.id,
      new LocationsCompanion({ code: ColumnValue.of(normalized), isActive: ColumnValue.of(isActive) }),
    );
  }

  async delete(locationId: string): Promise<void> {
    // Checked before the delete, so a cell with stock is refused and its row stays.
    if ((await this._db.countStockInLocation(locationId)) > 0) throw new LocationInUseException();
    await this._db.deleteLocation(locationId);
  }

  getByCode(code: string): Promise<Location | null> {
    return this._db.getLocationByCode(this._normalizeCode(code));
  }

  getAllCodes(): Promise<Set<string>> {
    return this._db.getAllLocationCodes();
  }

  watchAll(): ReturnType<AppDatabase['watchAllLocations']> {
    return this._db.watchAllLocations();
  }

  /** The cells of the normalised codes, in input order; a code given twice yields its cell twice. */
  async findExistingByCodes(codes: readonly string[]): Promise<Location[]> {
    // One read of the table serves the whole list, instead of a query per code.
    const byCode = await this._cellsByCode(this._db);
    const found: Location[] = [];
    for (const code of codes) {
      const cell = byCode.get(this._normalizeCode(code));
      if (cell) found.push(cell);
    }
    return found;
  }

  async isColumnOccupied(letter: string): Promise<boolean> {
    return isLocationColumnOccupied(letter, await this._db.getAllLocationCodes());
  }

  // Async, so the code rules' argument errors arrive as rejections like every other failure.
  async createGroup({ columnCount, levelCount, startLetter }: LocationGroupOptions): Promise<LocationBulkCreateResult> {
    requireSafeInteger('columnCount', columnCount);
    requireSafeInteger('levelCount', levelCount);
    return this._createMany(generateGroupLocationCodes(columnCount, levelCount, startLetter), true);
  }

  async createSingleColumn(letter: string, levelCount: number): Promise<LocationBulkCreateResult> {
    requireSafeInteger('levelCount', levelCount);
    // Normalised first, so the occupancy check, the error text and the generated codes all use the
    // same letter.
    const normalized = letter.trim().toUpperCase();
    // Occupied means the column as a whole, not an overlap of levels: C-XYZ blocks a new column C
    // of two levels.
    if (await this.isColumnOccupied(normalized)) throw new LocationColumnOccupiedException(`Столбец ${normalized} уже занят`);
    return this._createMany(generateSingleColumnLocationCodes(normalized, levelCount), false);
  }

  async deleteGroup({ columnCount, levelCount, startLetter }: LocationGroupOptions): Promise<LocationBulkDeleteResult> {
    requireSafeInteger('columnCount', columnCount);
    requireSafeInteger('levelCount', levelCount);
    return this._deleteMany(generateGroupLocationCodes(columnCount, levelCount, startLetter));
  }

  async deleteSingleColumn({ letter, levelCount, side }: SingleColumnDeleteOptions): Promise<LocationBulkDeleteResult> {
    requireSafeInteger('levelCount', levelCount);
    // Which codes go depends on what the column holds now. With A-01 to A-05 stored, two levels
    // from the end are A-04 and A-05.
    const existing = await this._db.getAllLocationCodes();
    return this._deleteMany(resolveSingleColumnDeleteCodes(existing, letter, levelCount, side));
  }

  /**
   * With `skipExisting` a stored code is passed over; without it, one such code fails the whole
   * call. Returns how many cells were inserted and counts the rest of `codes` as skipped.
   */
  private async _createMany(codes: readonly string[], skipExisting = true): Promise<LocationBulkCreateResult> {
    const existing = await this._db.getAllLocationCodes();
    const toCreate = skipExisting ? filterNewLocationCodes(codes, existing) : codes.map((code) => this._normalizeCode(code));
    // Leaves before a transaction is opened, so listeners for table changes hear nothing when
    // there is nothing to add.
    if (toCreate.length === 0) return new LocationBulkCreateResult(0, codes.length);
    const created = await this._db.transaction(async (tx) => {
      // Read again inside the transaction, so the check and the inserts see the same cells.
      const taken = await tx.getAllLocationCodes();
      const fresh: string[] = [];
      for (const raw of toCreate) {
        const code = this._normalizeCode(raw);
        if (taken.has(code)) {
          if (skipExisting) continue;
          throw new DuplicateLocationCodeException();
        }
        // Added at once, so a code repeated within the request meets the same check as one already
        // stored.
        taken.add(code);
        fresh.push(code);
      }
      // Many rows per statement: a group can hold thousands of cells.
      for (const part of chunks(fresh)) {
        const values: string[] = [];
        for (const code of part) {
          const id = newId();
          // The raw statement below does not go through a companion, so each row is checked
          // against the table's rules here, before its chunk is sent.
          tx.locations.validateIntegrity(LocationsCompanion.insert({ id, code }), true).throwIfInvalid();
          values.push(id, code);
        }
        // Each cell binds an id and a code, so a full chunk binds 600 values. The active flag is
        // fixed at 1 in the text.
        await tx.customStatement(
          `INSERT INTO locations (id, code, is_active) VALUES ${part.map(() => '(?, ?, 1)').join(', ')}`,
          values,
          ['locations'],
        );
      }
      return fresh.length;
    });
    return new LocationBulkCreateResult(created, codes.length - created);
  }

  /**
   * One cell with stock blocks the whole request, because the check covers the full list before
   * the first delete.
   */
  private async _deleteMany(codes: readonly string[]): Promise<LocationBulkDeleteResult> {
    const normalized = codes.map((code) => this._normalizeCode(code));
    const byCode = await this._cellsByCode(this._db);
    const found: Location[] = [];
    for (const code of normalized) {
      const cell = byCode.get(code);
      if (cell) found.push(cell);
    }
    const withStock = await this._cellIdsWithStock(this._db);
    const blocked = found.filter((cell) => withStock.has(cell.id)).map((cell) => cell.code);
    if (blocked.length > 0) throw new LocationBulkDeleteBlockedException(blocked);
    if (found.length === 0) return new LocationBulkDeleteResult(0, codes.length);
    // A code given twice finds the same cell twice, and its id should be bound once.
    const ids = [...new Set(found.map((cell) => cell.id))];
    const deleted = await this._db.transaction(async (tx) => {
      let count = 0;
      for (const part of chunks(ids)) {
        // Adds up the rows each statement reports as removed, so a cell that vanished after the
        // lookup counts as skipped.
        count += await tx.customStatement(
          `DELETE FROM locations WHERE id IN (${part.map(() => '?').join(', ')})`,
          part,
          ['locations'],
        );
      }
      return count;
    });
    return new LocationBulkDeleteResult(deleted, codes.length - deleted);
  }

  /**
   * Keyed by the code as stored; callers normalise before they look up.
   */
  private async _cellsByCode(db: AppDatabase): Promise<Map<string, Location>> {
    const cells = await db.selectRows(db.locations);
    return new Map(cells.map((cell) => [cell.code, cell]));
  }

  /**
   * Rows with a quantity of zero do not block a deletion.
   */
  private async _cellIdsWithStock(db: AppDatabase): Promise<Set<string>> {
    const rows = await db.customSelect('SELECT DISTINCT location_id AS location_id FROM stock_items WHERE quantity > 0');
    return new Set(rows.map((row) => String(row.location_id)));
  }
}

/**
 * Derived from the database atom, so a new database object brings a new repository.
 */
export const locationRepositoryProvider = atom((get) => new LocationRepository(get(appDatabaseProvider)));
