import { atom } from 'jotai';
import type { Product, ProductBarcode } from '../../core/database/app-database';
import { marketplaceIntegrationEnabledProvider, type AsyncValue } from '../../core/settings/providers';
import { allProductBarcodesProvider, productsStreamProvider } from './stream-providers';

/** A product with the texts a search looks into, lower-cased once per list. */
export interface ProductSearchRow {
  readonly product: Product;
  readonly name: string;
  readonly sku: string;
  readonly wbNmId: string | null;
  readonly ozonOfferId: string | null;
}

export function productSearchRows(products: readonly Product[]): ProductSearchRow[] {
  return products.map((product) => ({
    product,
    name: product.name.toLowerCase(),
    sku: product.sku.toLowerCase(),
    wbNmId: product.wbNmId === null ? null : product.wbNmId.toLowerCase(),
    ozonOfferId: product.ozonOfferId === null ? null : product.ozonOfferId.toLowerCase(),
  }));
}

/** Product id to the lower-cased texts of its barcodes, in the order of the rows. */
export function groupBarcodeTextsByProduct(rows: readonly ProductBarcode[]): Map<string, string[]> {
  const byProduct = new Map<string, string[]>();
  for (const row of rows) {
    const texts = byProduct.get(row.productId);
    const text = row.barcode.toLowerCase();
    if (texts === undefined) byProduct.set(row.productId, [text]);
    else texts.push(text);
  }
  return byProduct;
}

/** The search text as it is matched: trimmed and lower-cased; empty means no filter. */
export function normalizeProductQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The products, in the order given, whose name, SKU, marketplace codes (only with the integration on)
 * or barcodes hold `query` (already normalised, not empty).
 */
export function matchProducts(
  rows: readonly ProductSearchRow[],
  query: string,
  barcodesByProduct: ReadonlyMap<string, readonly string[]>,
  marketplaceCodes: boolean,
): Product[] {
  const found: Product[] = [];
  for (const row of rows) {
    if (
      row.name.includes(query) ||
      row.sku.includes(query) ||
      (marketplaceCodes && row.wbNmId !== null && row.wbNmId.includes(query)) ||
      (marketplaceCodes && row.ozonOfferId !== null && row.ozonOfferId.includes(query)) ||
      (barcodesByProduct.get(row.product.id)?.some((text) => text.includes(query)) ?? false)
    ) {
      found.push(row.product);
    }
  }
  return found;
}

/** The catalog's search text for the whole run; stored as typed, untrimmed. */
export const productSearchQueryProvider = atom('');

const noBarcodes: ReadonlyMap<string, readonly string[]> = new Map();

/**
 * Barcode texts by product, built once per emission of the barcode list and only when a search
 * reads it; empty while the list loads or after it failed (products then match by their own fields).
 */
export const productBarcodeSearchTextsProvider = atom((get): ReadonlyMap<string, readonly string[]> => {
  let rows: readonly ProductBarcode[] | undefined;
  try {
    rows = get(allProductBarcodesProvider);
  } catch {
    return noBarcodes;
  }
  return rows === undefined ? noBarcodes : groupBarcodeTextsByProduct(rows);
});

type SearchIndex = { readonly products: readonly Product[]; readonly rows: readonly ProductSearchRow[] };

// Lower-casing follows the product list, not the keystrokes.
const productSearchIndexAtom = atom((get): AsyncValue<SearchIndex> => {
  let products: readonly Product[] | undefined;
  try {
    products = get(productsStreamProvider);
  } catch (error) {
    return { state: 'error', error };
  }
  if (products === undefined) return { state: 'loading' };
  return { state: 'data', value: { products, rows: productSearchRows(products) } };
});

/** The catalog as the search shows it: the whole list in store order under an empty query. */
export const filteredProductsProvider = atom((get): AsyncValue<readonly Product[]> => {
  const index = get(productSearchIndexAtom);
  if (index.state !== 'data') return index;
  const query = normalizeProductQuery(get(productSearchQueryProvider));
  if (query === '') return { state: 'data', value: index.value.products };
  return {
    state: 'data',
    value: matchProducts(index.value.rows, query, get(productBarcodeSearchTextsProvider), get(marketplaceIntegrationEnabledProvider)),
  };
});
