/** The movement reports, in their order. */
export enum MovementReportKind {
  inbound = 'inbound',
  outbound = 'outbound',
  internal = 'internal',
}

/** How a movement report is laid out. */
export enum MovementReportSlice {
  sku = 'sku',
  document = 'document',
  location = 'location',
}
