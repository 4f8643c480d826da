/*
 * Supplies a product picker with its data and its visual parts. Two module-level atoms turn the
 * product stream into a loading, error or data state and then into search rows, while a hook reads
 * free stock per product in outbound mode. Failures from either source become plain values here,
 * so a component reading them renders a state instead of throwing. The card and the availability
 * line hold no state and draw only what their props say, with quantity parsing and arithmetic left
 * to the sheet rules.
 */
import { memo, useMemo, type JSX } from 'react';
import { atom, useAtomValue } from 'jotai';
import { unwrap } from 'jotai/utils';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import QrCodeIcon from '@mui/icons-material/QrCode';
import type { Product } from '../../../core/database/app-database';
import { outboundAvailableByProductProvider } from '../../../data/providers/outbound-available-by-product-provider';
import { productSearchRows } from '../../../data/providers/product-search';
import { productsStreamProvider } from '../../../data/providers/stream-providers';
import { OutboundAvailabilityScope } from '../../../data/repositories/outbound-stock-availability';
import { freeStockBadgeText, parseLineQuantity, remainingAfterPlan } from './line-sheet-rules';

// The line sheet's pieces: its product list's sources, a product card, the free-stock line.

function keepPrevious<T>(previous?: T): T | undefined {
  // Given to `unwrap` as its fallback: while a recomputed promise is pending, the last resolved
  // map stays readable, so figures do not vanish on each refresh. Before the first result there is
  // no previous value and this yields undefined.
  return previous;
}

/**
 * One constant atom for the non-outbound case: the hook must still call `useAtomValue`, but
 * nothing is queried.
 */
const noFreeStock = atom<ReadonlyMap<string, number> | undefined>(undefined);

/** The grouped free-stock map of the scope, undefined while it loads or after a failure. */
export function useFreeStock(outbound: boolean, excludeLineId: string | null): ReadonlyMap<string, number> | undefined {
  // The memo keeps the atom's identity between renders. Built afresh on each render, it would lose
  // the remembered value and start again from loading; a changed scope does exactly that on
  // purpose.
  const source = useMemo(() => {
    if (!outbound) return noFreeStock;
    const unwrapped = unwrap(outboundAvailableByProductProvider(new OutboundAvailabilityScope(excludeLineId)), keepPrevious);
    return atom((get): ReadonlyMap<string, number> | undefined => {
      try {
        // An unwrapped atom throws the rejection when read, so the catch has to surround this
        // `get`.
        return get(unwrapped);
      } catch {
        return undefined;
      }
    });
  }, [outbound, excludeLineId]);
  return useAtomValue(source);
}

export type ProductsState = { state: 'loading' } | { state: 'error'; error: unknown } | { state: 'data'; value: readonly Product[] };

export const productsStateAtom = atom((get): ProductsState => {
  try {
    const value = get(productsStreamProvider);
    // An empty list counts as data; only undefined means that nothing has arrived yet.
    return value === undefined ? { state: 'loading' } : { state: 'data', value };
  } catch (error) {
    return { state: 'error', error };
  }
});

// Lower-casing follows the product list, not the keystrokes.
export const searchRowsAtom = atom((get) => {
  // Rows are rebuilt only when the product state changes. Loading and failure both give an empty
  // list, so a reader that must tell them from "no products" needs `productsStateAtom`.
  const products = get(productsStateAtom);
  return products.state === 'data' ? productSearchRows(products.value) : [];
});

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface ProductCardProps {
  readonly product: Product;
  readonly selected: boolean;
  readonly hasBarcodes: boolean;
  /** The free-stock badge's figure; null for no badge. */
  readonly badge: number | null;
  /**
   * Receives the product, so a parent can hand one stable function to all cards; a new closure per
   * card would defeat the `memo` below.
   */
  readonly onTap: (product: Product) => void;
}

