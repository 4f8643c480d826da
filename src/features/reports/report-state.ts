// The filters of the reports: application-wide, kept for the whole run, one set per report.
import { atom, type PrimitiveAtom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { DocumentDatePreset, type DocumentDateRange } from '../../shared/utils/document-date-range';
import { MovementReportSlice, StockReportMode, StockReportSlice, type MovementReportKind } from './report-models';

export const movementReportSearchProvider = atomFamily((_kind: MovementReportKind): PrimitiveAtom<string> => atom(''));
export const movementReportBatchSearchProvider = atomFamily((_kind: MovementReportKind): PrimitiveAtom<string> => atom(''));
export const movementReportSliceProvider = atomFamily(
  (_kind: MovementReportKind): PrimitiveAtom<MovementReportSlice> => atom<MovementReportSlice>(MovementReportSlice.sku),
);
export const movementReportDatePresetProvider = atomFamily(
  (_kind: MovementReportKind): PrimitiveAtom<DocumentDatePreset> => atom<DocumentDatePreset>(DocumentDatePreset.all),
);
export const movementReportCustomDateRangeProvider = atomFamily(
  (_kind: MovementReportKind): PrimitiveAtom<DocumentDateRange | null> => atom<DocumentDateRange | null>(null),
);

export const stockSearchProvider = atom('');
export const stockReportSliceProvider = atom<StockReportSlice>(StockReportSlice.location);
export const stockReportModeProvider = atom<StockReportMode>(StockReportMode.current);

const chosenAsOfDate = atom<Date | null>(null);
// No dependencies: computed once per store, at the first read.
const firstReadAt = atom(() => new Date());

/** The day of the historical stock; until one is picked, the moment this was first read. */
export const stockReportAsOfDateProvider = atom(
  (get) => get(chosenAsOfDate) ?? get(firstReadAt),
  (_get, set, value: Date) => set(chosenAsOfDate, value),
);
