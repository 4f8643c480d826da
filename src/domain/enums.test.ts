/*
 * Pins the stored codes, text forms and Russian labels of four enums, then the rules built on
 * them: the outbound family, the types that can be created, and the titles of internal documents.
 * It also checks the automatic batch numbers. The expected codes and labels are written out as
 * literals, so a changed member or label fails here instead of passing unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { batchNumberDatePrefix, formatAutoBatchNumber } from './batch-numbers';
import {
  DocumentType,
  documentLineStatusInfo,
  documentLineStatusLabel,
  documentStatusInfo,
  documentStatusLabel,
  documentTypeInfo,
  documentTypeLabel,
  filterCreatableTypesForMarketplace,
  internalDocumentOperationsTitle,
  isOutboundDocumentType,
  movementTypeInfo,
  movementTypeLabel,
  outboundDocumentTypes,
  type EnumInfo,
} from './enums';

/**
 * One enum to check; each row holds the code, the member name and the label.
 */
interface EnumCase {
  readonly name: string;
  readonly info: EnumInfo;
  readonly label: (value: number) => string;
  readonly rows: readonly (readonly [number, string, string])[];
}

/**
 * Each label function accepts only its own enum. A parameter of type never lets all four be passed
 * here, and the cast to number lets one test body call them.
 */
function enumCase(name: string, info: EnumInfo, label: (value: never) => string, rows: EnumCase['rows']): EnumCase {
  return { name, info, label: label as (value: number) => string, rows };
}

describe('stored codes and labels', () => {
  // The codes are what the file holds: a reordering would silently relabel every row.
  it.each([
    enumCase('DocumentType', documentTypeInfo, documentTypeLabel, [
      [0, 'inbound', 'Приход'],
      [1, 'outboundWb', 'Расход WB'],
      [2, 'outboundOzon', 'Расход Ozon'],
      [3, 'outbound', 'Расход'],
      [4, 'internal', 'Перемещение'],
      [5, 'inventory', 'Инвентаризация'],
    ]),
    enumCase('DocumentStatus', documentStatusInfo, documentStatusLabel, [
      [0, 'draft', 'Черновик'],
      [1, 'completed', 'Проведён'],
      [2, 'cancelled', 'Отменён'],
      [3, 'partial', 'Частично'],
    ]),
    enumCase('DocumentLineStatus', documentLineStatusInfo, documentLineStatusLabel, [
      [0, 'created', 'Создана'],
      [1, 'posted', 'Проведена'],
      [2, 'superseded', 'Помечена на удаление'],
    ]),
    enumCase('MovementType', movementTypeInfo, movementTypeLabel, [
      [0, 'inbound', 'Приход'],
      [1, 'outbound', 'Расход'],
      [2, 'transfer', 'Перемещение'],
      [3, 'inventoryAdjustment', 'Инвентаризация'],
      [4, 'reversal', 'Сторно'],
    ]),
  ])('$name: code, text form and label of every value', ({ name, info, label, rows }) => {
    // Compares the whole list, so a member added without a row fails here as well as one that was
    // moved.
    expect(info.values).toEqual(rows.map(([code]) => code));
    for (const [code, valueName, text] of rows) {
      expect(info.fromCode(code)).toBe(code);
      expect(info.textOf(code)).toBe(`${name}.${valueName}`);
      expect(label(code)).toBe(text);
    }
    // Codes run from 0 without gaps, so the number of rows is the first invalid code, for example
    // 4 for DocumentStatus.
    expect(() => info.fromCode(rows.length)).toThrow(RangeError);
    expect(() => info.fromCode(-1)).toThrow(RangeError);
  });
});

describe('document type families', () => {
  it('lists the shipping family in the order queries write its codes', () => {
    // Written as numbers because the order matters and is not ascending: outbound is 3, outboundWb
    // 1 and outboundOzon 2.
    expect(outboundDocumentTypes).toEqual([3, 1, 2]);
    // Filtering walks the values by code, so the result comes out as 1, 2, 3 and not in the
    // family's own order.
    const outbound = documentTypeInfo.values.filter(isOutboundDocumentType);
    expect(outbound).toEqual([DocumentType.outboundWb, DocumentType.outboundOzon, DocumentType.outbound]);
  });

  it.each([
    ['marketplace types dropped when off', [DocumentType.outbound, DocumentType.outboundWb, DocumentType.outboundOzon], false, [DocumentType.outbound]],
    ['order kept when off', [DocumentType.internal, DocumentType.outboundOzon, DocumentType.inbound], false, [DocumentType.internal, DocumentType.inbound]],
    ['no marketplace types, off', [DocumentType.inbound, DocumentType.outbound], false, [DocumentType.inbound, DocumentType.outbound]],
    ['on', [DocumentType.outboundWb, DocumentType.inbound], true, [DocumentType.outboundWb, DocumentType.inbound]],
  ])('creatable types: %s', (_name, input, enabled, expected) => {
    expect(filterCreatableTypesForMarketplace(input, enabled)).toEqual(expected);
  });

  // With the integration on, the caller shares the list with the result and must not treat it as a
  // private copy.
  it('returns the given list itself when the integration is on and a new one when off', () => {
    const input = [DocumentType.outbound, DocumentType.inbound];
    expect(filterCreatableTypesForMarketplace(input, true)).toBe(input);
    const filtered = filterCreatableTypesForMarketplace(input, false);
    expect(filtered).not.toBe(input);
    expect(input).toEqual([DocumentType.outbound, DocumentType.inbound]);
  });
});

describe('internalDocumentOperationsTitle', () => {
  // The match is case-sensitive and starts at the first character, so a leading space or a small
  // letter gives the general title. Объединение alone does too, because the prefix is the longer
  // Объединение ячеек.
  it.each([
    ['Перемещение-20260305-1', 'Операции перемещения'],
    ['Объединение ячеек A-01 → A-02', 'Операции объединения'],
    ['перемещение-1', 'Операции по документу'],
    [' Перемещение-1', 'Операции по документу'],
    ['Объединение', 'Операции по документу'],
    ['', 'Операции по документу'],
  ])('%j gets %j', (number, title) => {
    expect(internalDocumentOperationsTitle(number)).toBe(title);
  });
});

describe('automatic batch numbers', () => {
  // Months count from 0, so new Date(2026, 2, 5) is 5 March and gives 050326. The first two rows
  // are the last minute and the start of one local day; reading UTC fields instead could move one
  // of them to another date. The sequence 9007199254740993n is 2^53 + 1, which a plain number
  // cannot hold exactly, so it must stay a bigint until it is printed.
  it.each([
    [new Date(2026, 2, 5, 23, 59), 1, '050326-1'],
    [new Date(2026, 2, 5, 0, 0), 12, '050326-12'],
    [new Date(1999, 11, 31), 7, '311299-7'],
    [new Date(2000, 0, 1), 3, '010100-3'],
    [new Date(2026, 9, 10), 9007199254740993n, '101026-9007199254740993'],
  ])('%s with sequence %s gives %s', (date, sequence, expected) => {
    expect(formatAutoBatchNumber(date, sequence)).toBe(expected);
    // The prefix has no dash of its own, so the text before the first dash is the whole prefix.
    expect(batchNumberDatePrefix(date)).toBe(expected.split('-')[0]);
  });
});
