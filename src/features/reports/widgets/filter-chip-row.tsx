import type { JSX, ReactNode } from 'react';
import { ChipRow as SharedChipRow } from '../../../shared/widgets/filter-chips';

export { FilterChip } from '../../../shared/widgets/filter-chips';

/** The reports' chip row: a little more air above and below than the documents' rows. */
export function ChipRow({ label, children }: { label: string; children: ReactNode }): JSX.Element {
  return (
    <SharedChipRow label={label} py={1}>
      {children}
    </SharedChipRow>
  );
}
