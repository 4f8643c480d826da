/*
 * Checks the label of a line operation and the return test behind it on the same rows, so that the
 * two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { MovementType } from './enums';
import { lineOperationIsOutboundReturn, lineOperationTypeLabel } from './line-operation-labels';

describe('line operation labels', () => {
  // Only a reversal whose comment matches exactly is a return. A longer comment, a small first
  // letter or a trailing space leaves it a plain Сторно, and an outbound movement with the same
  // comment stays Расход.
  it.each([
    [MovementType.reversal, 'Сторно расхода', 'Возврат', true],
    [MovementType.reversal, 'Сторно расхода при удалении', 'Сторно', false],
    [MovementType.reversal, 'Сторно прихода', 'Сторно', false],
    [MovementType.reversal, 'Сторно прихода при удалении', 'Сторно', false],
    [MovementType.reversal, null, 'Сторно', false],
    [MovementType.reversal, 'сторно расхода', 'Сторно', false],
    [MovementType.reversal, 'Сторно расхода ', 'Сторно', false],
    [MovementType.outbound, 'Сторно расхода', 'Расход', false],
    [MovementType.inbound, null, 'Приход', false],
    [MovementType.transfer, null, 'Перемещение', false],
    [MovementType.inventoryAdjustment, null, 'Инвентаризация', false],
  ])('%i with comment %j is "%s"', (movementType, comment, label, isReturn) => {
    const operation = { movementType, comment };
    expect(lineOperationTypeLabel(operation)).toBe(label);
    expect(lineOperationIsOutboundReturn(operation)).toBe(isReturn);
  });
});
