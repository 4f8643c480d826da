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

  /** The current stock lines of the first cells with stock by code (see `AppDatabase.watchStockBalancesOfFirstCells`). */
  watchStockBalancesOfFirstCells(cellCount: number): ReturnType<AppDatabase['watchStockBalancesOfFirstCells']> {
    return this._db.watchStockBalancesOfFirstCells(cellCount);
  }

  /** Movements of documents that are not deleted, newest first. */
  watchMovements(): ReturnType<AppDatabase['watchMovementHistory']> {
    return this._db.watchMovementHistory();
  }

  /** One movement report's journal, again after every change of the movements it shows. */
  watchReportJournal(...args: Parameters<AppDatabase['watchReportJournal']>): ReturnType<AppDatabase['watchReportJournal']> {
    return this._db.watchReportJournal(...args);
  }

  /** What one part of a movement report draws (see `AppDatabase.reportRows`). */
  reportRows(...args: Parameters<AppDatabase['reportRows']>): ReturnType<AppDatabase['reportRows']> {
    return this._db.reportRows(...args);
  }

  /** Has the movement journals read ahead while the engine is idle (a head start only: failures are no matter). */
  readMovementReportsAhead(kinds: Parameters<AppDatabase['readReportsAhead']>[0]): void {
    this._db.readReportsAhead(kinds).catch(() => undefined);
  }

  computeStockBalancesAt(instant: Date): Promise<StockBalanceView[]> {
    return this._db.computeStockBalancesAt(instant);
  }
}

export const reportRepositoryProvider = atom((get) => new ReportRepository(get(appDatabaseProvider)));
