// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../core/database/providers';
import { AppNavigator } from '../../core/router/app-navigator';
import { appRouteTable } from '../../app/app-routes';
import { WarehouseFixture } from '../../data/test-support/warehouse-fixture';
import { DocumentStatus, DocumentType } from '../../domain/enums';
import { dismissAllModals } from '../../core/router/modal-host';
import { customRangeLabel } from './document-filter-chips';
import { renderApp } from '../../test-support/render-app';

let navigator: AppNavigator | undefined;
let store: ReturnType<typeof createStore>;

// The order matters: modals are dismissed while the tree is still mounted, then the tree is
// unmounted and the navigator disposed. The database closes last, when no mounted component reads
// it any more.
afterEach(async () => {
  act(() => dismissAllModals());
  cleanup();
  navigator?.dispose();
  await store.get(appDatabaseProvider).close();
});

/**
 * Starts the app at a url on a fresh store and returns a fixture over the same database, so a test
 * can add rows after the screen is up. The factory is set before the navigator and the tree get
 * the store. jsdom computes no layout, so the virtual list is given sizes: 2000 by 80 leaves room
 * for 25 cards.
 */
function mount(url: string): WarehouseFixture {
  store = createStore();
  store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
  navigator = new AppNavigator(appRouteTable, { store, initialUrl: url });
  renderApp(store, navigator, { virtuoso: { viewportHeight: 2000, itemHeight: 80 }, snackBars: false });
  return WarehouseFixture.over(store.get(appDatabaseProvider));
}

/**
 * Queries are limited to the active page, so elements elsewhere in the document cannot satisfy
 * them.
 */
const page = () => document.querySelector<HTMLElement>('[data-active="true"]')!;
const pressed = (name: string) => within(page()).getByRole('button', { name }).getAttribute('aria-pressed');

describe('the document list', () => {
  // The filter value is case-sensitive: "Inbound" and an empty value both fall back to the group
  // of all documents.
  it.each([
    ['/documents', 'Все'],
    ['/documents?filter=inbound', 'Приход'],
    ['/documents?filter=outbound', 'Расход'],
    ['/documents?filter=Inbound', 'Все'],
    ['/documents?filter=', 'Все'],
  ])('%s opens with the group %s', async (url, group) => {
    mount(url);
    await within(page()).findByText('Документов нет');
    expect(pressed(group)).toBe('true');
    // Exactly one chip per row is pressed: the group from the url, then the untouched status and
    // date filters.
    expect(within(page()).getAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual([group, 'Статус: все', 'Все даты']);
  });

  it('shows number, type, time and a badge in the colour of its status', async () => {
    const w = mount('/documents');
    const colours: [DocumentStatus, string, string][] = [
      [DocumentStatus.draft, 'Черновик', 'rgb(255, 167, 38)'],
      [DocumentStatus.completed, 'Проведён', 'rgb(102, 187, 106)'],
      [DocumentStatus.cancelled, 'Отменён', 'rgb(239, 83, 80)'],
      [DocumentStatus.partial, 'Частично', 'rgb(66, 165, 245)'],
    ];
    // The number carries the status, so each card can be found later without relying on the order
    // of the list.
    for (const [status] of colours) await w.document(DocumentType.outboundOzon, { status, number: `N-${status}` });
    // Without a WHERE clause all four rows get the same time. Months count from 0, so 2 is March
    // and the card reads 05.03.2025 09:07.
    await w.db.customStatement('UPDATE documents SET created_at = ?', [new Date(2025, 2, 5, 9, 7)], ['documents']);
    const items = await within(page()).findAllByRole('listitem');
    expect(items).toHaveLength(4);
    for (const [status, label, colour] of colours) {
      const card = items.find((item) => item.textContent.startsWith(`N-${status}`))!;
      // textContent joins the parts without separators, which checks their order and that nothing
      // else is written on the card.
      expect(card.textContent).toBe(`N-${status}Расход Ozon05.03.2025 09:07${label}`);
      const badge = within(card).getByTestId('status-badge');
      expect(getComputedStyle(badge).color).toBe(colour);
    }
  });
});

describe('customRangeLabel', () => {
  // A range ends at the last millisecond of its last day. From and to therefore differ even for
  // one day, and the label must compare calendar days to show a single date.
  it.each<[string, { from: Date; to: Date } | null, string]>([
    ['no range', null, 'Период…'],
    ['one day', { from: new Date(2025, 2, 5), to: new Date(2025, 2, 5, 23, 59, 59, 999) }, '05.03.2025'],
    ['two days', { from: new Date(2025, 2, 5), to: new Date(2025, 2, 6, 23, 59, 59, 999) }, '05.03.2025 – 06.03.2025'],
    ['across a year', { from: new Date(2025, 11, 31), to: new Date(2026, 0, 1, 23, 59, 59, 999) }, '31.12.2025 – 01.01.2026'],
  ])('%s', (_name, range, label) => {
    expect(customRangeLabel(range)).toBe(label);
  });
});
