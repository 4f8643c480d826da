import { atom } from 'jotai';
import {
  AppDatabase,
  ColumnValue,
  Product,
  ProductBarcode,
  ProductBarcodesCompanion,
  ProductsCompanion,
  newId,
} from '../../core/database/app-database';
import type { BarcodeLookupResult } from '../../core/database/models/views';
import { appDatabaseProvider } from '../../core/database/providers';
import {
  BarcodeUsedByOtherProductException,
  DuplicateBarcodeOnProductException,
  DuplicateSkuException,
  InvalidBarcodeException,
  ProductInUseException,
  barcodeUsedByOtherProductMessage,
} from './repository-errors';

/** A barcode given with a new product. */
export interface NewProductBarcode {
  readonly barcode: string;
  readonly label?: string | null;
}

export interface ProductInput {
  readonly sku: string;
  readonly name: string;
  readonly hasExpiration: boolean;
  readonly oneBatchPerCell: boolean;
  readonly wbNmId?: string | null;
  readonly ozonOfferId?: string | null;
}

export interface UpdateProductOptions extends ProductInput {
  /** The stored product to change. */
  readonly product: Product;
  readonly wbNmId: string | null;
  readonly ozonOfferId: string | null;
}

/** No text stays null; otherwise trimmed, and empty becomes null. */
function blankToNull(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export interface AddBarcodeOptions {
  readonly barcode: string;
  readonly label?: string | null;
  readonly productId: string;
}

export interface BarcodeLabelOptions {
  readonly barcodeId: string;
  readonly label?: string | null;
}

/** The product catalog with its barcodes, and the lookup of a scanned code. */
export class ProductRepository {
  constructor(private readonly _db: AppDatabase) {}

  async create(input: ProductInput & { readonly barcodes: readonly NewProductBarcode[] }): Promise<Product> {
    const sku = input.sku.trim();
    if ((await this._db.getProductBySku(sku)) !== null) throw new DuplicateSkuException();

    // Keyed by the trimmed text: a barcode given twice keeps its first place and its last label.
    const barcodes = new Map<string, string | null>();
    for (const entry of input.barcodes) {
      const text = entry.barcode.trim();
      if (text === '') continue;
      barcodes.set(text, blankToNull(entry.label));
    }
    for (const text of barcodes.keys()) {
      const taken = await this._db.getProductBarcodeByCode(text);
      if (taken !== null) throw await this._usedByOther(taken);
    }

    const id = newId();
    return this._db.transaction(async (tx) => {
      await tx.insertProduct(
        ProductsCompanion.insert({
          id,
          sku,
          name: input.name.trim(),
          hasExpiration: ColumnValue.of(input.hasExpiration),
          oneBatchPerCell: ColumnValue.of(input.oneBatchPerCell),
          wbNmId: ColumnValue.of(blankToNull(input.wbNmId)),
          ozonOfferId: ColumnValue.of(blankToNull(input.ozonOfferId)),
        }),
      );
      for (const [barcode, label] of barcodes) {
        await tx.insertProductBarcode(
          ProductBarcodesCompanion.insert({ id: newId(), productId: id, barcode, label: ColumnValue.of(label) }),
        );
      }
      const created = await tx.getProductBySku(sku);
      if (created === null) throw new Error(`Product not found after create: ${sku}`);
      return created;
    });
  }

  /**
   * Changes the product's own fields; its barcodes stay as they are. Both marketplace
   * codes are required here, so leaving one out cannot clear it by accident.
   */
  async update({ product, ...input }: UpdateProductOptions): Promise<void> {
    const sku = input.sku.trim();
    if (sku !== product.sku) {
      const other = await this._db.getProductBySku(sku);
      if (other !== null && other.id !== product.id) throw new DuplicateSkuException();
    }
    await this._db.updateProductById(
      product.id,
      new ProductsCompanion({
        sku: ColumnValue.of(sku),
        name: ColumnValue.of(input.name.trim()),
        hasExpiration: ColumnValue.of(input.hasExpiration),
        oneBatchPerCell: ColumnValue.of(input.oneBatchPerCell),
        wbNmId: ColumnValue.of(blankToNull(input.wbNmId)),
        ozonOfferId: ColumnValue.of(blankToNull(input.ozonOfferId)),
      }),
    );
  }

  /**
   * Deletes a product that nothing refers to: no batch, no document line and no count.
   * A line of a deleted product would vanish from the screens while still reserving stock.
   */
  delete(productId: string): Promise<void> {
    return this._db.transaction(async (tx) => {
      if ((await tx.countBatchesForProduct(productId)) > 0) throw new ProductInUseException();
      const referenced = await tx.customSelect(
        'SELECT 1 AS ok FROM document_lines WHERE product_id = ? ' +
          'UNION ALL SELECT 1 AS ok FROM inventory_counts WHERE product_id = ? LIMIT 1',
        [productId, productId],
      );
      if (referenced.length > 0) throw new ProductInUseException();
      await tx.deleteProductBarcodesForProduct(productId);
      await tx.deleteProduct(productId);
    });
  }

  async addBarcode({ barcode, label, productId }: AddBarcodeOptions): Promise<ProductBarcode> {
    const text = barcode.trim();
    if (text === '') throw new InvalidBarcodeException();
    const taken = await this._db.getProductBarcodeByCode(text);
    if (taken !== null) {
      if (taken.productId === productId) throw new DuplicateBarcodeOnProductException();
      throw await this._usedByOther(taken);
    }
    const id = newId();
    await this._db.insertProductBarcode(
      ProductBarcodesCompanion.insert({ id, productId, barcode: text, label: ColumnValue.of(blankToNull(label)) }),
    );
    return this._db.selectSingle(this._db.productBarcodes, { where: 'id = ?', variables: [id] });
  }

  async updateBarcodeLabel({ barcodeId, label }: BarcodeLabelOptions): Promise<void> {
    await this._db.updateProductBarcodeLabel(barcodeId, blankToNull(label));
  }

  async removeBarcode(barcodeId: string): Promise<void> {
    await this._db.deleteProductBarcode(barcodeId);
  }

  /**
   * The product of a scanned code with its stock per cell. A product barcode wins;
   * otherwise each batch barcode with the code is tried until one leads to an existing
   * batch and product.
   */
  async lookupBarcode(code: string): Promise<BarcodeLookupResult | null> {
    const text = code.trim();
    if (text === '') return null;
    let product = await this.findByBarcode(text);
    if (product === null) {
      for (const batchBarcode of await this._db.findBatchBarcodesByCode(text)) {
        const batch = await this._db.getBatchById(batchBarcode.batchId);
        product = batch === null ? null : await this._db.getProductById(batch.productId);
        if (product !== null) break;
      }
    }
    if (product === null) return null;
    const stock = await this._db.getProductStockByLocation(product.id);
    return {
      product,
      code: text,
      locations: stock.map((row) => ({ locationCode: row.locationCode, quantity: row.quantity })),
    };
  }

  async findByBarcode(barcode: string): Promise<Product | null> {
    const row = await this._db.getProductBarcodeByCode(barcode.trim());
    return row === null ? null : this._db.getProductById(row.productId);
  }

  async hasBarcodes(productId: string): Promise<boolean> {
    return (await this._db.countProductBarcodes(productId)) >= 1;
  }

  getBySku(sku: string): Promise<Product | null> {
    return this._db.getProductBySku(sku.trim());
  }

  /** All products by name, again after every change of the products table. */
  watchAll(): ReturnType<AppDatabase['watchAllProducts']> {
    return this._db.watchAllProducts();
  }

  /** One product's barcodes by barcode text. */
  watchBarcodes(productId: string): ReturnType<AppDatabase['watchProductBarcodes']> {
    return this._db.watchProductBarcodes(productId);
  }

  private async _usedByOther(taken: ProductBarcode): Promise<BarcodeUsedByOtherProductException> {
    const owner = await this._db.getProductById(taken.productId);
    return new BarcodeUsedByOtherProductException(barcodeUsedByOtherProductMessage(owner?.name ?? null, owner?.sku ?? '?'));
  }
}

export const productRepositoryProvider = atom((get) => new ProductRepository(get(appDatabaseProvider)));
