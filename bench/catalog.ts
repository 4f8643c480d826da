// The catalog tab: its first rows, the grouping of barcodes once per emission of their list,
// and one search keystroke over data already in memory. Node figures only: what the browser
// adds for drawing the virtualised rows belongs to a browser benchmark.
import type { Product, ProductBarcode } from '../src/core/database/app-database';
import {
  groupBarcodeTextsByProduct,
  matchProducts,
  normalizeProductQuery,
  productSearchRows,
} from '../src/data/providers/product-search';
import { firstEmission, type FigureContext } from './figures';
import type { FigureSpec } from './harness';

export async function catalogFigures(ctx: FigureContext): Promise<FigureSpec[]> {
  const { db } = ctx;
  const products: Product[] = await firstEmission(db.watchAllProducts());
  const barcodes: ProductBarcode[] = await firstEmission(db.watchAllProductBarcodes());
  const rows = productSearchRows(products);
  const grouped = groupBarcodeTextsByProduct(barcodes);
  // A keystroke that ends in a few matches: three letters from the middle of one product's name.
  const sample = products[Math.floor(products.length / 2)]!.name;
  const query = normalizeProductQuery(sample.slice(Math.max(0, Math.floor(sample.length / 2) - 1), Math.floor(sample.length / 2) + 2));
  const size = `${products.length.toLocaleString('en-US')} products`;
  const barcodeCount = barcodes.length.toLocaleString('en-US');
  return [
    {
      name: `catalog: first rows (products and ${barcodeCount} barcodes)`,
      size,
      kind: 'whole',
      budgetMs: 150,
      run: async () => {
        await Promise.all([firstEmission(db.watchAllProducts()), firstEmission(db.watchAllProductBarcodes())]);
      },
    },
    {
      name: `catalog: one emission indexed (${barcodeCount} barcodes grouped)`,
      size,
      kind: 'whole',
      budgetMs: 10,
      traced: false,
      run: () => {
        productSearchRows(products);
        groupBarcodeTextsByProduct(barcodes);
        return Promise.resolve();
      },
    },
    {
      name: `catalog: one search keystroke ("${query}")`,
      size,
      kind: 'whole',
      budgetMs: 4,
      traced: false,
      run: () => {
        matchProducts(rows, query, grouped, true);
        return Promise.resolve();
      },
    },
  ];
}
