/*
 * Checks the cell repository against a warehouse fixture that is opened before each test and
 * closed after it, so no cell carries over from one test to the next. The tests call the
 * repository and then read the codes back, because a refusal must both raise the right error and
 * leave the cells as they were. Single cells come first, then bulk creation and bulk deletion,
 * where the counts of handled and skipped codes matter as much as the rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ColumnLevelDeleteSide, InvalidArgumentError } from '../../domain/location-group-codes';
import { failureOf, WarehouseFixture } from '../test-support/warehouse-fixture';
import { LocationRepository } from './location-repository';
import {
  DuplicateLocationCodeException,
  LocationBulkDeleteBlockedException,
  LocationColumnOccupiedException,
  LocationInUseException,
} from './repository-errors';

let w: WarehouseFixture;
let repo: LocationRepository;

beforeEach(async () => {
  w = await WarehouseFixture.open();
  repo = new LocationRepository(w.db);
});
afterEach(() => w.close());

/**
 * Sorted, so the expectations do not depend on the order in which the database hands out the
 * codes.
 */
async function codes(): Promise<string[]> {
  return [...(await repo.getAllCodes())].sort();
}

/** Codes A-01 ... of `levels` levels in column `letter`. */
async function column(letter: string, levels: number): Promise<void> {
  // Levels are padded to two digits, as in the codes the repository generates: level 1 of column A
  // is A-01.
  for (let level = 1; level <= levels; level++) await w.cell(`${letter}-${String(level).padStart(2, '0')}`);
}

describe('single cells', () => {
  it('stores the code trimmed and upper-cased and refuses it twice', async () => {
    const cell = await repo.create('  a-01 ', false);
    expect([cell.code, cell.isActive]).toEqual(['A-01', false]);
    // Upper-casing turns this into A-01, which the lookup finds before anything is inserted. The
    // different active flag does not turn the call into an update.
    const error = await failureOf(repo.create('a-01', true));
    expect(error).toBeInstanceOf(DuplicateLocationCodeException);
    expect(error.message).toBe('Ячейка с таким кодом уже существует');
    expect(await repo.getByCode(' a-01')).toEqual(cell);
  });

  it('updates the active flag under the same code, and refuses another cell\'s code in any case', async () => {
    const a = await repo.create('A-01', true);
    await repo.create('B-01', true);
    // The code normalises to the cell's own A-01, so the duplicate lookup is skipped and the flag
    // alone changes.
    await repo.update('a-01', false, a);
    expect((await repo.getByCode('A-01'))?.isActive).toBe(false);
    expect(await failureOf(repo.update(' b-01', true, a))).toBeInstanceOf(DuplicateLocationCodeException);
    // The row in `a` still carries the old flag and code, which is enough: the update goes by its
    // id, and C-07 is free.
    await repo.update('c-07 ', true, a);
    expect(await codes()).toEqual(['B-01', 'C-07']);
  });

  it('refuses to delete a cell that holds stock, and deletes an empty one', async () => {
    const product = await w.product('P');
    const full = await w.cell('A-01');
    const empty = await w.cell('A-02');
    await w.put(product, full, 3);
    const error = await failureOf(repo.delete(full));
    expect(error).toBeInstanceOf(LocationInUseException);
    expect(error.message).toBe('Нельзя удалить: в ячейке есть остатки');
    await repo.delete(empty);
    expect(await codes()).toEqual(['A-01']);
  });

  it('finds existing cells in input order, a repeated code twice', async () => {
    await w.cell('A-01');
    // X-99 leaves no gap or null behind, so the result can be shorter than the input.
    const found = await repo.findExistingByCodes(['A-01', 'X-99', ' a-01']);
    expect(found.map((cell) => cell.code)).toEqual(['A-01', 'A-01']);
  });
});

