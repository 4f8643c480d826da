import type { JSX } from 'react';
import { StandInScreen } from '../../shared/widgets/stand-in-screen';

export function HistoryScreen(): JSX.Element {
  return (
    <StandInScreen
      title="Отчёты"
      links={[
        ['Приход', '/reports/inbound'],
        ['Расход', '/reports/outbound'],
        ['Перемещения', '/reports/internal'],
        ['Остатки', '/reports/stock'],
      ]}
    />
  );
}
