import type { JSX } from 'react';
import { StandInScreen } from '../../shared/widgets/stand-in-screen';
import type { DocumentFilterGroup } from './document-filter-group';

export function DocumentsScreen({ initialGroup }: { initialGroup: DocumentFilterGroup }): JSX.Element {
  return <StandInScreen title="Документы" details={[['Группа', initialGroup]]} links={[['Удалённые документы', '/documents/deleted']]} />;
}
