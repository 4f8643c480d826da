// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../core/theme/app-theme';
import { openNodeConnection } from '../core/database/engine/node-connection';
import { databaseConnectionFactoryAtom } from '../core/database/providers';
import { AppNavigator, NavigatorHost, pushPagelessPage } from '../core/router';
import { appRouteTable } from './app-routes';

const theme = AppTheme.dark;
/**
 * Replaced by each `mount` and disposed after each test, so a test has to mount before it touches
 * the navigator.
 */
let navigator: AppNavigator;

/**
 * Renders the real route table at `initialUrl` with a store, database and navigator of its own, so
 * tests share no navigation state or data. No browser history is passed in, so the navigator is
 * driven through its own methods and the buttons on screen.
 */
function mount(initialUrl = '/') {
  const store = createStore();
  // Screens that read the store on opening get an empty one in memory.
  store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
  navigator = new AppNavigator(appRouteTable, { store, initialUrl });
  render(
    <Provider store={store}>
      <ThemeProvider theme={theme}>
        <NavigatorHost navigator={navigator} />
      </ThemeProvider>
    </Provider>,
  );
}

// The tree is unmounted first, so no component is still rendering from the navigator when it is
// disposed.
afterEach(() => {
  cleanup();
  navigator.dispose();
});

/** The page on top: its title and the values it was opened with. */
function top(): { title: string; details: Record<string, string> } {
  // Queries are scoped to the active page because covered pages can stay in the document with
  // headings of their own.
  const page = document.querySelector<HTMLElement>('[data-active="true"]')!;
  const details: Record<string, string> = {};
  for (const line of within(page).queryAllByTestId(/^stand-in-/)) details[line.dataset.testid!.slice('stand-in-'.length)] = line.textContent.split(': ').slice(1).join(': ');
  return { title: within(page).getByRole('heading', { level: 1 }).textContent, details };
}

const tab = (label: string) => screen.getByRole('button', { name: label });

// Each row opens a URL cold and compares title and details. The rows also fix the edge cases: an
// unknown path or one in the wrong letter case, such as '/Documents', lands on the dashboard, and
// `confirmReturn` counts only when it is exactly '1', so 'true' and an empty value both read as
// 'нет'.
describe('the route table', () => {
  it.each([
    { url: '/documents', title: 'Документы', details: {} },
    { url: '/documents?filter=inbound', title: 'Документы', details: {} },
    { url: '/documents?filter=outbound', title: 'Документы', details: {} },
    { url: '/documents?filter=Inbound', title: 'Документы', details: {} },
    { url: '/documents?filter=', title: 'Документы', details: {} },
    { url: '/document/d-7', title: 'Документ', details: {} },
    { url: '/inbound', title: 'Приёмка', details: {} },
    { url: '/inbound?documentId=', title: 'Приёмка', details: {} },
    { url: '/inbound?documentId=d%201', title: 'Приёмка', details: {} },
    { url: '/outbound?documentId=d1&lineId=l2&confirmReturn=1', title: 'Отгрузка', details: { Документ: '«d1»', Строка: '«l2»', 'Возврат излишка': 'да' } },
    { url: '/outbound?confirmReturn=true', title: 'Отгрузка', details: { Документ: 'нет', Строка: 'нет', 'Возврат излишка': 'нет' } },
    { url: '/outbound?confirmReturn=', title: 'Отгрузка', details: { Документ: 'нет', Строка: 'нет', 'Возврат излишка': 'нет' } },
    { url: '/inventory?documentId=inv', title: 'Инвентаризация', details: {} },
    { url: '/reports/inbound', title: 'Отчёт по приходу', details: {} },
    { url: '/reports/outbound', title: 'Отчёт по расходу', details: {} },
    { url: '/reports/internal', title: 'Перемещения и объединение ячеек', details: {} },
    { url: '/reports/stock', title: 'Остатки на складе', details: {} },
    { url: '/history', title: 'Отчёты', details: {} },
    { url: '/documents/deleted', title: 'Удалённые документы', details: {} },
    { url: '/backup/cloud-restore', title: 'Копии на Яндекс.Диске', details: {} },
    { url: '/nowhere', title: 'Vessa Pallix', details: {} },
    { url: '/Documents', title: 'Vessa Pallix', details: {} },
  ])('$url opens $title', ({ url, title, details }) => {
    mount(url);
    expect(top()).toEqual({ title, details });
  });

  // These pages are children of '/stock-ops' in the table, so opening one directly also puts the
  // hub beneath it: the first back shows the hub, the second the dashboard.
  it.each([
    { url: '/stock-ops/expiration', title: 'Срок годности' },
    { url: '/stock-ops/transfer', title: 'Перемещение' },
    { url: '/stock-ops/merge', title: 'Объединить ячейки' },
  ])('a deep link to $url stands on the stock operations hub', ({ url, title }) => {
    mount(url);
    expect(top().title).toBe(title);
    act(() => navigator.back());
    expect(top().title).toBe('Работа с товаром');
    act(() => navigator.back());
    expect(top().title).toBe('Vessa Pallix');
  });

  // The path looks nested, but the table lists it as a separate root route, so one back skips the
  // documents list and reaches the dashboard.
  it('deleted documents and cloud copies are pages of their own, not children of their lists', () => {
    mount('/documents/deleted');
    act(() => navigator.back());
    expect(top().title).toBe('Vessa Pallix');
  });
});

