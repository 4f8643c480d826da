import type { JSX } from 'react';
import { StandInScreen } from '../../shared/widgets/stand-in-screen';

export function DocumentDetailScreen({ id }: { id: string }): JSX.Element {
  return <StandInScreen title="Документ" details={[['Документ', id]]} />;
}
