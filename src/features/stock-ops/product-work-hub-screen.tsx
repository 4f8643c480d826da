import type { JSX } from 'react';
import { StandInScreen } from '../../shared/widgets/stand-in-screen';

export function ProductWorkHubScreen(): JSX.Element {
  return (
    <StandInScreen
      title="Работа с товаром"
      links={[
        ['Срок годности', '/stock-ops/expiration'],
        ['Перемещение', '/stock-ops/transfer'],
        ['Объединение ячеек', '/stock-ops/merge'],
      ]}
    />
  );
}
