import { useEffect, useRef, type JSX } from 'react';
import { useStore } from 'jotai';
import { ScanFeedback } from '../../core/feedback/scan-feedback';
import { FieldCode } from './field-code';
import { ScanTextField } from './scan-text-field';
import { useTextController } from './text-controller';

/** What the bar reads of a cell. */
export interface ScannableLocation {
  readonly code: string;
  readonly isActive: boolean;
}

export interface LocationScanBarProps<L extends ScannableLocation> {
  /** The cells a code may match, in the order they are tried. */
  locations: readonly L[];
  onMatched: (location: L) => void;
  /** Accepted for the callers' sake; the bar always reads "Сканируйте код ячейки". */
  label?: string;
}

/** The first active cell whose code equals the typed or scanned code, ignoring case. */
export function matchLocation<L extends ScannableLocation>(locations: readonly L[], code: string): L | undefined {
  return locations.find((location) => location.isActive && location.code.toUpperCase() === code);
}

/** Takes a typed or scanned cell code and finds it among the given active cells. */
export function LocationScanBar<L extends ScannableLocation>({ locations, onMatched }: LocationScanBarProps<L>): JSX.Element {
  const store = useStore();
  const controller = useTextController();
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const match = async (text: string) => {
    const code = text.trim().toUpperCase();
    if (code === '') return;
    const taken = new FieldCode(controller, code, (held) => held.trim().toUpperCase());
    const found = matchLocation(locations, code);
    if (!mounted.current) return;
    if (!found) {
      await ScanFeedback.error(store);
      if (mounted.current) taken.refuse(`Ячейка «${code}» не найдена`, true);
      return;
    }
    await ScanFeedback.success(store);
    // The cell is chosen; the field is emptied only while no newer code has come into it.
    const held = taken.accept();
    onMatched(found);
    if (held) controller.clear();
  };

  return (
    <ScanTextField
      controller={controller}
      label="Сканируйте код ячейки"
      textCapitalization="characters"
      successFeedbackOnScan
      onSubmitted={(text) => void match(text)}
    />
  );
}
