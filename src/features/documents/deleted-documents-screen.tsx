import type { JSX } from 'react';
import { StandInScreen } from '../../shared/widgets/stand-in-screen';

export function DeletedDocumentsScreen(): JSX.Element {
  return <StandInScreen title="Удалённые документы" />;
}
