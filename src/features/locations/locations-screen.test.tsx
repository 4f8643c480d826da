// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
import type { JSX } from 'react';
import type { Location } from '../../core/database/app-database';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../core/database/providers';
import { AppNavigator } from '../../core/router/app-navigator';
import type { RouteTable } from '../../core/router/route-table';
import { locationRepositoryProvider } from '../../data/repositories/location-repository';
import { showLocationFormSheet } from '../../shared/widgets/location-form-sheet';
import { dismissAllModals } from '../../core/router/modal-host';
import { DeleteConfirmStep } from './location-bulk-confirm-steps';
import { LocationsScreen } from './locations-screen';
import { renderApp } from '../../test-support/render-app';

type Store = ReturnType<typeof createStore>;
let navigator: AppNavigator | undefined;
let store: Store;

// Open modals go first, then the tree, the navigator and the database, so that nothing on screen
// outlives what it reads from.
afterEach(async () => {
  act(() => dismissAllModals());
  cleanup();
  navigator?.dispose();
  // Cleared so that a test which never mounts does not dispose the previous test's navigator
  // again.
  navigator = undefined;
  // A rejected close is swallowed, since tests with a failing connection never had a database to
  // close.
  await store.get(appDatabaseProvider).close().catch(() => undefined);
});

/**
 * Kept apart from mount so that a test can fill the repository before the first render. With
 * failing set, opening the connection rejects and everything that needs the database sees that
 * error.
 */
function newStore(failing = false): Store {
  store = createStore();
  store.set(databaseConnectionFactoryAtom, () => (failing ? Promise.reject(new Error('диск недоступен')) : openNodeConnection()));
  return store;
}

function mount(element: JSX.Element): void {
  const table: RouteTable = { branches: [{ path: '/', element }], routes: [] };
  navigator = new AppNavigator(table, { store, initialUrl: '/' });
  // jsdom does no layout, so the virtual list is told its sizes: 800 high with rows of 72 leaves
  // room for about 11 rows, more than these tests create.
  renderApp(store, navigator, { virtuoso: { viewportHeight: 800, itemHeight: 72 } });
}

/** The newest sheet (a closed one stays in the document until its exit transition ends). */
const sheet = () => within([...document.querySelectorAll<HTMLElement>('.MuiDrawer-paper')].at(-1)!);

