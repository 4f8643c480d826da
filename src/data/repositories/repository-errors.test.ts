/*
 * Pins the class relations and the exact user texts of the repository errors. No database is
 * needed: errors are built directly and their messages compared with toBe, so one changed dash or
 * space fails a test. The tables cover the branches that choose a text, such as the document type,
 * a blank owner name and the number of blocked cells.
 */
import { describe, expect, it } from 'vitest';
import { DocumentType } from '../../domain/enums';
import {
  DocumentNotEditableException,
  DuplicateDocumentNumberException,
  InboundException,
  InsufficientAvailableStockException,
  InsufficientStockException,
  InvalidDocumentException,
  LocationBulkDeleteBlockedException,
  OutboundException,
  RepositoryException,
  barcodeUsedByOtherProductMessage,
} from './repository-errors';

describe('repository error family', () => {
  // Both errors carry one text, so only instanceof can separate them. The classes must stay
  // siblings under RepositoryException for this to hold.
  it('tells members apart by class, even when they carry the same text', () => {
    const inbound = new InboundException('Документ не найден');
    const document = new InvalidDocumentException('Документ не найден');
    expect(inbound).toBeInstanceOf(RepositoryException);
    expect(inbound).toBeInstanceOf(Error);
    expect(inbound).not.toBeInstanceOf(InvalidDocumentException);
    expect(document).not.toBeInstanceOf(OutboundException);
    expect(inbound.message).toBe(document.message);
    // The name comes from new.target in the base constructor, so a subclass gets its own without
    // setting it.
    expect(inbound.name).toBe('InboundException');
    expect(new Error('x')).not.toBeInstanceOf(RepositoryException);
  });

  // The three outbound types share the text that speaks of an order, inbound adds a hint about the
  // receipt report, and internal and inventory reach the default branch.
  it.each([
    [
      DocumentType.inbound,
      'Документ с таким номером уже существует. Нельзя использовать один номер дважды — укажите новый номер или отредактируйте уже принятый документ через отчёт по приходу.',
    ],
    [DocumentType.outbound, 'Заказ с таким номером уже существует. Нельзя использовать один номер дважды — укажите другой номер.'],
    [DocumentType.outboundWb, 'Заказ с таким номером уже существует. Нельзя использовать один номер дважды — укажите другой номер.'],
    [DocumentType.outboundOzon, 'Заказ с таким номером уже существует. Нельзя использовать один номер дважды — укажите другой номер.'],
    [DocumentType.internal, 'Документ с таким номером уже существует. Нельзя использовать один номер дважды — укажите другой номер.'],
    [DocumentType.inventory, 'Документ с таким номером уже существует. Нельзя использовать один номер дважды — укажите другой номер.'],
  ])('duplicate number text for document type %i', (type, message) => {
    expect(new DuplicateDocumentNumberException(type).message).toBe(message);
  });

  // Numbers go into the text unformatted: 12345 gets no thousands separator, and 0 is still
  // printed.
  it.each([
    [new DocumentNotEditableException(), 'Документ нельзя изменить: он уже проведён или отменён'],
    [new InsufficientStockException(2), 'Недостаточно остатка на складе (не хватает 2 шт.)'],
    [
      new InsufficientAvailableStockException(0, 5),
      'Недостаточно свободного остатка: доступно 0 шт., нужно 5 шт. (учтён резерв других отгрузок)',
    ],
    [new InsufficientAvailableStockException(12345, 12346), 'Недостаточно свободного остатка: доступно 12345 шт., нужно 12346 шт. (учтён резерв других отгрузок)'],
  ])('builds its own text: %s', (error, message) => {
    expect(error.message).toBe(message);
  });

  // The name is trimmed before it is tested, so three spaces count as no name and the text falls
  // back to the SKU alone. The row with null and ? matches what ProductRepository passes when the
  // owner is not found.
  it.each([
    ['Иван Чай', 'SKU-1', 'Штрихкод уже занят товаром «Иван Чай» (SKU SKU-1). Введите другой штрихкод.'],
    ['  Чай  ', 'S', 'Штрихкод уже занят товаром «Чай» (SKU S). Введите другой штрихкод.'],
    ['   ', 'S', 'Штрихкод уже занят товаром SKU S. Введите другой штрихкод.'],
    [null, '?', 'Штрихкод уже занят товаром SKU ?. Введите другой штрихкод.'],
  ])('barcode owner %j', (name, sku, message) => {
    expect(barcodeUsedByOtherProductMessage(name, sku)).toBe(message);
  });

  const blockedPrefix =
    'Перед удалением ячеек необходимо переместить оттуда весь товар, после чего повторите процедуру. Ячейки с товаром: ';
  // Up to three codes are listed. With four, an ellipsis follows the third directly and the fourth
  // is not shown.
  it.each([
    [['A-01'], 'A-01'],
    [['A-01', 'A-02', 'A-03'], 'A-01, A-02, A-03'],
    [['A-01', 'A-02', 'A-03', 'A-04'], 'A-01, A-02, A-03…'],
  ])('bulk delete blocked by %j', (codes, tail) => {
    expect(LocationBulkDeleteBlockedException._message(codes)).toBe(blockedPrefix + tail);
    // The constructor also takes ready text, so this checks that an array goes through _message
    // instead.
    expect(new LocationBulkDeleteBlockedException(codes).message).toBe(blockedPrefix + tail);
  });
});