describe('bulk creation', () => {
  it('creates a free single column and refuses an occupied one', async () => {
    expect(await repo.createSingleColumn(' b', 3)).toEqual({ created: 3, skipped: 0 });
    expect(await codes()).toEqual(['B-01', 'B-02', 'B-03']);

    // Not a numbered level, yet it makes column C occupied, although neither C-01 nor C-02 exists.
    await w.cell('C-XYZ');
    const error = await failureOf(repo.createSingleColumn('c', 2));
    expect(error).toBeInstanceOf(LocationColumnOccupiedException);
    expect(error.message).toBe('Столбец C уже занят');
  });

  it('passes the code rules\' argument errors through', async () => {
    expect(await failureOf(repo.createSingleColumn('Ж', 2))).toBeInstanceOf(InvalidArgumentError);
    expect(await failureOf(repo.createGroup({
      columnCount: 2,
      levelCount: 0,
      startLetter: 'A',
    }))).toBeInstanceOf(InvalidArgumentError);
    // Four columns from X would need X, Y, Z and one more letter past the end of the alphabet.
    expect(await failureOf(repo.createGroup({ columnCount: 4, levelCount: 1, startLetter: 'X' }))).toBeInstanceOf(RangeError);
    expect(await codes()).toEqual([]);
  });

  it('refuses counts that are not whole numbers before reading anything', async () => {
    await w.cell('A-01');
    // Wrapped in functions so that each call starts in its own turn. A-01 lies in the range the
    // two deletions name, so its survival shows that they stopped at the count check.
    for (const run of [
      () => repo.createSingleColumn('A', 1.5),
      () => repo.createGroup({ columnCount: Number.NaN, levelCount: 1, startLetter: 'A' }),
      () => repo.deleteGroup({ columnCount: 1, levelCount: 2.5, startLetter: 'A' }),
      () => repo.deleteSingleColumn({ letter: 'A', levelCount: 0.5, side: ColumnLevelDeleteSide.fromEnd }),
    ]) {
      expect(await failureOf(run())).toBeInstanceOf(TypeError);
    }
    expect(await codes()).toEqual(['A-01']);
  });

  it('creates only the missing cells of a group and writes nothing when all exist', async () => {
    await w.cell('A-02');
    await w.cell('B-01');
    // The group is A-01, A-02, B-01 and B-02. Two of them exist, so two are created and two
    // skipped.
    expect(await repo.createGroup({ columnCount: 2, levelCount: 2, startLetter: 'a' })).toEqual({ created: 2, skipped: 2 });
    expect(await codes()).toEqual(['A-01', 'A-02', 'B-01', 'B-02']);

    const changes: string[][] = [];
    // Records table changes, because equal codes before and after would not reveal a needless
    // write.
    const stop = w.db.onTablesChanged((tables) => changes.push([...tables]));
    expect(await repo.createGroup({ columnCount: 2, levelCount: 2, startLetter: 'A' })).toEqual({ created: 0, skipped: 4 });
    stop();
    expect(changes).toEqual([]);
  });

  it('creates the largest group, all of it active', async () => {
    // 26 columns of 99 levels make 2574 cells, more than fit into one insert chunk, so this also
    // covers the split into several statements.
    expect(await repo.createGroup({ columnCount: 26, levelCount: 99, startLetter: 'A' })).toEqual({ created: 2574, skipped: 0 });
    const rows = await w.db.customSelect('SELECT COUNT(*) AS n, MIN(is_active) AS active FROM locations');
    expect(rows[0]).toEqual({ n: 2574, active: 1 });
  });
});

describe('bulk deletion', () => {
  it('deletes nothing when a cell of the range holds stock, naming up to three such cells', async () => {
    await column('A', 5);
    const product = await w.product('P');
    // A-03 stays empty. Four cells hold stock, so the message names three and ends in an ellipsis
    // in place of A-05.
    for (const code of ['A-01', 'A-02', 'A-04', 'A-05']) {
      const cell = await repo.getByCode(code);
      await w.put(product, cell!.id, 1);
    }
    const error = await failureOf(repo.deleteGroup({ columnCount: 1, levelCount: 5, startLetter: 'A' }));
    expect(error).toBeInstanceOf(LocationBulkDeleteBlockedException);
    expect(error.message).toBe(
      'Перед удалением ячеек необходимо переместить оттуда весь товар, после чего повторите процедуру. Ячейки с товаром: A-01, A-02, A-04…',
    );
    expect(await codes()).toHaveLength(5);
  });

  it('reports the codes of the range that did not exist as skipped', async () => {
    await w.cell('B-02');
    // Two columns of three levels are six codes. B-02 is the one that exists, which leaves five
    // skipped.
    expect(await repo.deleteGroup({ columnCount: 2, levelCount: 3, startLetter: 'A' })).toEqual({ deleted: 1, skipped: 5 });
    expect(await repo.deleteGroup({ columnCount: 1, levelCount: 4, startLetter: 'Q' })).toEqual({ deleted: 0, skipped: 4 });
  });

  // Asking for 7 of five levels empties the column, and 0 removes nothing. B-01 stands by in each
  // case to show that the neighbouring column is untouched.
  it.each<[number, keyof typeof ColumnLevelDeleteSide, string[]]>([
    [2, 'fromEnd', ['A-01', 'A-02', 'A-03', 'B-01']],
    [2, 'fromStart', ['A-03', 'A-04', 'A-05', 'B-01']],
    [7, 'fromEnd', ['B-01']],
    [0, 'fromEnd', ['A-01', 'A-02', 'A-03', 'A-04', 'A-05', 'B-01']],
  ])('deleting %d levels of a column of five %s leaves %j', async (levels, side, left) => {
    await column('A', 5);
    await w.cell('B-01');
    await repo.deleteSingleColumn({ letter: 'a', levelCount: levels, side: ColumnLevelDeleteSide[side] });
    expect(await codes()).toEqual(left);
  });

  it('deletes nothing for an invalid letter', async () => {
    await column('A', 2);
    // Deletion answers a bad letter with an empty list of codes, not with an error as creation
    // does, hence zero skipped as well.
    expect(await repo.deleteSingleColumn({
      letter: 'AA',
      levelCount: 2,
      side: ColumnLevelDeleteSide.fromEnd,
    })).toEqual({ deleted: 0, skipped: 0 });
    expect(await codes()).toHaveLength(2);
  });
});
