// Figures of the fixes still proposed, measured on the benchmark's own copy of the data after
// the main figures: each extra index on top of the previous ones (indexes change plans).
import type { AppDatabase } from '../src/core/database/app-database';
import { buildFigures, type FigureContext } from './figures';
import type { FigureSpec } from './harness';

export interface WhatIf {
  /** Runs once before its figures are measured (an index, for instance). */
  readonly setup?: (db: AppDatabase) => Promise<void>;
  readonly figures: () => Promise<FigureSpec[]>;
}

export function whatIfs(ctx: FigureContext): WhatIf[] {
  const again = async (label: string, names: readonly string[]): Promise<FigureSpec[]> => {
    const { figures } = await buildFigures(ctx);
    return figures.filter((figure) => names.includes(figure.name)).map((figure) => ({ ...figure, name: `${label}${figure.name}` }));
  };
  return [
    {
      setup: async (d) => {
        await d.customStatement('CREATE INDEX IF NOT EXISTS idx_batch_barcodes_batch ON batch_barcodes (batch_id)');
      },
      figures: () =>
        again('+ idx batch_barcodes(batch_id): ', ['current stock balances (first emission)', 'stock at a past instant (30 days ago)']),
    },
  ];
}
