import { DocumentType } from '../../domain/enums';

/**
 * A failure the user can cause in a warehouse operation. Screens show `message`
 * unchanged; anything that is not a member of this family is a programming or data
 * error. Tell the members apart with `instanceof`.
 */
export abstract class RepositoryException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** Documents, lines, corrections and reversals. */
export class InvalidDocumentException extends RepositoryException {}

/** The document is not a draft. */
export class DocumentNotEditableException extends RepositoryException {
  constructor() {
    super('Документ нельзя изменить: он уже проведён или отменён');
  }
}

/** The number is taken in the number scope of the document type. */
export class DuplicateDocumentNumberException extends RepositoryException {
  constructor(type: DocumentType) {
    super(duplicateDocumentNumberMessage(type));
  }
}

function duplicateDocumentNumberMessage(type: DocumentType): string {
  switch (type) {
    case DocumentType.inbound:
      return 'Документ с таким номером уже существует. Нельзя использовать один номер дважды — укажите новый номер или отредактируйте уже принятый документ через отчёт по приходу.';
    case DocumentType.outbound:
    case DocumentType.outboundWb:
    case DocumentType.outboundOzon:
      return 'Заказ с таким номером уже существует. Нельзя использовать один номер дважды — укажите другой номер.';
    default:
      return 'Документ с таким номером уже существует. Нельзя использовать один номер дважды — укажите другой номер.';
  }
}

/** Receiving into a cell. */
export class InboundException extends RepositoryException {}

/** Pick plans and pick steps. */
export class OutboundException extends RepositoryException {}

/** The earliest-expiry plan cannot cover the quantity. */
export class InsufficientStockException extends RepositoryException {
  constructor(missing: number) {
    super(`Недостаточно остатка на складе (не хватает ${missing} шт.)`);
  }
}

/** A shipping plan would exceed the free stock. */
export class InsufficientAvailableStockException extends RepositoryException {
  constructor(available: number, needed: number) {
    super(`Недостаточно свободного остатка: доступно ${available} шт., нужно ${needed} шт. (учтён резерв других отгрузок)`);
  }
}

/** Inventory counts and applying them. */
export class InventoryException extends RepositoryException {}

/** Transfers, merges and expiry changes. */
export class StockOperationsException extends RepositoryException {}

/** The cell holds another product. */
export class LocationSkuConflictException extends RepositoryException {}

/** The cell holds the same product in the other expiry mode. */
export class LocationExpirationConflictException extends RepositoryException {}

export class LocationColumnOccupiedException extends RepositoryException {}

export class DuplicateLocationCodeException extends RepositoryException {
  constructor() {
    super('Ячейка с таким кодом уже существует');
  }
}

/** Some of the cells to delete still hold stock. */
export class LocationBulkDeleteBlockedException extends RepositoryException {
  /** Built from the codes of the cells that hold stock, or given as the ready text. */
  constructor(codesOrMessage: readonly string[] | string) {
    super(typeof codesOrMessage === 'string' ? codesOrMessage : LocationBulkDeleteBlockedException._message(codesOrMessage));
  }

  static _message(codes: readonly string[]): string {
    const shown = codes.slice(0, 3).join(', ');
    const more = codes.length > 3 ? '…' : '';
    return `Перед удалением ячеек необходимо переместить оттуда весь товар, после чего повторите процедуру. Ячейки с товаром: ${shown}${more}`;
  }
}

export class LocationInUseException extends RepositoryException {
  constructor() {
    super('Нельзя удалить: в ячейке есть остатки');
  }
}

export class DuplicateSkuException extends RepositoryException {
  constructor() {
    super('Товар с таким SKU уже существует');
  }
}

export class DuplicateBarcodeOnProductException extends RepositoryException {
  constructor() {
    super('Этот штрихкод уже добавлен к товару');
  }
}

export class InvalidBarcodeException extends RepositoryException {
  constructor() {
    super('Укажите штрихкод');
  }
}

export class ProductInUseException extends RepositoryException {
  constructor() {
    super('Нельзя удалить: есть партии или движения по товару');
  }
}

/** Carries the text of `barcodeUsedByOtherProductMessage`. */
export class BarcodeUsedByOtherProductException extends RepositoryException {}

/** The refusal of a barcode that belongs to another product, named by name or by SKU. */
export function barcodeUsedByOtherProductMessage(ownerName: string | null, ownerSku: string): string {
  const name = ownerName?.trim() ?? '';
  const owner = name !== '' ? `«${name}» (SKU ${ownerSku})` : `SKU ${ownerSku}`;
  return `Штрихкод уже занят товаром ${owner}. Введите другой штрихкод.`;
}
