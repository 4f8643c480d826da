import type { JSX } from 'react';
import { StandInScreen } from '../../shared/widgets/stand-in-screen';

export function BackupScreen(): JSX.Element {
  return <StandInScreen title="Резервные копии" links={[['Восстановить из облака', '/backup/cloud-restore']]} />;
}
