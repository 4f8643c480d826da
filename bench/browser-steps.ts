// Receipt and pick steps on the restored warehouse: press to the next step shown, alone and
// with the movement and stock reports open beneath.
import type { CDPSession, Page } from 'playwright-core';
import type { Out, Row } from './browser-support';

export function stepFigures(_page: Page, _session: CDPSession, _baseUrl: string, _runs: number, _out: Out): Promise<Row[]> {
  return Promise.resolve([
    { name: 'one receipt step, press to next step shown', budgetMs: 150, notMeasured: 'not yet driven by this benchmark' },
    { name: 'one pick step, press to next step shown', budgetMs: 150, notMeasured: 'not yet driven by this benchmark' },
    { name: 'receipt and pick steps with both reports open beneath', budgetMs: 150, notMeasured: 'not yet driven by this benchmark' },
  ]);
}
