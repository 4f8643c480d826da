// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState, type JSX } from 'react';
import { createStore, Provider, useAtomValue } from 'jotai';
import { atomWithObservable, unwrap } from 'jotai/utils';
import { openNodeConnection } from '../database/engine/node-connection';
import { SqlDatabase } from '../database/sql/sql-database';
import { AppNavigator } from './app-navigator';
import { NavigatorHost, PausedWhileCovered } from './navigator-host';
import type { RouteTable } from './route-table';

/**
 * Assigned anew for each test by beforeEach; the atom below reads it only when a store first
 * evaluates the atom, so it sees the database of the running test.
 */
let db: SqlDatabase;
let selects = 0;
let navigator: AppNavigator;

const journal = unwrap(
  atomWithObservable(() =>
    db.watch(async (d) => {
      // Counts runs of the query rather than values shown, which is how the tests tell a paused
      // list from one that was read again with the same result.
      selects++;
      return (await d.customSelect('SELECT COUNT(*) AS n FROM journal'))[0]!.n as number;
    }, ['journal']),
  ),
  (previous?: number) => previous,
);

/**
 * Shows "…" until the first count arrives; afterwards unwrap falls back to the previous count
 * while a new one is pending.
 */
function Rows({ label }: { label: string }): JSX.Element {
  const rows = useAtomValue(journal);
  return <p>{`${label}: ${rows ?? '…'}`}</p>;
}

/** A report whose list pauses beneath other pages; its own search field stays as typed. */
function Report(): JSX.Element {
  const [text, setText] = useState('');
  return (
    <div>
      <input aria-label="поиск" value={text} onChange={(event) => setText(event.target.value)} />
      <PausedWhileCovered>
        <Rows label="отчёт" />
      </PausedWhileCovered>
    </div>
  );
}

const table: RouteTable = {
  branches: [{ path: '/', element: <p>главная</p> }],
  routes: [
    { path: '/report', element: <Report /> },
    { path: '/receiving', element: <p>приёмка</p> },
    { path: '/live', element: <Rows label="на экране" /> },
  ],
};

/**
 * Adds one row and names the journal table as changed, then waits 20 ms inside act. Without the
 * wait, an assertion that nothing was read could pass merely because the read had not started yet.
 */
async function book(): Promise<void> {
  await act(async () => {
    await db.customStatement('INSERT INTO journal (n) VALUES (1)', [], ['journal']);
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/**
 * Returns only once the first count is on screen, so a test starts with one read already made. The
 * fresh store keeps atom values from leaking between tests.
 */
async function mount(): Promise<void> {
  navigator = new AppNavigator(table, { initialUrl: '/report' });
  render(
    <Provider store={createStore()}>
      <NavigatorHost navigator={navigator} />
    </Provider>,
  );
  await screen.findByText('отчёт: 0');
}

beforeEach(async () => {
  db = new SqlDatabase(await openNodeConnection());
  await db.customStatement('CREATE TABLE journal (n INTEGER)');
  selects = 0;
});

// Unmounts before closing the database, so the list is no longer watching it by then.
afterEach(async () => {
  cleanup();
  navigator.dispose();
  await db.close();
});

describe('a watched list beneath other pages', () => {
  it('is not read while covered, and is read once when shown again if anything changed', async () => {
    await mount();
    expect(selects).toBe(1);
    await book();
    await screen.findByText('отчёт: 1');
    expect(selects).toBe(2);

    act(() => navigator.push('/receiving'));
    await book();
    await book();
    // Two rows were booked under the cover, yet the counter stays at 2.
    expect(selects).toBe(2);

    act(() => void navigator.pop());
    // 1 row shown earlier plus 2 booked while covered gives 3, fetched by a single read: the
    // counter goes from 2 to 3, not 4.
    await screen.findByText('отчёт: 3');
    expect(selects).toBe(3);
    await book();
    await screen.findByText('отчёт: 4');
    expect(selects).toBe(4);

    // Covered and shown again with nothing booked meanwhile: nothing is read.
    act(() => navigator.push('/receiving'));
    act(() => void navigator.pop());
    await screen.findByText('отчёт: 4');
    // The text "отчёт: 4" would match at once, so this pause gives an unwanted late read time to
    // show up in the counter.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(selects).toBe(4);
  });

  it('runs on while a page on top reads the same list', async () => {
    await mount();
    // The live page reads the same atom in the same store as the covered report.
    act(() => navigator.push('/live'));
    await screen.findByText('на экране: 0');
    await book();
    await screen.findByText('на экране: 1');
    act(() => void navigator.pop());
    await screen.findByText('отчёт: 1');
  });
});
