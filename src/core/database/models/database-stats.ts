/** Row counts of six tables, for the settings screen and the backup metadata. */
export class DatabaseStats {
  readonly products: number;
  readonly locations: number;
  readonly documents: number;
  readonly batches: number;
  readonly stockItems: number;
  readonly movements: number;

  constructor(fields: {
    products: number;
    locations: number;
    documents: number;
    batches: number;
    stockItems: number;
    movements: number;
  }) {
    this.products = fields.products;
    this.locations = fields.locations;
    this.documents = fields.documents;
    this.batches = fields.batches;
    this.stockItems = fields.stockItems;
    this.movements = fields.movements;
    Object.freeze(this);
  }
}

/** What a warehouse reset empties; never stored. */
export enum WarehouseResetMode {
  operationsOnly = 0,
  full = 1,
}

export function warehouseResetModeText(mode: WarehouseResetMode): string {
  return `WarehouseResetMode.${WarehouseResetMode[mode]}`;
}
