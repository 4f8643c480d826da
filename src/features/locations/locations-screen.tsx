import type { JSX } from 'react';
import { StandInScreen } from '../../shared/widgets/stand-in-screen';

export function LocationsScreen(): JSX.Element {
  return <StandInScreen title="Ячейки" tabRoot />;
}