describe('the cells tab', () => {
  it('shows the failure of the cell list in place of the list', async () => {
    newStore(true);
    mount(<LocationsScreen />);
    // The text after the prefix is the message of the error thrown by the connection factory, so
    // it has travelled through the list provider to the screen.
    expect(await screen.findByText('Ошибка: диск недоступен')).toBeTruthy();
  });

  it('with no cells offers to add one, and a search of spaces offers to reset it', async () => {
    newStore();
    mount(<LocationsScreen />);
    await screen.findByText(/Ячеек пока нет\./);
    // Spaces are trimmed away before filtering, so the filter lets the whole list through; the
    // list is empty here, and the typed text still makes the screen speak of a search.
    fireEvent.change(screen.getByPlaceholderText('Поиск по коду ячейки'), { target: { value: '   ' } });
    await screen.findByText('Ничего не найдено');
    fireEvent.click(screen.getByRole('button', { name: 'Сбросить поиск' }));
    await screen.findByText(/Ячеек пока нет\./);
    // The field itself is checked as well, because the text for an empty list alone would not show
    // that the spaces are gone.
    expect(screen.getByPlaceholderText<HTMLInputElement>('Поиск по коду ячейки').value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Добавить ячейку' }));
    // Retried, since the sheet is not in the document straight after the click.
    await waitFor(() => expect(sheet().getByText('Новая ячейка')).toBeTruthy());
  });

  it('lists every cell with its state', async () => {
    newStore();
    const repository = store.get(locationRepositoryProvider);
    // The two cells differ in their active flag, so each row has to show its own state and not a
    // shared one.
    await repository.create('B-01', false);
    await repository.create('A-01', true);
    mount(<LocationsScreen />);
    const first = await screen.findByRole('button', { name: 'Ячейка A-01' });
    expect(first.textContent).toContain('Активна');
    expect(screen.getByRole('button', { name: 'Ячейка B-01' }).textContent).toContain('Отключена');
  });
});

describe('the cell form', () => {
  // Opens the form, for a new cell when no location is given, and waits for its code field. The
  // pending result is wrapped in an object because an async function that returned the promise
  // itself would not resolve until the form closed.
  async function openForm(location?: Location): Promise<{ result: Promise<Location | undefined> }> {
    let result!: Promise<Location | undefined>;
    act(() => {
      result = showLocationFormSheet({ location });
    });
    await waitFor(() => expect(sheet().getByLabelText('Код ячейки *')).toBeTruthy());
    return { result };
  }

  // Replaces the whole value of the field; it does not add to what is there.
  const type = (text: string) => fireEvent.change(sheet().getByLabelText('Код ячейки *'), { target: { value: text } });

  it('stores a new cell trimmed and upper-cased, active unless switched off, and returns the stored row', async () => {
    newStore();
    // The form opens as a modal, so an empty page is enough to host it.
    mount(<div />);
    // In the first round "  a-05 " loses its spaces and becomes "A-05", active by default; in the
    // second "b-1" becomes "B-1" and the switch turns it off.
    for (const [typed, switchOff, expected] of [
      ['  a-05 ', false, { code: 'A-05', isActive: true }],
      ['b-1', true, { code: 'B-1', isActive: false }],
    ] as const) {
      const { result } = await openForm();
      type(typed);
      if (switchOff) fireEvent.click(sheet().getByRole('switch', { name: 'Доступна для операций' }));
      fireEvent.click(sheet().getByRole('button', { name: 'Добавить' }));
      const saved = await result;
      expect({ code: saved?.code, isActive: saved?.isActive }).toEqual(expected);
      // Looking the cell up by its normalised code must give the same row the form returned, so
      // the answer is what was stored and not what was typed.
      expect(await store.get(locationRepositoryProvider).getByCode(expected.code)).toEqual(saved);
    }
  });

  it('refuses an empty code and a taken one, keeping the sheet open with its input', async () => {
    newStore();
    await store.get(locationRepositoryProvider).create('A-05', true);
    mount(<div />);
    const { result } = await openForm();
    // The spy shows whether the form has answered without awaiting the promise, which would hang
    // while the sheet is open.
    const settled = vi.fn();
    void result.then(settled);
    type('   ');
    fireEvent.click(sheet().getByRole('button', { name: 'Добавить' }));
    expect(await sheet().findByText('Укажите код')).toBeTruthy();
    // Differs from the stored "A-05" in case alone, so it is refused because the code is
    // upper-cased before the duplicate check.
    type('a-05');
    fireEvent.click(sheet().getByRole('button', { name: 'Добавить' }));
    expect(await screen.findByText('Ячейка с таким кодом уже существует')).toBeTruthy();
    // The field keeps the text as typed, not the upper-cased form used for the check.
    expect(sheet().getByLabelText<HTMLInputElement>('Код ячейки *').value).toBe('a-05');
    expect(settled).not.toHaveBeenCalled();
    // Dismissing the sheet settles the promise with undefined, which tells the caller that nothing
    // was saved.
    act(() => dismissAllModals());
    expect(await result).toBeUndefined();
    // The cell created at the start is still the sole one, so neither refused attempt wrote
    // anything.
    expect([...(await store.get(locationRepositoryProvider).getAllCodes())]).toEqual(['A-05']);
  });

  it('edits a cell to its own code in another case and returns the fresh row', async () => {
    newStore();
    const cell = await store.get(locationRepositoryProvider).create('A-05', true);
    mount(<div />);
    const { result } = await openForm(cell);
    expect(sheet().getByText('Редактировать ячейку')).toBeTruthy();
    // Upper-cased, this is the code the cell already has; the duplicate check must not count the
    // cell against itself.
    type('a-05');
    fireEvent.click(sheet().getByRole('switch', { name: 'Доступна для операций' }));
    fireEvent.click(sheet().getByRole('button', { name: 'Сохранить' }));
    const saved = await result;
    // The id is unchanged, so the row was updated and not replaced, and one click on the switch
    // took it from active to inactive.
    expect([saved?.id, saved?.code, saved?.isActive]).toEqual([cell.id, 'A-05', false]);
  });
});

describe('the delete preview', () => {
  it('shows a range whose lookup failed as one without cells, keeping "Изменить параметры"', async () => {
    // The lookup of existing codes rejects, and the step has to treat that like an empty answer.
    newStore(true);
    const onEdit = vi.fn();
    const onDelete = vi.fn();
    mount(<DeleteConfirmStep codes={['A-01', 'A-02']} letters={['A']} levelCountText="2" summary="A-01, A-02" onEdit={onEdit} onDelete={onDelete} />);
    const button = await screen.findByRole('button', { name: 'Нет ячеек для удаления' });
    expect(button.hasAttribute('disabled')).toBe(true);
    // Both planned codes count as not found: 0 of 2 to delete and 2 missing.
    expect(screen.getByText('К удалению: 0 из 2')).toBeTruthy();
    expect(screen.getByText('Не найдены в справочнике: 2')).toBeTruthy();
    expect(screen.queryByText(/^Будут удалены:/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Изменить параметры' }));
    // The way back to the parameters still works although the delete button is disabled.
    expect(onEdit).toHaveBeenCalledTimes(1);
  });

  it('lists the existing cells of the range, five or more in short form', async () => {
    newStore();
    const repository = store.get(locationRepositoryProvider);
    for (const code of ['A-01', 'A-02', 'A-03', 'A-04', 'A-05']) await repository.create(code, true);
    // Five of these six codes exist and B-01 does not, which gives the "5 из 6" and the single
    // missing code below.
    const codes = ['A-01', 'A-02', 'A-03', 'A-04', 'A-05', 'B-01'];
    mount(<DeleteConfirmStep codes={codes} letters={['A', 'B']} levelCountText="5" summary="" onEdit={() => {}} onDelete={() => {}} sideLabel="С начала столбца" />);
    // Five codes are one too many for the full list, so the first three and the last are named.
    expect(await screen.findByText('Будут удалены: A-01, A-02, A-03 … A-05')).toBeTruthy();
    const notes = ['С начала столбца', 'К удалению: 5 из 6', 'Не найдены в справочнике: 1', 'Если в любой ячейке диапазона есть товар, ни одна ячейка не будет удалена'];
    // The matcher runs on every element, and a wrapper around a single note would have the same
    // text; keeping to P elements counts each note once.
    const shown = screen.getAllByText((_, element) => element !== null && notes.includes(element.textContent ?? '') && element.tagName === 'P');
    // The matches come in document order, so this checks the order of the notes as well as their
    // presence.
    expect(shown.map((element) => element.textContent)).toEqual(notes);
    // The number on the button is that of the cells found, not of the six codes planned.
    expect(screen.getByRole('button', { name: 'Удалить 5 ячеек' }).hasAttribute('disabled')).toBe(false);
  });
});
