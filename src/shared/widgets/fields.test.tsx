// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { resetPlatformServices, setPlatformServices } from '../../platform';
import { DdMmYyyyTextField } from './dd-mm-yyyy-text-field';
import { EmptyListHint } from './empty-list-hint';
import { LocationScanBar } from './location-scan-bar';
import { ScanTextField } from './scan-text-field';
import { SearchField } from './search-field';
import { TextController } from './text-controller';

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories read has to be made
 * with vi.hoisted. `next` is what the coming scan resolves to; undefined plays a cancelled scan.
 */
const scanner = vi.hoisted(() => ({ next: undefined as string | undefined }));
vi.mock('../scanner/open-barcode-scanner', () => ({
  // Reads `next` at the moment of the call, so a test may set it any time before the scan button
  // is clicked.
  openBarcodeScanner: () => Promise.resolve(scanner.next),
}));
/**
 * Keeps the messages shown on the default colour, in order. Error snack bars are swallowed, so a
 * message sent that way leaves `plain` empty and fails the tests that expect it there.
 */
const snacks = vi.hoisted(() => ({ plain: [] as string[] }));
vi.mock('./snack-bars', () => ({
  showSuccessSnackBar: (message: string) => snacks.plain.push(message),
  showErrorSnackBar: () => undefined,
  dismissSnackBarAbout: () => undefined,
}));

let feedback: string[] = [];
// Runs before each test so that no sound, message or scan result carries over. The fake player
// looks up `feedback` when it plays, so its pushes land in the array assigned here.
beforeEach(() => {
  feedback = [];
  snacks.plain = [];
  scanner.next = undefined;
  setPlatformServices({
    vibration: { impact: () => Promise.resolve() },
    sound: () => ({
      stop: () => Promise.resolve(),
      play: (asset) => {
        // Only the success asset counts as success; whatever else is played is recorded as an
        // error.
        feedback.push(asset === 'sounds/success.mp3' ? 'success' : 'error');
        return Promise.resolve();
      },
    }),
  });
});
// Unmounts the rendered tree while the fake platform services are still set, then puts the
// services back. Restoring the mocks also removes the getBoundingClientRect spy, which sits on a
// prototype shared by all elements.
afterEach(() => {
  cleanup();
  resetPlatformServices();
  vi.restoreAllMocks();
});

const input = () => screen.getByRole<HTMLInputElement>('textbox');
/**
 * queryByRole gives null instead of throwing, so the tests can assert that the button is absent.
 */
const clearButton = () => screen.queryByRole('button', { name: 'Очистить' });

