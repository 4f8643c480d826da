// Timing: medians of several runs, the statements each run issued, and the same reads
// replayed on a native SQLite over the same bytes.
import Database from 'better-sqlite3';
import type { BindValue, SqlConnection, StatementResult } from '../src/core/database/engine/connection';
import type { ReportCall, ReportReply } from '../src/core/database/engine/report-protocol';

export interface TraceEntry {
  readonly sql: string;
  readonly params: readonly BindValue[];
  readonly ms: number;
}

/** Forwards to the app's connection and, while tracing, records every statement and its time. */
export class TracingConnection implements SqlConnection {
  private _trace: TraceEntry[] | null = null;

  constructor(private readonly _inner: SqlConnection) {}

  startTrace(): void {
    this._trace = [];
  }

  stopTrace(): TraceEntry[] {
    const trace = this._trace ?? [];
    this._trace = null;
    return trace;
  }

  async execute(sql: string, params: readonly BindValue[]): Promise<StatementResult> {
    const start = performance.now();
    const result = await this._inner.execute(sql, params);
    this._trace?.push({ sql, params, ms: performance.now() - start });
    return result;
  }

  exportBytes(): Promise<Uint8Array> {
    return this._inner.exportBytes();
  }

  report(call: ReportCall): Promise<ReportReply> {
    if (!this._inner.report) return Promise.reject(new Error('The connection works out no reports'));
    return this._inner.report(call);
  }

  importBytes(bytes: Uint8Array): Promise<void> {
    return this._inner.importBytes(bytes);
  }

  close(): Promise<void> {
    return this._inner.close();
  }
}

const CONTROL = /^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i;
const READ = /^\s*(SELECT|WITH)\b/i;

function isControl(entry: TraceEntry): boolean {
  return CONTROL.test(entry.sql);
}

/** True when every statement but the transaction control is a read. */
export function readsOnly(trace: readonly TraceEntry[]): boolean {
  const statements = trace.filter((entry) => !isControl(entry));
  return statements.length > 0 && statements.every((entry) => READ.test(entry.sql));
}

export function statementCount(trace: readonly TraceEntry[]): number {
  return trace.filter((entry) => !isControl(entry)).length;
}

function nativeParams(params: readonly BindValue[]): unknown[] {
  return params.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
}

/** The same SQL text on the same bytes, in a native build of the engine. */
export class NativeEngine {
  private readonly _db: Database;

  constructor(bytes: Uint8Array) {
    this._db = new Database(Buffer.from(bytes));
  }

  /** Runs the reads of a trace once (prepared each time, as the app's engine does); returns ms. */
  replay(trace: readonly TraceEntry[]): number {
    const start = performance.now();
    for (const entry of trace) {
      if (isControl(entry)) continue;
      this._db.prepare(entry.sql).raw().all(...nativeParams(entry.params));
    }
    return performance.now() - start;
  }

  queryPlan(entry: TraceEntry): string[] {
    const rows = this._db.prepare(`EXPLAIN QUERY PLAN ${entry.sql}`).raw().all(...nativeParams(entry.params)) as unknown[][];
    return rows.map((row) => String(row[3]));
  }

