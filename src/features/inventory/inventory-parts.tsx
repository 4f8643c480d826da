/*
 * Gives the inventory steps a common look and a shared test for repository errors. Nothing here
 * keeps state: the components render from their props alone, so the step bar moves only when its
 * caller passes another number.
 */
import { type JSX, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { RepositoryException } from '../../data/repositories/repository-errors';
import { type DifferenceKind } from './inventory-count-logic';

// What the inventory steps share: colours, centred texts, the step indicator.

export { CentredProgress, errorText } from '../../shared/documents/document-list-parts';

/**
 * Typing it as a full Record makes a newly added kind a compile error until it gets a colour.
 */
export const kindColours: Record<DifferenceKind, string> = {
  surplus: '#66BB6A',
  shortage: '#EF5350',
  equal: '#9E9E9E',
};
export const orange = '#FFA726';
export const green = '#66BB6A';

/** Barcodes hold at most 128 characters, SKUs 64: a longer text can name no product. */
export const productTextMaxLength = 128;

export function CentredText({ children }: { children: ReactNode }): JSX.Element {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{children}</Typography>
    </Box>
  );
}


/**
 * The order matters, since a label's position is what gets compared with the step; labels also
 * serve as React keys, so they must differ.
 */
const stepLabels = ['Сессия', 'Подсчёт', 'Сверка'] as const;

/**
 * The step counts from zero: 1 marks "Сессия" and "Подсчёт" as reached and leaves "Сверка" grey.
 */
export function StepIndicator({ step }: { step: number }): JSX.Element {
  return (
    <Stack direction="row" spacing={1} sx={{ px: 2, pt: 1.5, pb: 1 }} aria-label="Шаги">
      {stepLabels.map((label, index) => {
        const reached = index <= step;
        return (
          <Box key={label} sx={{ flex: 1 }} data-reached={reached ? 'true' : 'false'}>
            <Box sx={{ height: 4, borderRadius: 2, bgcolor: reached ? 'primary.main' : 'action.disabledBackground' }} />
            <Typography variant="labelMedium" component="p" sx={{ mt: 0.5, textAlign: 'center', color: reached ? 'primary.main' : 'text.disabled' }}>
              {label}
            </Typography>
          </Box>
        );
      })}
    </Stack>
  );
}

/**
 * Narrows a caught unknown value by class, so a plain object with the same fields gives false.
 */
export function isRepositoryError(error: unknown): error is RepositoryException {
  return error instanceof RepositoryException;
}

