/*
 * Types the messages between the page and the database worker. A request is told apart by `type`
 * and a response by `ok`; the worker copies the request's `id` into its response, which is what
 * pairs the two.
 */
import type { ReportCall, ReportReply } from './report-protocol';
import type { ArchiveReading, BindValue, ReplaceOutcome, RestoreFault, StatementResult } from './connection';

export type WorkerRequest =
  | { readonly id: number; readonly type: 'open'; readonly fileName: string }
  | { readonly id: number; readonly type: 'execute'; readonly sql: string; readonly params: readonly BindValue[] }
  | { readonly id: number; readonly type: 'export' }
  | { readonly id: number; readonly type: 'import'; readonly bytes: Uint8Array }
  | { readonly id: number; readonly type: 'close' }
  | { readonly id: number; readonly type: 'buildArchive'; readonly metaText: string; readonly builtAt: number }
  | { readonly id: number; readonly type: 'readArchive'; readonly archive: Uint8Array }
  | {
      readonly id: number;
      readonly type: 'replaceFile';
      readonly bytes: Uint8Array;
      readonly safetyCopyName: string;
      readonly fault?: RestoreFault;
    }
  | { readonly id: number; readonly type: 'putBack'; readonly safetyCopyName: string }
  | { readonly id: number; readonly type: 'safetyCopies' }
  | { readonly id: number; readonly type: 'report'; readonly call: ReportCall };

/**
 * Carries no tag for its request. The worker picks the buffers to transfer by shape: a
 * `Uint8Array`, an object with `databaseBytes`, or one with `op`; a new result using those keys
 * would be taken for one of these. Null answers `open`, `import`, `close` and `putBack`.
 */
export type WorkerResult = StatementResult | Uint8Array | ArchiveReading | ReplaceOutcome | ReportReply | readonly string[] | null;

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: WorkerResult }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly code?: number };

/**
 * The error text of an `open` whose file lock is already held.
 */
export const SECOND_TAB_MESSAGE =
  'Vessa Pallix уже открыта в другой вкладке или окне. Закройте её и обновите эту страницу.';

/** Where a restore held by a planted fault says that it is holding (tests of a page killed mid-restore). */
export const RESTORE_FAULT_CHANNEL = 'vessa-pallix-restore-fault';
