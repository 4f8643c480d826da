import type { JSX } from 'react';
import { ReportsHubScreen } from './reports-hub-screen';

/** The dashboard's reports action: the reports hub as it stands. */
export function HistoryScreen(): JSX.Element {
  return <ReportsHubScreen />;
}
