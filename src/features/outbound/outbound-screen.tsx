import type { JSX } from 'react';
import { describeOptional, StandInScreen } from '../../shared/widgets/stand-in-screen';

export interface OutboundScreenProps {
  documentId?: string;
  lineId?: string;
  confirmReturn: boolean;
}

export function OutboundScreen({ documentId, lineId, confirmReturn }: OutboundScreenProps): JSX.Element {
  return (
    <StandInScreen
      title="Отгрузка"
      details={[
        ['Документ', describeOptional(documentId)],
        ['Строка', describeOptional(lineId)],
        ['Возврат излишка', confirmReturn ? 'да' : 'нет'],
      ]}
    />
  );
}
