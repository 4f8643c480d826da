/** The count of one cell and product against its stock. */
export class InventoryDiscrepancy {
  constructor(
    readonly locationId: string,
    readonly locationCode: string,
    readonly productId: string,
    readonly productSku: string,
    readonly productName: string,
    /** Stock in the cell over the product's batches; 0 when none. */
    readonly expectedQty: number,
    /** The inventory's count; 0 when the pair was not counted. */
    readonly countedQty: number,
  ) {}

  get hasDiscrepancy(): boolean {
    return this.countedQty !== this.expectedQty;
  }
}
