// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../core/theme/app-theme';
import { databaseConnectionFactoryAtom } from '../core/database/providers';
import { openNodeConnection } from '../core/database/engine/node-connection';
import { EngineError } from '../core/database/engine/sqlite-core';
import { SECOND_TAB_MESSAGE } from '../core/database/engine/protocol';
import { DATABASE_OPEN_FAILED_HINT, DATABASE_OPEN_FAILED_TITLE, DatabaseGate } from './database-gate';

// Unmounts what the test rendered, so that the text queries of the next test cannot match
// leftovers.
afterEach(cleanup);

/**
 * The store comes from the test, which must set the connection factory first: the gate runs its
 * first statement as soon as it is mounted.
 */
function show(store: ReturnType<typeof createStore>): void {
  render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.dark}>
        <DatabaseGate>
          <p>приложение</p>
        </DatabaseGate>
      </ThemeProvider>
    </Provider>,
  );
}

describe('DatabaseGate', () => {
  it('shows the app only once the database has opened', async () => {
    const store = createStore();
    store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
    show(store);
    // No await stands between the render and this line, so the gate is still in its opening state,
    // however fast the connection is.
    expect(screen.queryByText('приложение')).toBeNull();
    await screen.findByText('приложение');
  });

  // Each row holds the engine's error text and the exact lines of the notice: the second-tab
  // message stands alone, another error brings the title, the hint and the reason.
  it.each([
    ['held by another tab', SECOND_TAB_MESSAGE, [SECOND_TAB_MESSAGE]],
    ['that cannot be opened', 'SQLITE_CANTOPEN: sqlite3 result code 14: unable to open database file', [DATABASE_OPEN_FAILED_TITLE, DATABASE_OPEN_FAILED_HINT, 'Причина: SQLITE_CANTOPEN: sqlite3 result code 14: unable to open database file']],
  ])('in place of the app, says why for a file %s, and opens it on "Повторить" once it is free', async (_case, failure, lines) => {
    const store = createStore();
    let free = false;
    let tries = 0;
    store.set(databaseConnectionFactoryAtom, () => {
      // Counts the openings, which proves that the button asks for a new connection and does not
      // just redraw the old failure.
      tries++;
      return free ? openNodeConnection() : Promise.reject(new EngineError(failure));
    });
    show(store);
    const notice = await screen.findByRole('alert');
    expect([...notice.querySelectorAll('p, h1, span')].map((line) => line.textContent)).toEqual(lines);
    expect(screen.queryByText('приложение')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // Still held: the same notice comes back.
    await waitFor(() => expect(tries).toBe(2));
    // The spinner replaces the notice while the retry runs, so the button can be clicked again
    // only after the second failure is shown.
    await screen.findByRole('alert');
    // The factory reads this flag at each call, so the third try succeeds.
    free = true;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await screen.findByText('приложение');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
