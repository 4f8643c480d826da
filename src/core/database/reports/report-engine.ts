// The movement reports worked out beside the engine (in the browser, in its worker): the
// journal of a report is read there and kept as columns; every period, search and slice is
// cut from it there (the document and cell groups by the report rules themselves, over
// views made only for the rows they order). The page gets the columns once per change and
// then only the row numbers of what it draws.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { MovementRecordView } from '../models/movement-record-view';
import { readReportJournal } from './journal-reader';
import { changesOf, JournalReadAhead } from './read-ahead';
import { activeSum, keep, marksOf, receiptMarks, rowsInPeriod, SearchTables, skuSlice, type SkuSlice } from './compact-slices';
import { filterDocumentGroupsBySearch, filterLocationGroupsBySearch, groupMovementsByDocument, groupMovementsByLocation } from './movement-report-rules';
import { MovementReportKind, MovementReportSlice, type MovementDocumentGroup, type MovementLocationGroup } from './movement-report-types';
import type { PackedTexts, ReportCall, ReportFilter, ReportJournalData, ReportPart, ReportReply, ReportRows } from '../engine/report-protocol';
import { joined, JournalViews } from './report-journal';

/** The typed arrays of a reply that can move to the page instead of being copied. */
export function replyTransfers(reply: ReportReply): ArrayBuffer[] {
  if (reply.op === 'readAhead') return [];
  const arrays = reply.op === 'load' ? [...journalArrays(reply.journal), ...(reply.first ?? []).flatMap(rowsArrays)] : reply.rows === null ? [] : rowsArrays(reply.rows);
  return arrays.map((array) => array.buffer as ArrayBuffer);
}

function rowsArrays({ rows, marks, groupEnd, groupTime }: ReportRows): TypedArray[] {
  return [rows, marks, groupEnd, groupTime].filter((array) => array !== undefined);
}

type TypedArray = Uint8Array | Int32Array | Float64Array;

/** The typed arrays of a journal, those of its packed texts among them. */
function journalArrays(data: ReportJournalData): TypedArray[] {
  const arrays: TypedArray[] = [];
  for (const value of Object.values(data) as unknown[]) {
    if (ArrayBuffer.isView(value)) arrays.push(value as TypedArray);
    else if (isPacked(value)) arrays.push(value.bytes, value.ends);
  }
  return arrays;
}

function isPacked(value: unknown): value is PackedTexts {
  return typeof value === 'object' && value !== null && 'bytes' in value && ArrayBuffer.isView(value.bytes);
}

/**
 * The journal as it leaves for the page: its typed arrays copied, so that the copies can move
 * (a structured copy of the same arrays costs the page several times a plain copy here).
 */
function leaving(data: ReportJournalData): ReportJournalData {
  const copy = (value: unknown): unknown => {
    if (ArrayBuffer.isView(value)) return (value as TypedArray).slice();
    if (isPacked(value)) return { ...value, bytes: value.bytes.slice(), ends: value.ends.slice() };
    return value;
  };
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, copy(value)])) as unknown as ReportJournalData;
}

interface PeriodState {
  /** The period's rows, in journal order. */
  readonly dated: Int32Array;
  sku?: SkuSlice;
  views?: readonly MovementRecordView[];
  documents?: readonly MovementDocumentGroup[];
  locations?: readonly MovementLocationGroup[];
}

interface KindState {
  readonly data: ReportJournalData;
  /** Made only for the rows the document and cell groups order. */
  readonly views: JournalViews;
  readonly search: SearchTables;
  readonly periods: Map<string, PeriodState>;
}

// Journals of one kind kept at once: the one on the page and one newer on its way there.
const KEPT_JOURNALS = 2;
const KEPT_PERIODS = 3;

const noReceiptMarks = { modifiedKeys: [], relocatedIds: [] };

export class ReportEngine {
  private _version = 0;
  private readonly _kinds = new Map<MovementReportKind, KindState[]>();
  private readonly _ahead = new JournalReadAhead();

  /** Forgets every journal (the file was replaced or closed). */
  clear(): void {
    this._kinds.clear();
    this._ahead.clear();
  }

  handle(sqlite3: Sqlite3Static, db: Database, call: ReportCall): ReportReply {
    if (call.op === 'readAhead') {
      this._ahead.request(call.kinds);
      return { op: 'readAhead' };
    }
    if (call.op === 'load') {
      const state = this._load(sqlite3, db, call.kind);
      const first = call.first;
      const journal = leaving(state.data);
      if (first === undefined || first.filter.kind !== call.kind) return { op: 'load', journal };
      const filter: ReportFilter = { ...first.filter, version: state.data.version };
      return { op: 'load', journal, first: first.parts.map((part) => rowsOf(state, part, filter)) };
    }
    const state = this._kinds.get(call.filter.kind)?.find((kept) => kept.data.version === call.filter.version);
    return { op: 'rows', rows: state ? rowsOf(state, call.part, call.filter) : null };
  }

