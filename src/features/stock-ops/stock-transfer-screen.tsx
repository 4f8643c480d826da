import type { JSX } from 'react';
import { StandInScreen } from '../../shared/widgets/stand-in-screen';

export function StockTransferScreen(): JSX.Element {
  return <StandInScreen title="Перемещение" />;
}
