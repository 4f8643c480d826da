// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { DocumentDatePreset } from '../../../shared/utils/document-date-range';
import { dismissAllModals, ModalHost } from '../../../core/router/modal-host';
import { MovementReportKind, StockReportMode } from '../report-models';
import {
  movementReportCustomDateRangeProvider,
  movementReportDatePresetProvider,
  stockReportAsOfDateProvider,
  stockReportModeProvider,
} from '../report-state';
import { showDatePickDialog } from '../../../shared/widgets/date-pick-dialog';
import type { DateRangeDialogOptions, PickedDateRange } from '../../../shared/widgets/date-range-dialog';
import { ReportDateFilterBar } from './report-date-filter-bar';
import { StockReportDateBar } from './stock-report-date-bar';

afterEach(() => {
  // Open dialogs are dismissed before the tree that hosts them is unmounted, with act flushing the
  // updates.
  act(() => dismissAllModals());
  cleanup();
});

/**
 * Throws unless exactly one button has the name, so each lookup also checks that the chip exists
 * once under its current label.
 */
const chip = (name: string | RegExp) => screen.getByRole('button', { name });
const pressed = (name: string | RegExp) => chip(name).getAttribute('aria-pressed') === 'true';

/** A picker the test answers. */
function fakePicker<O, T>() {
  // Keeps the options of each opening in order, so a test can check what the bar offered the first
  // and the second time.
  const calls: O[] = [];
  let answer: (value: T | undefined) => void = () => {};
  const pick = (options: O) => {
    calls.push(options);
    // Only the latest resolver is kept: answer settles the most recent opening, and an earlier one
    // left unanswered stays pending.
    return new Promise<T | undefined>((resolve) => (answer = resolve));
  };
  return {
    pick,
    calls,
    answer: (value: T | undefined) =>
      act(async () => {
        // The extra microtask inside act lets the code waiting for the picker go on, and its state
        // changes render, before the test looks at the result.
        answer(value);
        await Promise.resolve();
      }),
  };
}

describe('ReportDateFilterBar', () => {
  function renderBar(kind = MovementReportKind.inbound) {
    // A new store for each bar, so the filters start from their defaults and nothing carries over
    // from another test.
    const store = createStore();
    const picker = fakePicker<DateRangeDialogOptions, PickedDateRange>();
    const view = render(
      <Provider store={store}>
        <ReportDateFilterBar kind={kind} pickRange={picker.pick} />
      </Provider>,
    );
    return { store, picker, view };
  }

  it('sets the preset of its own report only', () => {
    const { store } = renderBar();
    expect(['Все даты', 'Сегодня', '7 дней', 'Период…'].map(pressed)).toEqual([true, false, false, false]);
    fireEvent.click(chip('Сегодня'));
    expect(pressed('Сегодня')).toBe(true);
    expect(store.get(movementReportDatePresetProvider(MovementReportKind.inbound))).toBe(DocumentDatePreset.today);
    // The presets are kept per report kind, so the outbound one must still have its default after
    // a click in the inbound bar.
    expect(store.get(movementReportDatePresetProvider(MovementReportKind.outbound))).toBe(DocumentDatePreset.all);
    fireEvent.click(chip('7 дней'));
    expect(store.get(movementReportDatePresetProvider(MovementReportKind.inbound))).toBe(DocumentDatePreset.last7Days);
  });

  it('stores a picked period as whole days and keeps it until "Все даты"', async () => {
    const { store, picker } = renderBar();
    fireEvent.click(chip('Период…'));
    const now = new Date();
    const options = picker.calls[0]!;
    expect(options.firstDate).toEqual(new Date(2020, 0, 1));
    // The upper bound is 1 January of next year, so days later in the current year can be picked
    // too.
    expect(options.lastDate).toEqual(new Date(now.getFullYear() + 1, 0, 1));
    expect(options.initialRange.end.getDate()).toBe(now.getDate());
    // Six days back plus today makes seven. The Date constructor rolls over month ends: on 3 May
    // the day is -3, which is 27 April.
    expect(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6).getDate()).toBe(options.initialRange.start.getDate());

    await picker.answer({ start: new Date(2026, 4, 3), end: new Date(2026, 4, 5) });
    // The end is moved to the last millisecond of its day. Left at midnight, the range would leave
    // out nearly all of 5 May.
    expect(store.get(movementReportCustomDateRangeProvider(MovementReportKind.inbound))).toEqual({
      from: new Date(2026, 4, 3, 0, 0, 0, 0),
      to: new Date(2026, 4, 5, 23, 59, 59, 999),
    });
    expect(pressed('03.05.2026 – 05.05.2026')).toBe(true);

    // "Сегодня" keeps the period on its chip; tapping the chip opens the picker again.
    fireEvent.click(chip('Сегодня'));
    // The label still shows the period, but it is no longer the active preset.
    expect(pressed('03.05.2026 – 05.05.2026')).toBe(false);
    fireEvent.click(chip('03.05.2026 – 05.05.2026'));
    expect(picker.calls).toHaveLength(2);
    // The kept period is not offered again.
    expect(picker.calls[1]!.initialRange.end.getDate()).toBe(now.getDate());
    await picker.answer({ start: new Date(2026, 4, 7), end: new Date(2026, 4, 7) });
    // A period that starts and ends on the same day is labelled with one date instead of a range.
    expect(pressed('07.05.2026')).toBe(true);

    fireEvent.click(chip('Все даты'));
    // Unlike "Сегодня", this chip forgets the period itself, so the period chip gets its general
    // label back.
    expect(store.get(movementReportCustomDateRangeProvider(MovementReportKind.inbound))).toBeNull();
    expect(pressed('Период…')).toBe(false);
  });

  it('changes nothing when the picker is dismissed or the bar is gone', async () => {
    const { store, picker, view } = renderBar();
    fireEvent.click(chip('Сегодня'));
    fireEvent.click(chip('Период…'));
    await picker.answer(undefined);
    // The preset may change only once a period has been picked; opening the picker and dismissing
    // it leaves "Сегодня" in force.
    expect(store.get(movementReportDatePresetProvider(MovementReportKind.inbound))).toBe(DocumentDatePreset.today);

    fireEvent.click(chip('Период…'));
    // The bar goes away while its picker is still open. The store outlives it, so a late answer
    // must be dropped rather than written there.
    view.unmount();
    await picker.answer({ start: new Date(2026, 4, 3), end: new Date(2026, 4, 5) });
    expect(store.get(movementReportCustomDateRangeProvider(MovementReportKind.inbound))).toBeNull();
    expect(store.get(movementReportDatePresetProvider(MovementReportKind.inbound))).toBe(DocumentDatePreset.today);
  });
});