export const ProductCard = memo(function ProductCard({ product, selected, hasBarcodes, badge, onTap }: ProductCardProps): JSX.Element {
  return (
    <Card
      variant="outlined"
      data-testid="line-sheet-product"
      aria-selected={selected}
      sx={(theme) => ({
        borderRadius: 3,
        borderWidth: selected ? 1.5 : 1,
        borderColor: selected ? theme.palette.primary.main : 'transparent',
        bgcolor: selected ? (theme.palette.scheme?.primaryContainer ?? theme.palette.action.selected) : (theme.palette.scheme?.surfaceContainerLow ?? theme.palette.background.paper),
      })}
    >
      <CardActionArea onClick={() => onTap(product)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1, minHeight: 56 }}>
        <QrCodeIcon
          aria-hidden
          sx={{ color: 'primary.main', visibility: hasBarcodes ? 'visible' : 'hidden', flexShrink: 0 }}
          data-testid={hasBarcodes ? 'has-barcodes' : undefined}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, flexWrap: 'wrap' }}>
            <Typography
              variant="bodyLarge"
              component="span"
              sx={{ fontWeight: selected ? 600 : undefined, color: selected ? 'primary.main' : undefined, overflowWrap: 'anywhere' }}
            >
              {product.name}
            </Typography>
            {badge !== null ? (
              <Typography
                variant="labelMedium"
                component="span"
                data-testid="free-stock-badge"
                sx={{ fontWeight: 600, color: badge >= 0 ? 'primary.main' : 'error.main', whiteSpace: 'nowrap' }}
              >
                {freeStockBadgeText(badge)}
              </Typography>
            ) : null}
          </Box>
          <Typography variant="bodySmall" color="text.secondary" component="p">
            {`SKU: ${product.sku}`}
          </Typography>
        </Box>
        {selected ? <CheckCircleIcon sx={{ color: 'primary.main', flexShrink: 0 }} aria-label="Выбран" /> : null}
      </CardActionArea>
    </Card>
  );
});

/**
 * With base 8 and 2 fulfilled, typing "5" reserves 3 more and leaves 5, while typing "12" needs 10
 * more, gives -2 and reports 2 missing.
 */
export function AvailabilityLine({ base, quantityText, fulfilled }: { base: number; quantityText: string; fulfilled: number }): JSX.Element {
  const sx = { fontWeight: 600 } as const;
  // Tested before parsing because blank text and invalid text both parse to null, yet blank keeps
  // the bold primary style and invalid input is greyed.
  if (quantityText.trim() === '') {
    return (
      <Typography variant="bodySmall" sx={{ ...sx, color: 'primary.main' }} data-testid="availability-line">
        {`Свободно (с учётом резерва): ${base} шт.`}
      </Typography>
    );
  }
  const quantity = parseLineQuantity(quantityText);
  if (quantity === null) {
    return (
      <Typography variant="bodySmall" sx={{ color: 'text.secondary', fontWeight: 400 }} data-testid="availability-line">
        {`Свободно (с учётом резерва): ${base} шт.`}
      </Typography>
    );
  }
  const left = remainingAfterPlan(base, quantityText, fulfilled);
  return left < 0 ? (
    <Typography variant="bodySmall" sx={{ ...sx, color: 'error.main' }} data-testid="availability-line">
      {`Не хватает ${-left} шт. (свободно ${base} шт.)`}
    </Typography>
  ) : (
    <Typography variant="bodySmall" sx={{ ...sx, color: 'primary.main' }} data-testid="availability-line">
      {`После плана ${quantity} шт. останется свободно: ${left} шт.`}
    </Typography>
  );
}

/**
 * Cubic ease-out over 0 to 1: fast at first, slow at the end. At t = 0.5 it has already reached
 * 0.875.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls the element to its top in `ms` with an ease-out curve. */
export function scrollToTop(element: HTMLElement, ms: number): void {
  const start = element.scrollTop;
  if (start === 0) return;
  const began = performance.now();
  const step = (now: number) => {
    // Capped at 1 so that a late last frame lands exactly on 0 and ends the loop. From 400 px, the
    // halfway frame sets 400 * 0.125 = 50.
    const t = Math.min(1, (now - began) / ms);
    element.scrollTop = start * (1 - easeOut(t));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