  close(): void {
    this._db.close();
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Single operations grow by at most 1.5 times from scale 1 to 4, whole-table reads by 5. */
export type FigureKind = 'single' | 'whole';

export interface FigureSpec {
  readonly name: string;
  readonly size: string;
  readonly kind: FigureKind;
  /** Budget of the median at scale 1, in ms; null where none is set. */
  readonly budgetMs: number | null;
  /** Untimed work before each run (a fresh plan step, a subscription). */
  readonly prepare?: () => Promise<void>;
  readonly run: () => Promise<void>;
  /** Untimed work after each run. */
  readonly cleanUp?: () => Promise<void>;
  /** Whether the run's statements go through the traced connection. */
  readonly traced?: boolean;
  /** For work beside the engine, which the connection does not trace: the reads it makes, replayed on the native engine. */
  readonly nativeSql?: readonly string[];
}

export interface FigureResult {
  readonly name: string;
  readonly size: string;
  readonly kind: FigureKind;
  readonly budgetMs: number | null;
  readonly medianMs: number;
  readonly runs: number;
  readonly statements: number | null;
  /** Time the engine spent in the run's statements (median). */
  readonly sqlMs: number | null;
  /** The same reads on the native engine (median); null for writes. */
  readonly nativeMs: number | null;
  readonly trace: readonly TraceEntry[];
}

export interface MeasureOptions {
  readonly runs: number;
  readonly connection: TracingConnection;
  readonly native: NativeEngine;
  /** A first run slower than this is not repeated. */
  readonly longRunMs: number;
}

export async function measure(spec: FigureSpec, options: MeasureOptions): Promise<FigureResult> {
  const totals: number[] = [];
  const sqlTimes: number[] = [];
  let trace: TraceEntry[] = [];
  const traced = spec.traced ?? true;
  for (let i = 0; i < options.runs; i++) {
    await spec.prepare?.();
    if (traced) options.connection.startTrace();
    const start = performance.now();
    await spec.run();
    const elapsed = performance.now() - start;
    if (traced) trace = options.connection.stopTrace();
    await spec.cleanUp?.();
    totals.push(elapsed);
    sqlTimes.push(trace.reduce((sum, entry) => sum + entry.ms, 0));
    if (i === 0 && elapsed > options.longRunMs) break;
  }
  let nativeMs: number | null = null;
  if (spec.nativeSql) trace = spec.nativeSql.map((sql) => ({ sql, params: [], ms: 0 }));
  if ((traced || spec.nativeSql) && readsOnly(trace)) {
    options.native.replay(trace);
    const nativeTimes: number[] = [];
    for (let i = 0; i < Math.max(totals.length, 5); i++) nativeTimes.push(options.native.replay(trace));
    nativeMs = median(nativeTimes);
  }
  return {
    name: spec.name,
    size: spec.size,
    kind: spec.kind,
    budgetMs: spec.budgetMs,
    medianMs: median(totals),
    runs: totals.length,
    statements: traced ? statementCount(trace) : null,
    sqlMs: traced ? median(sqlTimes) : null,
    nativeMs,
    trace,
  };
}

// ---- output ---------------------------------------------------------------------------

function ms(value: number | null): string {
  if (value === null) return '—';
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

function ratio(value: number | null): string {
  return value === null || !Number.isFinite(value) ? '—' : `${value.toFixed(2)}×`;
}

const COLUMNS: readonly [string, number][] = [
  ['figure', -66],
  ['size', 24],
  ['median ms', 10],
  ['budget', 8],
  ['/budget', 8],
  ['runs', 5],
  ['stmts', 6],
  ['sql ms', 9],
  ['native ms', 10],
  ['/native', 8],
  ['sql/native', 11],
];

function row(cells: readonly string[]): string {
  return cells
    .map((cell, i) => {
      const width = COLUMNS[i]![1];
      return width < 0 ? cell.padEnd(-width) : cell.padStart(width);
    })
    .join(' ');
}

export function header(): string {
  return `${row(COLUMNS.map(([title]) => title))}\n${'-'.repeat(COLUMNS.reduce((sum, [, w]) => sum + Math.abs(w) + 1, 0))}`;
}

/** One line per figure: name, size, median, its ratio to the budget and to the native engine. */
export function formatResult(result: FigureResult): string {
  const overBudget = result.budgetMs !== null && result.medianMs > result.budgetMs ? ' !' : '';
  return (
    row([
      result.name,
      result.size,
      ms(result.medianMs),
      result.budgetMs === null ? '—' : String(result.budgetMs),
      result.budgetMs === null ? '—' : ratio(result.medianMs / result.budgetMs),
      String(result.runs),
      result.statements === null ? '—' : String(result.statements),
      ms(result.sqlMs),
      ms(result.nativeMs),
      result.nativeMs === null ? '—' : ratio(result.medianMs / result.nativeMs),
      result.nativeMs === null || result.sqlMs === null ? '—' : ratio(result.sqlMs / result.nativeMs),
    ]) + overBudget
  );
}

export function formatNotMeasured(name: string, reason: string): string {
  return `${name.padEnd(66)} not measured: ${reason}`;
}
