import type { JSX } from 'react';
import { StandInScreen } from '../../shared/widgets/stand-in-screen';

export function StockReportScreen(): JSX.Element {
  return <StandInScreen title="Остатки" />;
}
