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
  watchReportJournal(kind: Parameters<AppDatabase['watchReportJournal']>[0]): ReturnType<AppDatabase['watchReportJournal']> {
    return this._db.watchReportJournal(kind);
  }

  /** What one part of a movement report draws (see `AppDatabase.reportRows`). */
  reportRows(...args: Parameters<AppDatabase['reportRows']>): ReturnType<AppDatabase['reportRows']> {
    return this._db.reportRows(...args);
  }

  computeStockBalancesAt(instant: Date): Promise<StockBalanceView[]> {
    return this._db.computeStockBalancesAt(instant);
  }
}

export const reportRepositoryProvider = atom((get) => new ReportRepository(get(appDatabaseProvider)));
