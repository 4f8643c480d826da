import type { JSX, ReactNode } from 'react';

/** Shows its child unchanged; the daily backup offer comes with the backup screens. */
export function AutoBackupGate({ child }: { child: ReactNode }): JSX.Element {
  return <>{child}</>;
}
