/** One count line as the count screen lists it. */
export interface InventoryCountView {
  readonly locationCode: string;
  readonly productSku: string;
  readonly countedQuantity: number;
}
