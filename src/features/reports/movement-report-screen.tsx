import type { JSX } from 'react';
import { StandInScreen } from '../../shared/widgets/stand-in-screen';
import { MovementReportKind } from './movement-report-kind';

const titles: Record<MovementReportKind, string> = {
  [MovementReportKind.inbound]: 'Приход',
  [MovementReportKind.outbound]: 'Расход',
  [MovementReportKind.internal]: 'Перемещения',
};

export function MovementReportScreen({ kind }: { kind: MovementReportKind }): JSX.Element {
  return <StandInScreen title={titles[kind]} details={[['Отчёт', kind]]} />;
}
