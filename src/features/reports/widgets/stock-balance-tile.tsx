/*
 * Formats one stock balance as a list line whose title and subtitle depend on how the report is
 * grouped. The tile asks for both texts and adds the quantity at the end of the row. The text
 * functions are pure and use no React, so they can be called without rendering.
 */
import { memo, type JSX } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { StockBalanceView } from '../../../core/database/models/stock-balance-view';
import { formatDate } from '../../../shared/utils/date-format';
import { StockReportSlice } from '../report-models';

export function stockExpirationLabel(expirationDate: Date | null): string {
  return expirationDate === null ? 'без срока' : `годен до ${formatDate(expirationDate)}`;
}

/**
 * Null, undefined and an empty list all give an empty string, so the caller can append the result
 * as is. Two codes "1" and "2" give " · ШК 1, 2".
 */
export function stockBarcodeSuffix(barcodes: readonly string[] | null | undefined): string {
  return barcodes && barcodes.length > 0 ? ` · ШК ${barcodes.join(', ')}` : '';
}

/** Title and subtitle of one stock line in the given slice. */
export function stockBalanceTileTexts(balance: StockBalanceView, slice: StockReportSlice): { title: string; subtitle: string } {
  const expiry = stockExpirationLabel(balance.expirationDate);
  // There is no default branch: each slice must return here, and the declared return type lets
  // strict type checking report a slice that is not handled.
  switch (slice) {
    case StockReportSlice.location:
      return {
        title: balance.productName,
        subtitle: `SKU: ${balance.productSku} · партия ${balance.batchNumber} · ${expiry}${stockBarcodeSuffix(balance.barcodes)}`,
      };
    case StockReportSlice.sku:
      return {
        title: balance.locationCode,
        subtitle: `Ячейка ${balance.locationCode} · партия ${balance.batchNumber} · ${expiry}${stockBarcodeSuffix(balance.barcodes)}`,
      };
    // In this slice the subtitle leaves out the batch number and the barcodes, which the other two
    // slices include.
    case StockReportSlice.batch:
      return { title: balance.locationCode, subtitle: `Ячейка ${balance.locationCode} · ${expiry}` };
  }
}

/** One batch in one cell, inside a group of the stock report. */
export const StockBalanceTile = memo(function StockBalanceTile({ balance, slice }: { balance: StockBalanceView; slice: StockReportSlice }): JSX.Element {
  // memo compares props shallowly, so a balance changed in place would not redraw the tile. A
  // changed balance has to arrive as a new object.
  const { title, subtitle } = stockBalanceTileTexts(balance, slice);
  return (
    <ListItem component="div" dense disableGutters sx={{ px: 1, gap: 1 }}>
      <ListItemText
        primary={title}
        secondary={subtitle}
        sx={{ minWidth: 0, '& .MuiListItemText-primary, & .MuiListItemText-secondary': { overflowWrap: 'anywhere' } }}
      />
      <Typography variant="titleMedium" component="span" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
        {balance.quantityInCell}
      </Typography>
    </ListItem>
  );
});
