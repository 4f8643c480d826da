import { atom } from 'jotai';
import type { AppDatabase } from '../../core/database/app-database';
import type { StockBalanceView } from '../../core/database/models/views';
import { appDatabaseProvider } from '../../core/database/providers';

/** What the reports read: current stock, the movement journal, stock at a past instant. */
export class ReportRepository {
  constructor(private readonly _db: AppDatabase) {}

  /** Current stock lines, again after every change of stock. */
  watchStockBalances(): ReturnType<AppDatabase['watchStockBalances']> {
    return this._db.watchStockBalances();
  }

  /** Movements of documents that are not deleted, newest first. */
  watchMovements(): ReturnType<AppDatabase['watchMovementHistory']> {
    return this._db.watchMovementHistory();
  }

  computeStockBalancesAt(instant: Date): Promise<StockBalanceView[]> {
    return this._db.computeStockBalancesAt(instant);
  }
}

export const reportRepositoryProvider = atom((get) => new ReportRepository(get(appDatabaseProvider)));
