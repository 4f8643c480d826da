// The whole app's pages and modals over a database in memory, for the tests of its screens.
import { act, cleanup, render } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { VirtuosoMockContext } from 'react-virtuoso';
import { vi, expect } from 'vitest';
import { appRouteTable } from '../app/app-routes';
import { openNodeConnection } from '../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../core/database/providers';
import { AppNavigator } from '../core/router/app-navigator';
import { NavigatorHost } from '../core/router/navigator-host';
import { settingsKeys } from '../core/settings/app-settings';
import { appSettingsProvider } from '../core/settings/providers';
import { fakeStores } from '../core/settings/test-doubles';
import { AppTheme } from '../core/theme/app-theme';
import { WarehouseFixture } from '../data/test-support/warehouse-fixture';
import { resetPlatformServices, setPlatformServices } from '../platform';
import { dismissAllModals, ModalHost } from '../core/router/modal-host';
import { SnackBarHost } from '../shared/widgets/snack-bars';
import { DocumentStory } from '../data/test-support/document-story';

export interface MountedApp {
  readonly store: ReturnType<typeof createStore>;
  readonly w: WarehouseFixture;
  readonly story: DocumentStory;
  /** Shows the pages at `url`; before it only the modal host is drawn. */
  readonly show: (url: string) => AppNavigator;
  readonly unmount: () => Promise<void>;
}

/**
 * Order matters here: the fake stores are installed before the settings are requested, and the
 * connection factory is set before the fixture first reads the database from the store. The
 * promise resolves with only the modal host drawn, so a test can fill the database through `w` or
 * `story` before `show` mounts a page.
 */
export async function mountApp(options: { marketplace?: boolean } = {}): Promise<MountedApp> {
  const stores = fakeStores({ prefs: { [settingsKeys.marketplaceIntegrationEnabled]: options.marketplace ?? false } });
  setPlatformServices({ preferences: () => Promise.resolve(stores.preferences), secureStorage: () => stores.secure });
  const store = createStore();
  store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
  store.set(appSettingsProvider);
  // The failing expectation makes waitFor try again until the settings have loaded; if they never
  // do, the mount itself rejects.
  await vi.waitFor(() => expect(store.get(appSettingsProvider).state).toBe('data'));
  const w = WarehouseFixture.over(store.get(appDatabaseProvider));
  let navigator: AppNavigator | null = null;
  let rerender: ((ui: React.ReactElement) => void) | null = null;
  // Both renders use this same wrapper, with `pages` in a fixed slot ahead of the modal host, so
  // React keeps the providers and the host mounted when null gives way to a navigator. The mock
  // context stands in for sizes jsdom cannot measure: 4000 / 60 lets about 67 rows of a
  // virtualised list be drawn.
  const tree = (pages: React.ReactNode) => (
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.dark}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 60 }}>
          <SnackBarHost catchUnhandled={false}>
            {pages}
            <ModalHost />
          </SnackBarHost>
        </VirtuosoMockContext.Provider>
      </ThemeProvider>
    </Provider>
  );
  rerender = render(tree(null)).rerender;
  return {
    store,
    w,
    story: new DocumentStory(store, w),
    show(url) {
      navigator = new AppNavigator(appRouteTable, { store, initialUrl: url });
      rerender(tree(<NavigatorHost navigator={navigator} />));
      return navigator;
    },
    // Teardown runs from the outside in: modals are dismissed while their host is still mounted,
    // the tree goes before its navigator, and the database closes last.
    async unmount() {
      act(() => dismissAllModals());
      cleanup();
      // Still null when the test never called `show`.
      navigator?.dispose();
      resetPlatformServices();
      await store.get(appDatabaseProvider).close();
    },
  };
}
