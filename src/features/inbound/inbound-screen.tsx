import type { JSX } from 'react';
import { describeOptional, StandInScreen } from '../../shared/widgets/stand-in-screen';

export function InboundScreen({ documentId }: { documentId?: string }): JSX.Element {
  return <StandInScreen title="Приёмка" details={[['Документ', describeOptional(documentId)]]} />;
}
