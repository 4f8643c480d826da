import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createStore } from 'jotai';
import { appDatabaseProvider } from './core/database/providers';
import { platform, setPlatformServices } from './platform';
import { guardExternalLinks, guardFileService } from './platform/foreground-guard';
import { PallixApp } from './app/pallix-app';
import { installDebugHooks } from './app/debug-hooks';
import { backupDebugHooks } from './app/backup-debug-hooks';
import { registerServiceWorker } from './app/service-worker';

async function main(): Promise<void> {
  registerServiceWorker();
  // Pickers, share sheets and links the app opens itself do not lock it when they take the screen.
  setPlatformServices({ files: guardFileService(platform.files), links: guardExternalLinks(platform.links) });
  // A refusal (a desktop browser, not full screen) is no reason not to start.
  await platform.orientation.lockPortrait().catch(() => undefined);
  // Every provider of the app lives in this one store; the database and the settings open on first read.
  const store = createStore();
  // Only in the build made for the browser tests: the production bundle leaves the module out.
  if (import.meta.env.VESSA_TEST_BUILD) installDebugHooks(() => store.get(appDatabaseProvider), backupDebugHooks(store));
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <PallixApp store={store} />
    </StrictMode>,
  );
}

void main();
