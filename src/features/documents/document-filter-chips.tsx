/*
 * Draws the two chip rows that filter documents, by type group and by period. The state lives in
 * atoms passed in by the caller, so the rows hold none of their own and different lists can use
 * them with separate filters. The period is a pair of atoms, a preset and a custom range, and the
 * order in which they are written keeps the custom preset from being seen without its range.
 */
import type { JSX, ReactNode } from 'react';
import { useAtom, type PrimitiveAtom } from 'jotai';
import { formatDate } from '../../shared/utils/date-format';
import { DocumentDatePreset, documentDateRange, documentStartOfDay, type DocumentDateRange } from '../../shared/utils/document-date-range';
import { showDateRangeDialog } from '../../shared/widgets/date-range-dialog';
import { ChipRow as SharedChipRow, FilterChip } from '../../shared/widgets/filter-chips';
import { useStillShown } from '../../shared/widgets/use-still-shown';
import { DocumentFilterGroup } from './document-filter-group';

export { FilterChip } from '../../shared/widgets/filter-chips';

/** The documents' chip rows sit close together and never shrink under the list. */
export function ChipRow({ label, children }: { label: string; children: ReactNode }): JSX.Element {
  return (
    <SharedChipRow label={label} py={0.75} noShrink>
      {children}
    </SharedChipRow>
  );
}

/**
 * This order is the order on screen, whatever order the caller lists its groups in.
 */
export const documentGroupLabels: readonly (readonly [DocumentFilterGroup, string])[] = [
  [DocumentFilterGroup.all, 'Все'],
  [DocumentFilterGroup.inbound, 'Приход'],
  [DocumentFilterGroup.outbound, 'Расход'],
  [DocumentFilterGroup.inventory, 'Инвентаризация'],
  [DocumentFilterGroup.transfer, 'Перемещение'],
  [DocumentFilterGroup.merge, 'Объединение'],
];

/**
 * Shows only the groups the caller allows. If the atom holds a group outside that list, no chip
 * appears selected.
 */
export function GroupChips({ groups, group }: { groups: readonly DocumentFilterGroup[]; group: PrimitiveAtom<DocumentFilterGroup> }): JSX.Element {
  const [value, setValue] = useAtom(group);
  return (
    <ChipRow label="Тип документа">
      {documentGroupLabels
        .filter(([g]) => groups.includes(g))
        .map(([g, label]) => (
          <FilterChip key={g} label={label} selected={value === g} onSelected={() => setValue(g)} />
        ))}
    </ChipRow>
  );
}

/** "Период…", one day, or two days joined by an en dash. */
export function customRangeLabel(range: DocumentDateRange | null): string {
  if (range === null) return 'Период…';
  // Compared as formatted days, so two different times on the same day collapse into a single
  // date.
  const from = formatDate(range.from);
  const to = formatDate(range.to);
  return from === to ? from : `${from} – ${to}`;
}

/**
 * The custom period: days from 1 January 2020 to 1 January of next year, opening on the
 * six days before now up to now whatever was stored. Undefined when dismissed.
 */
export async function pickCustomDocumentDateRange(now: Date = new Date()): Promise<DocumentDateRange | undefined> {
  // Six days back plus today makes seven days. Date carries a day below 1 into the previous month:
  // on 3 March 2024 the day is -3, which gives 26 February.
  const weekAgo = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6);
  const picked = await showDateRangeDialog({
    firstDate: new Date(2020, 0, 1),
    lastDate: new Date(now.getFullYear() + 1, 0, 1),
    initialRange: { start: documentStartOfDay(weekAgo), end: documentStartOfDay(now) },
  });
  return picked === undefined ? undefined : documentDateRange(picked.start, picked.end);
}

export function DateChips({ preset, customRange }: { preset: PrimitiveAtom<DocumentDatePreset>; customRange: PrimitiveAtom<DocumentDateRange | null> }): JSX.Element {
  const [presetValue, setPreset] = useAtom(preset);
  const [range, setRange] = useAtom(customRange);
  const stillShown = useStillShown();
  const pickCustom = async () => {
    const picked = await pickCustomDocumentDateRange();
    // A dismissed dialog leaves both the previous range and the previous preset in force.
    if (picked === undefined || !stillShown()) return;
    // The range goes first, so whoever reacts to the custom preset already finds the new range in
    // place.
    setRange(picked);
    setPreset(DocumentDatePreset.custom);
  };
  return (
    <ChipRow label="Период">
      <FilterChip
        label="Все даты"
        selected={presetValue === DocumentDatePreset.all}
        onSelected={() => {
          // The reverse order applies here: the preset leaves custom before its range is cleared.
          // The two fixed presets keep the stored range, so its dates stay on the last chip
          // although that chip is not selected.
          setPreset(DocumentDatePreset.all);
          setRange(null);
        }}
      />
      <FilterChip label="Сегодня" selected={presetValue === DocumentDatePreset.today} onSelected={() => setPreset(DocumentDatePreset.today)} />
      <FilterChip label="7 дней" selected={presetValue === DocumentDatePreset.last7Days} onSelected={() => setPreset(DocumentDatePreset.last7Days)} />
      <FilterChip label={customRangeLabel(range)} selected={presetValue === DocumentDatePreset.custom} onSelected={() => void pickCustom()} />
    </ChipRow>
  );
}
