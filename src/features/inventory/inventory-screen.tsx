import type { JSX } from 'react';
import { describeOptional, StandInScreen } from '../../shared/widgets/stand-in-screen';

export function InventoryScreen({ documentId }: { documentId?: string }): JSX.Element {
  return <StandInScreen title="Инвентаризация" details={[['Документ', describeOptional(documentId)]]} />;
}
