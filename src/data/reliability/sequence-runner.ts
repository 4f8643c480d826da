import { AppDatabase } from '../../core/database/app-database';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { RepositoryException } from '../repositories/repository-errors';
import { compareBalances, describeDumpDifference, dumpTables, findInvariantViolations } from './stock-invariants';
import { openWarehouse, runWarehouseStep, type WarehouseStep } from './warehouse-steps';

/** A rule broken by a sequence; the message lists every call made up to the failure. */
export class BrokenInvariant extends Error {}

/** Runs the steps on a fresh store, checking every rule after every repository call. */
export async function runSequence(steps: readonly WarehouseStep[]): Promise<void> {
  const db = new AppDatabase(await openNodeConnection());
  const w = openWarehouse(db);
  const trace: string[] = [];
  const fail = (text: string): never => {
    throw new BrokenInvariant(`${text}\n\nsteps taken:\n${trace.join('\n')}`);
  };
  try {
    for (const [index, step] of steps.entries()) {
      await runWarehouseStep(w, step, async (label, call) => {
        const before = await dumpTables(db);
        try {
          await call();
          trace.push(`#${index} ${label}: done`);
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          trace.push(`#${index} ${label}: refused (${error instanceof Error ? error.constructor.name : 'throw'}: ${message})`);
          // Only the error family is an expected refusal; anything else is a fault a
          // screen would show as a bare "Ошибка".
          if (!(error instanceof RepositoryException)) fail(`unexpected error outside the repository family: ${message}`);
          const after = await dumpTables(db);
          if (after !== before) fail(`the refused operation changed the store:\n${describeDumpDifference(before, after)}`);
        }
        const violations = await findInvariantViolations(db);
        if (violations.length > 0) fail(violations.join('\n'));
        const current = await w.reports.watchStockBalances().first();
        const replayed = await w.reports.computeStockBalancesAt(new Date());
        const difference = compareBalances(current, replayed);
        if (difference !== null) fail(`stock rebuilt for the present instant differs from the current stock:\n${difference}`);
      });
    }
  } finally {
    await db.close();
  }
}
