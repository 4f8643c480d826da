/** The type groups of the document list, in their order. */
export enum DocumentFilterGroup {
  all = 'all',
  inbound = 'inbound',
  outbound = 'outbound',
  inventory = 'inventory',
  transfer = 'transfer',
  merge = 'merge',
}
