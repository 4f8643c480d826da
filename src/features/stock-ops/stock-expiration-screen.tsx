import type { JSX } from 'react';
import { StandInScreen } from '../../shared/widgets/stand-in-screen';

export function StockExpirationScreen(): JSX.Element {
  return <StandInScreen title="Срок годности" />;
}
