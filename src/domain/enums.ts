/**
 * The domain enums. Each value is its stored code: the index in declaration order,
 * so the order of the members must never change.
 */

export enum DocumentType {
  inbound = 0,
  outboundWb = 1,
  outboundOzon = 2,
  outbound = 3,
  internal = 4,
  inventory = 5,
}

export enum DocumentStatus {
  draft = 0,
  completed = 1,
  cancelled = 2,
  partial = 3,
}

export enum DocumentLineStatus {
  created = 0,
  posted = 1,
  superseded = 2,
}

export enum MovementType {
  inbound = 0,
  outbound = 1,
  transfer = 2,
  inventoryAdjustment = 3,
  reversal = 4,
}

/** What the store needs to know of an enum: its name and how many codes it has. */
export interface EnumInfo<E extends number = number> {
  readonly name: string;
  readonly values: readonly E[];
  /** "DocumentStatus.draft" and the like. */
  textOf(value: E): string;
  /** The value of a stored code; a code outside the enum is a RangeError. */
  fromCode(code: number): E;
}

function enumInfo<E extends number>(name: string, members: Record<string, string | number>): EnumInfo<E> {
  const values: E[] = [];
  const names: string[] = [];
  for (const [key, value] of Object.entries(members)) {
    if (typeof value === 'number') {
      values[value] = value as E;
      names[value] = key;
    }
  }
  return {
    name,
    values,
    textOf: (value) => `${name}.${names[value] ?? String(value)}`,
    fromCode: (code) => {
      if (!Number.isInteger(code) || code < 0 || code >= values.length) {
        throw new RangeError(`Invalid value ${String(code)} for ${name}: not in range 0..${values.length - 1}`);
      }
      return values[code]!;
    },
  };
}

export const documentTypeInfo = enumInfo<DocumentType>('DocumentType', DocumentType);
export const documentStatusInfo = enumInfo<DocumentStatus>('DocumentStatus', DocumentStatus);
export const documentLineStatusInfo = enumInfo<DocumentLineStatus>('DocumentLineStatus', DocumentLineStatus);
export const movementTypeInfo = enumInfo<MovementType>('MovementType', MovementType);

const documentTypeLabels: Record<DocumentType, string> = {
  [DocumentType.inbound]: 'Приход',
  [DocumentType.outboundWb]: 'Расход WB',
  [DocumentType.outboundOzon]: 'Расход Ozon',
  [DocumentType.outbound]: 'Расход',
  [DocumentType.internal]: 'Перемещение',
  [DocumentType.inventory]: 'Инвентаризация',
};

const documentStatusLabels: Record<DocumentStatus, string> = {
  [DocumentStatus.draft]: 'Черновик',
  [DocumentStatus.completed]: 'Проведён',
  [DocumentStatus.cancelled]: 'Отменён',
  [DocumentStatus.partial]: 'Частично',
};

const documentLineStatusLabels: Record<DocumentLineStatus, string> = {
  [DocumentLineStatus.created]: 'Создана',
  [DocumentLineStatus.posted]: 'Проведена',
  [DocumentLineStatus.superseded]: 'Помечена на удаление',
};

const movementTypeLabels: Record<MovementType, string> = {
  [MovementType.inbound]: 'Приход',
  [MovementType.outbound]: 'Расход',
  [MovementType.transfer]: 'Перемещение',
  [MovementType.inventoryAdjustment]: 'Инвентаризация',
  [MovementType.reversal]: 'Сторно',
};

export function documentTypeLabel(type: DocumentType): string {
  return documentTypeLabels[type];
}

export function documentStatusLabel(status: DocumentStatus): string {
  return documentStatusLabels[status];
}

export function documentLineStatusLabel(status: DocumentLineStatus): string {
  return documentLineStatusLabels[status];
}

export function movementTypeLabel(type: MovementType): string {
  return movementTypeLabels[type];
}

/** The shipping family, in the order in which queries list their codes (3, 1, 2). */
export const outboundDocumentTypes: readonly DocumentType[] = Object.freeze([
  DocumentType.outbound,
  DocumentType.outboundWb,
  DocumentType.outboundOzon,
]);

export function isOutboundDocumentType(type: DocumentType): boolean {
  return outboundDocumentTypes.includes(type);
}

/** Without the marketplace integration the marketplace shipments cannot be created. */
export function filterCreatableTypesForMarketplace(
  types: readonly DocumentType[],
  marketplaceIntegrationEnabled: boolean,
): readonly DocumentType[] {
  if (marketplaceIntegrationEnabled) return types;
  return types.filter((type) => type !== DocumentType.outboundWb && type !== DocumentType.outboundOzon);
}

/** Transfers and cell merges number their internal documents with these prefixes. */
export const transferDocumentNumberPrefix = 'Перемещение';
export const cellMergeDocumentNumberPrefix = 'Объединение ячеек';

export function internalDocumentOperationsTitle(documentNumber: string): string {
  if (documentNumber.startsWith(cellMergeDocumentNumberPrefix)) return 'Операции объединения';
  if (documentNumber.startsWith(transferDocumentNumberPrefix)) return 'Операции перемещения';
  return 'Операции по документу';
}
