import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { openWorkerConnection } from './core/database/engine/worker-connection';
import { SqlDatabase } from './core/database/sql/sql-database';
import { installDebugHooks } from './app/debug-hooks';
import { registerServiceWorker } from './app/service-worker';

let database: SqlDatabase | undefined;
installDebugHooks(() => (database ??= new SqlDatabase(openWorkerConnection())));
registerServiceWorker();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <h1 style={{ fontFamily: 'sans-serif', textAlign: 'center' }}>Vessa Pallix</h1>
  </StrictMode>,
);
