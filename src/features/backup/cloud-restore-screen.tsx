import type { JSX } from 'react';
import { StandInScreen } from '../../shared/widgets/stand-in-screen';

export function CloudRestoreScreen(): JSX.Element {
  return <StandInScreen title="Копии в облаке" />;
}
