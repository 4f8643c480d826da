import type { JSX } from 'react';
import { StandInScreen } from '../../shared/widgets/stand-in-screen';

export function StockMergeScreen(): JSX.Element {
  return <StandInScreen title="Объединение ячеек" />;
}
