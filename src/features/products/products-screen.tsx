import type { JSX } from 'react';
import { StandInScreen } from '../../shared/widgets/stand-in-screen';

export function ProductsScreen(): JSX.Element {
  return <StandInScreen title="Товары" tabRoot />;
}