describe('ReportDateFilterBar with the shared range dialog', () => {
  it('stores the two days tapped on the calendar', async () => {
    const store = createStore();
    render(
      <Provider store={store}>
        <ModalHost />
        <ReportDateFilterBar kind={MovementReportKind.outbound} />
      </Provider>,
    );
    // No picker is passed in here, so the bar falls back on the real dialog, which needs the
    // ModalHost rendered beside it.
    fireEvent.click(chip('Период…'));
    await screen.findByText('Выберите период');
    // The calendar may hold more than one cell with the same number, so the first match is taken
    // for both days.
    fireEvent.click(screen.getAllByRole('gridcell', { name: '1' })[0]!);
    fireEvent.click(screen.getAllByRole('gridcell', { name: '2' })[0]!);
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(store.get(movementReportDatePresetProvider(MovementReportKind.outbound))).toBe(DocumentDatePreset.custom));
    const range = store.get(movementReportCustomDateRangeProvider(MovementReportKind.outbound))!;
    // The month depends on the day the test runs, so only the day and the time parts are compared:
    // from 00:00 on the 1st to 23:59:59.999 on the 2nd.
    expect([range.from.getDate(), range.from.getHours(), range.to.getDate(), range.to.getHours(), range.to.getMilliseconds()]).toEqual([1, 0, 2, 23, 999]);
  });
});

describe('StockReportDateBar', () => {
  it('picks a day for the historical stock and goes back to the current one', async () => {
    const store = createStore();
    const picker = fakePicker<{ firstDate: Date; lastDate: Date; initialDate: Date }, Date>();
    render(
      <Provider store={store}>
        <StockReportDateBar pickDate={picker.pick} />
      </Provider>,
    );
    expect([pressed('Текущие'), pressed('На дату…')]).toEqual([true, false]);
    fireEvent.click(chip('На дату…'));
    expect(picker.calls[0]!.firstDate).toEqual(new Date(2020, 0, 1));
    // Compared by identity: until a day is picked, the provider returns the one Date computed at
    // its first read in this store, and the bar passes it on as it is.
    expect(picker.calls[0]!.initialDate).toBe(store.get(stockReportAsOfDateProvider));
    await picker.answer(new Date(2026, 4, 3));
    // One answer does two things: it stores the day and switches the mode to historical.
    expect(store.get(stockReportModeProvider)).toBe(StockReportMode.historical);
    expect(pressed('На 03.05.2026')).toBe(true);

    fireEvent.click(chip('Текущие'));
    // The date shows on the chip only in historical mode, so the chip is found under its general
    // label again although the day is still stored.
    expect([pressed('Текущие'), screen.queryByRole('button', { name: 'На дату…' }) !== null]).toEqual([true, true]);
    expect(store.get(stockReportAsOfDateProvider)).toEqual(new Date(2026, 4, 3));

    // A day after now is not offered as the initial day.
    act(() => store.set(stockReportAsOfDateProvider, new Date(Date.now() + 3 * 86_400_000)));
    fireEvent.click(chip('На дату…'));
    // The stored day lies three days ahead, so the bar has to offer something no later than the
    // present moment.
    expect(picker.calls[1]!.initialDate.getTime()).toBeLessThanOrEqual(Date.now());
    await picker.answer(undefined);
    // Dismissing the picker leaves the mode as it was before the click.
    expect(store.get(stockReportModeProvider)).toBe(StockReportMode.current);
  });
});

describe('date pick dialog', () => {
  it('gives the start of the tapped day, or undefined when cancelled', async () => {
    render(<ModalHost />);
    // The initial date has a time of 15:30, so the midnight expected below shows that the result
    // is built from the tapped day alone.
    const options = { firstDate: new Date(2020, 0, 1), lastDate: new Date(2026, 4, 31), initialDate: new Date(2026, 4, 10, 15, 30) };
    let picked: Promise<Date | undefined> | undefined;
    // Opening the dialog updates the mounted host, hence act. The promise is only stored here, as
    // it settles after a button is pressed further down.
    act(() => {
      picked = showDatePickDialog(options);
    });
    // A string name has to match in full, so '3' finds neither 13 nor 30.
    fireEvent.click(await screen.findByRole('gridcell', { name: '3' }));
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать' }));
    expect(await picked).toEqual(new Date(2026, 4, 3));

    act(() => {
      picked = showDatePickDialog(options);
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Отмена' }));
    expect(await picked).toBeUndefined();
    // The promise can settle before the dialog has left the page, so its removal is awaited
    // separately.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    vi.restoreAllMocks();
  });
});