  /** True while journals asked to be read ahead are left. */
  get readingAhead(): boolean {
    return this._ahead.pending;
  }

  /** Reads ahead for about `budgetMs`, between requests; true while more is left. */
  idle(sqlite3: Sqlite3Static, db: Database, budgetMs: number): boolean {
    return this._ahead.idle(sqlite3, db, budgetMs);
  }

  private _load(sqlite3: Sqlite3Static, db: Database, kind: MovementReportKind): KindState {
    const stamp = changesOf(sqlite3, db);
    const begun = this._ahead.take(sqlite3, db, kind);
    const read = readReportJournal(sqlite3, db, kind, ++this._version, begun, begun === null ? this._ahead.sameFile(sqlite3, db) : null);
    this._ahead.loaded(kind, stamp);
    const marks = kind === MovementReportKind.inbound ? receiptMarks(read.journal, read.transfers) : null;
    const data: ReportJournalData = marks === null ? { ...read.journal, ...noReceiptMarks } : { ...read.journal, marks: marks.bits, modifiedKeys: marks.modifiedKeys, relocatedIds: marks.relocatedIds };
    const state: KindState = { data, views: new JournalViews(data), search: new SearchTables(data), periods: new Map() };
    this._kinds.set(kind, [state, ...(this._kinds.get(kind) ?? [])].slice(0, KEPT_JOURNALS));
    return state;
  }
}

function periodOf(state: KindState, filter: ReportFilter): PeriodState {
  const key = `${filter.from}|${filter.to}`;
  let period = state.periods.get(key);
  if (period === undefined) {
    period = { dated: rowsInPeriod(state.data, filter.from, filter.to) };
    state.periods.set(key, period);
    while (state.periods.size > KEPT_PERIODS) state.periods.delete(state.periods.keys().next().value!);
  }
  return period;
}

function rowsOf(state: KindState, part: ReportPart, filter: ReportFilter): ReportRows {
  const period = periodOf(state, filter);
  const { data, views } = state;
  const { kind, slice, search, batchSearch } = filter;
  const test = () => state.search.predicate(kind, slice, search, batchSearch);
  const viewsOf = (rows: Int32Array) => Array.from(rows, (row) => views.view(row));
  const numbers = (list: readonly MovementRecordView[]): Int32Array => Int32Array.from(list, (m) => views.rowOf(m));
  switch (part) {
    case 'filtered':
      return { rows: keep(period.dated, test()) };
    case 'sku': {
      period.sku ??= skuSlice(data, kind, period.dated);
      const searched = test();
      // Copies: an answer's arrays move to the page.
      if (searched === null) return { rows: period.sku.rows.slice(), marks: period.sku.marks.slice(), total: period.sku.total };
      const rows = keep(period.sku.rows, searched);
      return { rows, marks: marksOf(data, rows), total: activeSum(data, rows) };
    }
    case 'documents': {
      // Searched by number, which all movements of a group share: the groups of the period are filtered.
      let groups: readonly MovementDocumentGroup[];
      if (slice === MovementReportSlice.document) {
        period.documents ??= groupMovementsByDocument((period.views ??= viewsOf(period.dated)));
        groups = filterDocumentGroupsBySearch(period.documents, search);
      } else {
        groups = groupMovementsByDocument(viewsOf(keep(period.dated, test())));
      }
      return { ...runs(groups, numbers), groupTime: Float64Array.from(groups, (group) => group.lastActivityAt.getTime()) };
    }
    case 'locations': {
      // Receipts and shipments search the group's key; the internal report each movement's codes.
      let groups: readonly MovementLocationGroup[];
      if (kind !== MovementReportKind.internal && slice === MovementReportSlice.location) {
        period.locations ??= groupMovementsByLocation((period.views ??= viewsOf(period.dated)), kind);
        groups = filterLocationGroupsBySearch(period.locations, search);
      } else {
        groups = groupMovementsByLocation(viewsOf(keep(period.dated, test())), kind);
      }
      return { ...runs(groups, numbers), groupKeys: groups.map((group) => group.key) };
    }
  }
}

function runs(
  groups: readonly { readonly movements: readonly MovementRecordView[] }[],
  numbers: (list: readonly MovementRecordView[]) => Int32Array,
): { rows: Int32Array; groupEnd: Int32Array } {
  const { joined: rows, ends: groupEnd } = joined(
    groups.map((group) => numbers(group.movements)),
    (length) => new Int32Array(length),
  );
  return { rows, groupEnd };
}