describe('the tab shell', () => {
  it('back at the root of another tab goes to the first tab, and there it stays', () => {
    mount('/locations');
    expect(top().title).toBe('Ячейки');
    act(() => navigator.back());
    expect(top().title).toBe('Vessa Pallix');
    // The second back has nowhere to go: both the page and the URL must stay at the first tab.
    act(() => navigator.back());
    expect(top().title).toBe('Vessa Pallix');
    expect(navigator.currentUrl).toBe('/');
  });

  // A page without a URL is pushed on the products tab to give it a stack. Leaving for the
  // dashboard and returning must still show that page; tapping the already selected tab then
  // removes it. Its promise has to settle with undefined, otherwise code awaiting a scan would
  // hang when the user leaves this way.
  it('tapping the selected tab returns it to its root; another tab keeps its stack', async () => {
    mount('/products');
    let scanned: Promise<unknown> = Promise.resolve();
    act(() => {
      scanned = pushPagelessPage(() => <h1>Камера</h1>);
    });
    expect(top().title).toBe('Камера');
    fireEvent.click(tab('Главная'));
    expect(top().title).toBe('Vessa Pallix');
    fireEvent.click(tab('Товары'));
    expect(top().title).toBe('Камера');
    fireEvent.click(tab('Товары'));
    expect(top().title).toBe('Товары');
    await expect(scanned).resolves.toBeUndefined();
  });

  it('root pages cover the shell with its bottom bar', () => {
    mount('/');
    act(() => navigator.push('/settings'));
    // Role queries skip inaccessible elements, so this passes whether the covered shell is hidden
    // or unmounted.
    expect(screen.queryByRole('button', { name: 'Главная' })).toBeNull();
    act(() => navigator.back());
    expect(tab('Главная')).toBeTruthy();
  });

  // The arrow is pressed with '/more' as the opening page, so there is no earlier page to return
  // to and the dashboard has to come from the tab rule.
  it('the back arrow of the "more" tab goes to the dashboard tab', () => {
    mount('/more');
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(top().title).toBe('Vessa Pallix');
  });

  // Each pair is the menu entry's accessible name and the title of the page it must open.
  it.each([
    ['Инвентаризация', 'Инвентаризация'],
    ['Документы', 'Документы'],
    ['Настройки', 'Настройки'],
  ])('the "more" menu opens %s', (entry, title) => {
    mount('/more');
    fireEvent.click(screen.getByRole('button', { name: entry }));
    expect(top().title).toBe(title);
  });
});
