import type { BindValue, StatementResult } from './connection';

export type WorkerRequest =
  | { readonly id: number; readonly type: 'open'; readonly fileName: string }
  | { readonly id: number; readonly type: 'execute'; readonly sql: string; readonly params: readonly BindValue[] }
  | { readonly id: number; readonly type: 'export' }
  | { readonly id: number; readonly type: 'import'; readonly bytes: Uint8Array }
  | { readonly id: number; readonly type: 'close' };

export type WorkerResult = StatementResult | Uint8Array | null;

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: WorkerResult }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly code?: number };

export const SECOND_TAB_MESSAGE =
  'Vessa Pallix уже открыта в другой вкладке или окне. Закройте её и обновите эту страницу.';
