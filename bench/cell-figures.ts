// The bulk wizard's largest group, 26 columns of 99 levels (2,574 cells), as the user meets it:
// the write through the repository and the cell list's next emission, which the tab redraws
// from. Pixel timings of the list are a browser benchmark's business, not this one's.
import { AppDatabase, type Location } from '../src/core/database/app-database';
import { openNodeConnection } from '../src/core/database/engine/node-connection';
import type { WatchedQuery } from '../src/core/database/sql/watched-query';
import { LocationRepository } from '../src/data/repositories/location-repository';
import { LocationBulkDeleteBlockedException } from '../src/data/repositories/repository-errors';
import { generateGroupLocationCodes } from '../src/domain/location-group-codes';
import type { FigureContext } from './figures';
import type { FigureSpec } from './harness';

const COLUMNS = 26;
const LEVELS = 99;
const OTHER_CELLS = 1_500;
const largestGroup = { columnCount: COLUMNS, levelCount: LEVELS, startLetter: 'A' };

/** The list's next emission after the subscription's first, as the open cells tab receives it. */
function nextEmission(query: WatchedQuery<Location[]>): { ready: Promise<void>; next: Promise<Location[]>; close(): void } {
  let seen = 0;
  let readyResolve!: () => void;
  let nextResolve!: (value: Location[]) => void;
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));
  const next = new Promise<Location[]>((resolve) => (nextResolve = resolve));
  const subscription = query.subscribe((value) => {
    seen++;
    if (seen === 1) readyResolve();
    else if (seen === 2) nextResolve(value);
  });
  return { ready, next, close: () => subscription.unsubscribe() };
}

/** 1,500 cells of two-letter columns (AA-01 to BD-50), none of them a code of the group. */
async function otherCells(db: AppDatabase): Promise<void> {
  const values: string[] = [];
  for (let i = 0; i < OTHER_CELLS; i++) {
    const column = 26 + Math.floor(i / 50);
    const letters = String.fromCharCode(64 + Math.floor(column / 26)) + String.fromCharCode(65 + (column % 26));
    values.push(`seed-${i}`, `${letters}-${String((i % 50) + 1).padStart(2, '0')}`);
  }
  for (let at = 0; at < values.length; at += 600) {
    const part = values.slice(at, at + 600);
    await db.customStatement(`INSERT INTO locations (id, code, is_active) VALUES ${Array.from({ length: part.length / 2 }, () => '(?, ?, 1)').join(', ')}`, part, [
      'locations',
    ]);
  }
}

export async function cellFigures(ctx: FigureContext): Promise<{ figures: FigureSpec[]; close: () => Promise<void> }> {
  // A database of its own: on the warehouse the group's codes overlap cells that hold stock.
  const own = new AppDatabase(await openNodeConnection());
  await otherCells(own);
  const repository = new LocationRepository(own);
  const list = own.watchAllLocations();
  let listening: ReturnType<typeof nextEmission> | undefined;
  const size = `${(COLUMNS * LEVELS).toLocaleString('en-US')} + ${OTHER_CELLS.toLocaleString('en-US')} cells`;
  const listen = async () => {
    listening = nextEmission(list);
    await listening.ready;
  };
  const stopListening = () => {
    listening?.close();
    listening = undefined;
  };
  const check = (got: number, wanted: number, what: string) => {
    if (got !== wanted) throw new Error(`${what}: ${got}, expected ${wanted}`);
  };

  const warehouse = new LocationRepository(ctx.db);
  const planned = generateGroupLocationCodes(COLUMNS, LEVELS, 'A');
  const figures: FigureSpec[] = [
    {
      name: 'largest cell group: create and the list re-emitted',
      size,
      kind: 'single',
      budgetMs: 1000,
      traced: false,
      prepare: listen,
      run: async () => {
        const result = await repository.createGroup(largestGroup);
        check(result.created, COLUMNS * LEVELS, 'created');
        check((await listening!.next).length, COLUMNS * LEVELS + OTHER_CELLS, 'listed');
      },
      cleanUp: async () => {
        stopListening();
        await repository.deleteGroup(largestGroup);
      },
    },
    {
      name: 'largest cell group: delete preview (one read of the cells)',
      size,
      kind: 'single',
      budgetMs: 100,
      traced: false,
      prepare: async () => {
        if ((await repository.getByCode('Z-99')) === null) await repository.createGroup(largestGroup);
      },
      run: async () => {
        check((await repository.findExistingByCodes(planned)).length, COLUMNS * LEVELS, 'found');
      },
    },
    {
      name: 'largest cell group: delete and the list re-emitted',
      size,
      kind: 'single',
      budgetMs: 1000,
      traced: false,
      prepare: async () => {
        if ((await repository.getByCode('Z-99')) === null) await repository.createGroup(largestGroup);
        await listen();
      },
      run: async () => {
        const result = await repository.deleteGroup(largestGroup);
        check(result.deleted, COLUMNS * LEVELS, 'deleted');
        check((await listening!.next).length, OTHER_CELLS, 'listed');
      },
      cleanUp: () => {
        stopListening();
        return Promise.resolve();
      },
    },
    {
      // On the warehouse the range holds stock: the reads that refuse it, and nothing written.
      name: 'largest cell group: delete refused on the warehouse',
      size: `${planned.length.toLocaleString('en-US')} codes`,
      kind: 'whole',
      budgetMs: 300,
      // Never a delete that could go through: the warehouse's cells serve the other figures.
      prepare: async () => {
        const stocked = await ctx.db.customSelect(
          "SELECT COUNT(*) AS c FROM stock_items s JOIN locations l ON l.id = s.location_id WHERE s.quantity > 0 AND l.code GLOB '[A-Z]-[0-9][0-9]'",
        );
        if (Number(stocked[0]?.c ?? 0) === 0) throw new Error('no cell of the range holds stock');
      },
      run: async () => {
        try {
          await warehouse.deleteGroup(largestGroup);
        } catch (error) {
          if (error instanceof LocationBulkDeleteBlockedException) return;
          throw error;
        }
        throw new Error('the delete was not refused');
      },
    },
  ];
  return { figures, close: () => own.close() };
}
