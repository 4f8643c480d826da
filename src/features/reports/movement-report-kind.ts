/** The movement reports, in their order. */
export enum MovementReportKind {
  inbound = 'inbound',
  outbound = 'outbound',
  internal = 'internal',
}
