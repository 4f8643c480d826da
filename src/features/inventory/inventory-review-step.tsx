/*
 * Shows one session's counted stock against the expected stock and offers to apply the differences
 * or return to counting. Review starts a load for the document on mount and draws from the atom's
 * loading, error or value state. The loaded rows feed the totals, the number on the apply button
 * and the virtualised cards alike, so these agree with one another. Applying and going back are
 * handed to the parent's callbacks; the step and the stock are not changed here.
 */
import { memo, useEffect, type JSX } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { InventoryDiscrepancy } from '../../core/database/models/views';
import { useFloatingButtonsRoom } from '../../shared/widgets/feature-scaffold';
import { differenceKind, discrepancyStatusText, reviewTotals } from './inventory-count-logic';
import { inventoryDiscrepanciesProvider, loadInventoryDiscrepancies } from './inventory-providers';

import { CentredProgress, CentredText, errorText, green, kindColours, orange } from './inventory-parts';

// ---- step 2 -----------------------------------------------------------------------------

function StatChip({ label, value, colour }: { label: string; value: number; colour: string }): JSX.Element {
  return (
    <Box sx={{ flex: 1, borderRadius: 3, bgcolor: alpha(colour, 0.15), py: 1.5, textAlign: 'center' }} aria-label={`${label}: ${value}`}>
      <Typography sx={{ fontSize: 28, lineHeight: '36px', fontWeight: 700, color: colour }}>{value}</Typography>
      <Typography variant="bodySmall" sx={{ color: colour }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Memoised on a shallow comparison of props: when Review re-renders because `busy` flips, a card
 * whose discrepancy is still the same object is skipped.
 */
const DiscrepancyCard = memo(function DiscrepancyCard({ discrepancy }: { discrepancy: InventoryDiscrepancy }): JSX.Element {
  // Counted minus expected, so the sign tells surplus from shortage: 5 expected and 3 counted give
  // -2. Swapping the operands would swap the kinds, and the colours with them.
  const kind = differenceKind(discrepancy.countedQty - discrepancy.expectedQty);
  const colour = kindColours[kind];
  return (
    <Card
      data-testid="discrepancy-card"
      sx={{ px: 2, py: 1.25, bgcolor: kind === 'equal' ? (theme) => theme.palette.scheme.surfaceContainerHigh : alpha(colour, 0.12) }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline' }}>
        <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {discrepancy.productName}
        </Typography>
        <Typography variant="bodyMedium" sx={{ fontWeight: 700, color: colour, whiteSpace: 'nowrap' }}>
          {discrepancyStatusText(discrepancy)}
        </Typography>
      </Stack>
      <Typography variant="bodyMedium" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
        {`${discrepancy.locationCode} · ${discrepancy.productSku}`}
      </Typography>
      <Typography variant="bodySmall" color="text.secondary">{`Учёт: ${discrepancy.expectedQty} → Факт: ${discrepancy.countedQty}`}</Typography>
    </Card>
  );
});

export function Review({ documentId, busy, onApply, onBackToCounting }: { documentId: string; busy: boolean; onApply: () => void; onBackToCounting: () => void }): JSX.Element {
  const store = useStore();
  const state = useAtomValue(inventoryDiscrepanciesProvider(documentId));
  const room = useFloatingButtonsRoom();
  // Computed each time the review is shown.
  useEffect(() => {
    // The returned promise is dropped because the render follows the atom read above. Going back
    // to counting unmounts this step, so opening the review again mounts it anew and repeats the
    // load, which picks up counts recorded in between.
    void loadInventoryDiscrepancies(store, documentId);
  }, [store, documentId]);
  // These returns must stay below the hooks: React needs the same hooks in the same order on each
  // render, whichever state the load is in.
  if (state.state === 'loading') return <CentredProgress />;
  if (state.state === 'error') return <CentredText>{errorText(state.error)}</CentredText>;
  const totals = reviewTotals(state.value);
  // With `minHeight: 0` the column can shrink to its parent, so the list scrolls inside it and the
  // buttons below stay in view. Rows are keyed by cell and product together: product p in cells c1
  // and c2 gives c1_p and c2_p, two distinct keys where the product id alone would collide.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Stack direction="row" spacing={1.5} sx={{ px: 2, pb: 1.5 }}>
        <StatChip label="Расхождения" value={totals.differing} colour={orange} />
        <StatChip label="Совпало" value={totals.equal} colour={green} />
      </Stack>
      <Virtuoso
        style={{ flex: 1 }}
        role="list"
        aria-label="Сверка"
        data={state.value}
        computeItemKey={(_, d) => `${d.locationId}_${d.productId}`}
        increaseViewportBy={400}
        itemContent={(_, discrepancy) => (
          <Box role="listitem" sx={{ px: 2, pb: 1 }}>
            <DiscrepancyCard discrepancy={discrepancy} />
          </Box>
        )}
      />
      {/* Under the list, as wide as its cards, and above the home button. */}
      <Stack spacing={0.5} sx={{ px: 2, pt: 1, pb: `calc(${room} - 8px)` }}>
        <Button variant="contained" disabled={totals.differing === 0 || busy} onClick={onApply}>
          {busy ? <CircularProgress size={22} aria-label="Применение" /> : `Принять изменения (${totals.differing})`}
        </Button>
        <Button variant="text" onClick={onBackToCounting}>
          Вернуться к подсчёту
        </Button>
      </Stack>
    </Box>
  );
}