describe('SearchField', () => {
  it('shows the clear button with text; clearing reports the empty text once', async () => {
    const user = userEvent.setup();
    const controller = new TextController();
    const onChanged = vi.fn();
    render(<SearchField hintText="Поиск" controller={controller} onChanged={onChanged} />);
    expect(clearButton()).toBeNull();
    await user.type(input(), 'ab');
    expect(onChanged.mock.calls).toEqual([['a'], ['ab']]);
    // Forgets the two typing reports, so that the last assertion counts only what the clearing
    // reports.
    onChanged.mockClear();
    await user.click(clearButton()!);
    expect([input().value, controller.text, clearButton()]).toEqual(['', '', null]);
    expect(onChanged.mock.calls).toEqual([['']]);
  });

  it('follows text set by code without reporting it, and moves to a new controller', () => {
    const first = new TextController();
    const second = new TextController();
    const onChanged = vi.fn();
    const { rerender } = render(<SearchField controller={first} onChanged={onChanged} />);
    // setText reaches the component through the controller's listeners, outside any React event;
    // act flushes the resulting render before the next assertion.
    act(() => first.setText('x'));
    expect(clearButton()).not.toBeNull();
    act(() => first.setText(''));
    expect(clearButton()).toBeNull();
    rerender(<SearchField controller={second} onChanged={onChanged} />);
    // After the swap the field must no longer listen to the first controller: its 'old' may show
    // neither as text nor through the clear button.
    act(() => first.setText('old'));
    expect([input().value, clearButton()]).toEqual(['', null]);
    act(() => second.setText('new'));
    expect(input().value).toBe('new');
    expect(clearButton()).not.toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('EmptyListHint', () => {
  // The two rows pin the threshold from both sides: 220 pixels still gets the normal layout, 219.9
  // already the compact one.
  it.each([
    [220, 'normal', 'MuiButton-contained'],
    [219.9, 'compact', 'MuiButton-text'],
  ])('with %s pixels of height takes the %s layout', (height, layout, buttonClass) => {
    // jsdom does no layout and reports empty boxes, so the height is faked on the prototype, and
    // before the render, so that a measurement made on mount already sees it.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height, width: 300 } as DOMRect);
    const onAction = vi.fn();
    const { container } = render(<EmptyListHint message="Ячеек пока нет" actionLabel="Добавить ячейку" onAction={onAction} />);
    expect(container.querySelector('[data-layout]')!.getAttribute('data-layout')).toBe(layout);
    const button = screen.getByRole('button', { name: 'Добавить ячейку' });
    expect(button.className).toContain(buttonClass);
    fireEvent.click(button);
    expect(onAction).toHaveBeenCalledOnce();
    expect(screen.getByText('Ячеек пока нет')).toBeDefined();
  });
});

describe('DdMmYyyyTextField', () => {
  function setup(initial = '') {
    const controller = new TextController(initial);
    const dates: (string | null)[] = [];
    // Dates are kept as local year-month-day without padding, which compares easily; getMonth
    // counts from zero, hence the +1. 1 October 2026 becomes '2026-10-1'.
    const onChanged = (date: Date | null) => dates.push(date ? `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}` : null);
    const onFocused = vi.fn();
    render(<DdMmYyyyTextField controller={controller} label="Срок годности *" onChanged={onChanged} onFocused={onFocused} />);
    return { controller, dates, onFocused };
  }
  const errorShown = () => screen.queryByText('Некорректная дата') !== null;

  it('formats as the digits are typed and gives the date after the eighth', async () => {
    const user = userEvent.setup();
    const { dates, onFocused } = setup();
    const shown: string[] = [];
    for (const digit of '01102026') {
      await user.type(input(), digit);
      shown.push(input().value);
    }
    expect(shown).toEqual(['0', '01', '01.1', '01.10', '01.10.2', '01.10.20', '01.10.202', '01.10.2026']);
    // One report per keystroke: seven incomplete texts give null, and only the eighth digit
    // completes a date.
    expect(dates).toEqual([null, null, null, null, null, null, null, '2026-10-1']);
    expect(onFocused).toHaveBeenCalled();
    expect(screen.getByText('ДД.ММ.ГГГГ — 8 цифр')).toBeDefined();
  });

  // Each pasted text is stripped to its digits and dotted after the second and fourth.
  // '2030-12-31' becomes 20301231, shown as 20.30.1231, and month 30 is no date. 2027 is not a
  // leap year, so 29.02 fails. 'abc' leaves no digits, and an empty field is not an error.
  it.each([
    ['31/12/2030', '31.12.2030', '2030-12-31', false],
    ['2030-12-31', '20.30.1231', null, true],
    ['29.02.2027', '29.02.2027', null, true],
    ['abc', '', null, false],
  ])('pasting %j shows %j', async (pasted, shown, date, error) => {
    const user = userEvent.setup();
    const { dates } = setup();
    await user.click(input());
    await user.paste(pasted);
    expect(input().value).toBe(shown);
    // Only the last report is compared, because a cursor change makes the field report as well.
    expect(dates.at(-1)).toBe(date);
    expect(errorShown()).toBe(error);
  });

  it('drops a ninth digit and keeps the cursor at the end', async () => {
    const user = userEvent.setup();
    const { controller } = setup();
    await user.type(input(), '010220245');
    expect(input().value).toBe('01.02.2024');
    // Ten is the length of '01.02.2024', dots included, so the cursor stands after the last digit.
    expect(controller.selection).toEqual({ start: 10, end: 10 });
  });

  it('reformats from the left when a digit in the middle is deleted', async () => {
    const user = userEvent.setup();
    const { controller } = setup();
    await user.type(input(), '01022024');
    // Position 4 in '01.02.2024' is just after the zero of the month. Deleting it leaves the
    // digits 0122024, which are dotted anew from the left as 01.22.024; the cursor goes to the end
    // of those nine characters.
    await user.type(input(), '{Backspace}', { initialSelectionStart: 4, initialSelectionEnd: 4 });
    expect(input().value).toBe('01.22.024');
    expect(controller.selection).toEqual({ start: 9, end: 9 });
  });

  it('formats text set by code and reports it; a cursor move reports the same date again', () => {
    const { controller, dates } = setup();
    act(() => controller.setText('01012030'));
    expect(input().value).toBe('01.01.2030');
    act(() => controller.setSelection({ start: 2, end: 2 }));
    act(() => controller.clear());
    // Three reports for three calls: the field's own rewrite of '01012030' to '01.01.2030' adds
    // none, since its listener ignores the change it makes itself.
    expect(dates).toEqual(['2030-1-1', '2030-1-1', null]);
  });
});

describe('ScanTextField', () => {
  // Starts with 'old' in the field, so an untouched text can be told from a cleared one. Both
  // callbacks write into one list, which lets the tests check their order; `props` come last and
  // can override the defaults.
  function setup(props: Partial<Parameters<typeof ScanTextField>[0]> = {}) {
    const controller = new TextController('old');
    const calls: string[] = [];
    render(
      <ScanTextField
        controller={controller}
        label="Штрихкод"
        onChanged={(t) => calls.push(`changed ${t}`)}
        onSubmitted={(t) => calls.push(`submitted ${t}`)}
        {...props}
      />,
    );
    return { controller, calls };
  }

  // The scanned text is trimmed in both rows, but put into capitals only with 'characters'.
  it.each([
    ['none', 'ab12 ', 'ab12'],
    ['characters', ' ab12 ', 'AB12'],
  ] as const)('with capitalisation %s a scanned %j is set as %j', async (capitalization, scanned, expected) => {
    scanner.next = scanned;
    const { controller, calls } = setup({ textCapitalization: capitalization, successFeedbackOnScan: true });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Сканировать' }));
    expect(controller.text).toBe(expected);
    // The change is reported before the submission, and both carry the cleaned text rather than
    // the raw scan.
    expect(calls).toEqual([`changed ${expected}`, `submitted ${expected}`]);
    expect(feedback).toEqual(['success']);
  });

  // `next` is still undefined from beforeEach, which is how the fake scanner reports a cancelled
  // scan.
  it('a cancelled scan changes nothing and calls nothing', async () => {
    const { controller, calls } = setup({ successFeedbackOnScan: true });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Сканировать' }));
    expect([controller.text, calls, feedback]).toEqual(['old', [], []]);
  });

  it('submits the typed text on Enter', async () => {
    const user = userEvent.setup();
    const { calls } = setup();
    await user.type(input(), 'X{Enter}');
    expect(calls).toEqual(['changed oldX', 'submitted oldX']);
  });
});

describe('LocationScanBar', () => {
  // The id repeats the code, so cells with equal codes also share an id and can be told apart only
  // by object identity.
  const cell = (code: string, isActive = true) => ({ id: code, code, isActive });

  // Codes match regardless of case and outer spaces, and inactive cells are passed over. In the
  // second row the inactive 'a-01' is skipped and 'A-01' wins over the later active 'a-01'. An
  // inactive cell is refused with the same message as an unknown one.
  it.each([
    ['an active cell', [cell('A-01')], ' a-01 ', 'A-01', null, ['success']],
    ['the first active match', [cell('a-01', false), cell('A-01'), cell('a-01')], 'A-01', 'A-01', null, ['success']],
    ['an inactive cell', [cell('A-01', false)], ' a-01 ', null, 'Ячейка «A-01» не найдена', ['error']],
    ['an unknown code', [cell('A-01')], 'B-07', null, 'Ячейка «B-07» не найдена', ['error']],
  ])('typed: %s', async (_name, locations, typed, matchedId, message, sounds) => {
    const user = userEvent.setup();
    const onMatched = vi.fn();
    render(<LocationScanBar locations={locations} onMatched={onMatched} />);
    await user.type(input(), `${typed}{Enter}`);
    // Lets promise continuations still pending after Enter run inside act before the results are
    // checked.
    await act(() => Promise.resolve());
    if (matchedId) {
      expect(onMatched).toHaveBeenCalledOnce();
      expect(onMatched.mock.calls[0]![0]).toBe(locations.find((l) => l.isActive && l.code.toUpperCase() === matchedId));
      expect(input().value).toBe('');
    } else {
      expect(onMatched).not.toHaveBeenCalled();
      // A refused code stays in the field exactly as typed, spaces included.
      expect(input().value).toBe(typed);
    }
    expect(snacks.plain).toEqual(message ? [message] : []);
    expect(feedback).toEqual(sounds);
  });

  it('ignores a code of spaces only', async () => {
    const onMatched = vi.fn();
    render(<LocationScanBar locations={[cell('A-01')]} onMatched={onMatched} />);
    await userEvent.setup().type(input(), '   {Enter}');
    expect([onMatched.mock.calls.length, feedback, snacks.plain]).toEqual([0, [], []]);
  });

  it('a match answered after a newer code came in chooses the cell and leaves the newer code in the field', async () => {
    // The success sound of the match ends only when released.
    let release!: () => void;
    // A promise executor runs at once, so `release` is assigned before anything can call it.
    const played = new Promise<void>((resolve) => {
      release = resolve;
    });
    setPlatformServices({ vibration: { impact: () => Promise.resolve() }, sound: () => ({ stop: () => Promise.resolve(), play: () => played }) });
    const onMatched = vi.fn();
    render(<LocationScanBar locations={[cell('A-01')]} onMatched={onMatched} />);
    // fireEvent is synchronous, so 'B-0' replaces the submitted code while the sound of the first
    // match is still pending.
    fireEvent.change(input(), { target: { value: 'A-01' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    fireEvent.change(input(), { target: { value: 'B-0' } });
    await act(async () => {
      release();
      await played;
    });
    // Waits by polling, so the test does not depend on how many promise steps lie between the end
    // of the sound and the callback.
    await vi.waitFor(() => expect(onMatched).toHaveBeenCalledOnce());
    expect(input().value).toBe('B-0');
  });

  it('a scanned matching code gives the success feedback twice', async () => {
    scanner.next = ' a-01 ';
    const onMatched = vi.fn();
    render(<LocationScanBar locations={[cell('A-01')]} onMatched={onMatched} />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Сканировать' }));
    await act(() => Promise.resolve());
    expect(onMatched).toHaveBeenCalledOnce();
    // A typed match sounds once, as the rows above show; the scan itself adds the other success.
    expect(feedback).toEqual(['success', 'success']);
    expect(input().value).toBe('');
    expect(screen.getByLabelText('Сканируйте код ячейки')).toBeDefined();
  });
});
