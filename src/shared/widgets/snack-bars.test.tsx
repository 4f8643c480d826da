// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { dismissSnackBarAbout, dismissSnackBars, installTopLevelErrorHandler, setSnackBarsRefused, showErrorSnackBar, showSuccessSnackBar, SnackBarHost } from './snack-bars';
import { InvalidDocumentException } from '../../data/repositories/repository-errors';
import { AppTheme } from '../../core/theme/app-theme';
import { darkColorScheme } from '../../core/theme/color-scheme';

/**
 * The hex `#ffb4ab` is `rgb(255, 180, 171)`, the value the error colour test expects. This theme
 * sets no `palette.scheme`, so plain bars fall back to the grey palette here.
 */
const theme = createTheme({ palette: { mode: 'dark', error: { main: '#ffb4ab', contrastText: '#690005' } } });

// The fake clock must be in place before a message is shown: the display timer and the bar's
// transitions are then driven only by `elapse`.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Let whatever is still queued run out before the next test.
  elapse(30_000);
  // Unmounting runs the host's effect cleanup, which forgets the live bar, its message and its
  // timer. That state belongs to the module and would otherwise reach the next test. It happens
  // before real timers return, so the pending timeout is cleared on the clock that made it.
  cleanup();
  vi.useRealTimers();
});

function mount() {
  // The window listeners stay off; the handler tests install their own on a separate target.
  render(
    <ThemeProvider theme={theme}>
      <SnackBarHost catchUnhandled={false} />
    </ThemeProvider>,
  );
}

/** Lets the clock run in small steps, so each transition can start the timer of the next. */
function elapse(ms: number): void {
  // Time moves in whole steps of 100 ms, so 250 would run 300. Each step has its own `act`, which
  // lets React flush effects before the next one.
  for (let t = 0; t < ms; t += 100) act(() => {
      vi.advanceTimersByTime(100);
    });
}
/** Runs one snack bar to its end: its display time and its exit. */
const runOne = () => elapse(4000 + 1000);
/**
 * Role queries skip elements with `visibility: hidden`, so a bar taken away by
 * `dismissSnackBarAbout` is not listed although it is still mounted.
 */
const shown = () => screen.queryAllByRole('alert').map((el) => el.textContent);

describe('snack bars', () => {
  it('replaces the shown message by the newest at once: nothing waits in a queue', () => {
    mount();
    act(() => {
      showErrorSnackBar('Ячейка не найдена');
      showErrorSnackBar('Нет остатка');
      showSuccessSnackBar('Сохранено');
    });
    expect(shown()).toEqual(['Сохранено']);
    // Half of the 4000 ms is spent before the next message. With 3800 ms more, 5800 ms have passed
    // since the first, so the bar is still up only because the timer was restarted.
    elapse(2000);
    act(() => showErrorSnackBar('Ожидается ячейка B-01'));
    expect(shown()).toEqual(['Ожидается ячейка B-01']);
    // The newest message has the bar's whole time, counted from when it came.
    elapse(3800);
    expect(shown()).toEqual(['Ожидается ячейка B-01']);
    runOne();
    expect(shown()).toEqual([]);
  });

  it('shows the same message again by playing the bar\'s leaving and entering once more, each time afresh', () => {
    mount();
    const motion = () => {
      const bars = screen.getAllByRole('alert');
      // An empty computed animation counts as `none`.
      return { texts: bars.map((bar) => bar.textContent), motion: bars.map((bar) => getComputedStyle(bar).animation || 'none') };
    };
    act(() => showErrorSnackBar('Ожидается ячейка A-01'));
    const bar = screen.getByRole('alert');
    const seen = [motion()];
    // The repeats raise `again` to 1 and then 2, which picks `snack-again-b` and then
    // `snack-again-a`. The changed name is what restarts the motion on an element that stays the
    // same.
    for (let i = 0; i < 2; i++) {
      elapse(2000);
      act(() => showErrorSnackBar('Ожидается ячейка A-01'));
      seen.push(motion());
    }
    const [first, second, third] = seen.map((s) => s.motion[0]);
    expect(seen.map((s) => s.texts)).toEqual([['Ожидается ячейка A-01'], ['Ожидается ячейка A-01'], ['Ожидается ячейка A-01']]);
    expect({ first, repeats: second !== 'none' && third !== 'none', afresh: second !== third, oneBar: screen.getByRole('alert') === bar }).toEqual({
      first: 'none',
      repeats: true,
      afresh: true,
      oneBar: true,
    });
    // The repeat has the bar's full time.
    elapse(3800);
    expect(shown()).toEqual(['Ожидается ячейка A-01']);
    // Other words take the bar without the motion.
    act(() => showErrorSnackBar('Нет остатка'));
    expect(motion()).toEqual({ texts: ['Нет остатка'], motion: ['none'] });
  });

  it('takes away a bar about a field when a code there is accepted, and no other bar', () => {
    // Two empty objects are enough, as fields are compared by identity and not by content.
    const field = {};
    const other = {};
    const cases = [
      { about: field, dismissed: field, left: [] },
      { about: other, dismissed: field, left: ['Отказ'] },
      { about: undefined, dismissed: field, left: ['Отказ'] },
    ];
    mount();
    for (const { about, dismissed, left } of cases) {
      act(() => showErrorSnackBar('Отказ', about));
      act(() => dismissSnackBarAbout(dismissed));
      // Long enough for an exit, but well inside the 4000 ms display time, so a bar that was not
      // dismissed must still be there.
      elapse(1000);
      expect(shown()).toEqual(left);
      runOne();
    }
    // Taken away, the bar is out of sight at once; a late refusal takes its place rather than entering beside it.
    act(() => showErrorSnackBar('Ожидается ячейка A-01', field));
    act(() => dismissSnackBarAbout(field));
    expect(shown()).toEqual([]);
    // The hidden bar is still the live one, so this call rewrites its message instead of opening
    // another.
    act(() => showErrorSnackBar('Ожидается ячейка A-01', field));
    // Bars are counted by class because the role query would miss a hidden one.
    expect({ shown: shown(), bars: document.querySelectorAll('.notistack-MuiContent').length }).toEqual({ shown: ['Ожидается ячейка A-01'], bars: 1 });
    runOne();
    // A newer message not about the field replaced the refusal: it stays.
    act(() => {
      showErrorSnackBar('Отказ', field);
      showSuccessSnackBar('Принято');
      dismissSnackBarAbout(field);
    });
    elapse(1000);
    expect(shown()).toEqual(['Принято']);
  });

  it('dismisses the shown bar and the one waiting for its place; while refused shows none', () => {
    mount();
    act(() => {
      showErrorSnackBar('Документ ЗК-2 удалён');
      showErrorSnackBar('Нет остатка');
      dismissSnackBars();
    });
    elapse(1000);
    expect(shown()).toEqual([]);

    act(() => showErrorSnackBar('PIN: от 4 до 6 цифр'));
    act(() => setSnackBarsRefused(true));
    // A refused message is dropped, not held back: it does not turn up once refusal ends.
    act(() => showSuccessSnackBar('Скрыто замком'));
    elapse(1000);
    expect(shown()).toEqual([]);
    // Unmounting the host does not reset the refusal, so leaving it on would silence the tests
    // that follow.
    act(() => setSnackBarsRefused(false));
    act(() => showSuccessSnackBar('После замка'));
    expect(shown()).toEqual(['После замка']);
  });

  it('draws errors on the theme error colour and success messages on the default one', () => {
    mount();
    act(() => showErrorSnackBar('Ошибка склада'));
    const error = screen.getByRole('alert');
    expect(getComputedStyle(error).backgroundColor).toBe('rgb(255, 180, 171)');
    runOne();
    act(() => showSuccessSnackBar('Готово'));
    expect(getComputedStyle(screen.getByRole('alert')).backgroundColor).not.toBe('rgb(255, 180, 171)');
  });

  it('on the app theme: plain bars on the inverse surface, errors on the error colours, text only, taps pass through', () => {
    const scheme = darkColorScheme();
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <SnackBarHost catchUnhandled={false} />
      </ThemeProvider>,
    );
    // Expects six-digit hex: the pairs at 1, 3 and 5 turn `#ffb4ab` into `rgb(255, 180, 171)`, the
    // form computed styles use.
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    const cases = [
      { show: showSuccessSnackBar, text: 'Готово', background: scheme.inverseSurface, colour: scheme.inverseOnSurface },
      { show: showErrorSnackBar, text: 'Нет остатка', background: scheme.error, colour: scheme.onError },
    ];
    for (const { show, text, background, colour } of cases) {
      act(() => show(text));
      const bar = screen.getByRole('alert');
      const style = getComputedStyle(bar);
      expect({ text: bar.textContent, background: style.backgroundColor, colour: style.color, icons: bar.querySelectorAll('svg').length, pointer: style.pointerEvents }).toEqual({
        text,
        background: rgb(background),
        colour: rgb(colour),
        icons: 0,
        pointer: 'none',
      });
      runOne();
    }
  });

  it('keeps messages asked for before the host mounts', () => {
    // With no host, the message is only stored and its timer started; mounting opens the bar while
    // that timer is pending. After 4000 ms without a host the message would be gone.
    act(() => showErrorSnackBar('Рано'));
    mount();
    expect(shown()).toEqual(['Рано']);
  });
});

describe('the top-level failure handler', () => {
  // Not a repository error, so its bare text appears only because a matching predicate is passed
  // below; the other rows use the default check.
  class UserError extends Error {}

  it.each([
    { failure: new Error('disk full'), text: 'Ошибка: disk full' },
    { failure: 'plain text', text: 'Ошибка: plain text' },
    { failure: new UserError('Документ уже проведён'), text: 'Документ уже проведён' },
    { failure: new InvalidDocumentException('Документ не найден'), text: 'Документ не найден' },
  ])('shows an unhandled $failure as "$text"', ({ failure, text }) => {
    mount();
    const target = new EventTarget() as unknown as Window;
    const uninstall = installTopLevelErrorHandler(target, failure instanceof UserError ? (e) => e instanceof UserError : undefined);
    act(() => {
      // A plain event with `reason` attached will do, since the handler reads nothing else.
      target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: failure }));
    });
    expect(shown()).toEqual([text]);
    runOne();
    act(() => {
      target.dispatchEvent(new ErrorEvent('error', { error: failure, message: String(failure) }));
      // An error event without an error object (a failed script) says nothing worth showing.
      target.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    });
    // Had the event without an error been shown, it would have replaced this text, as the newest
    // message takes the bar.
    expect(shown()).toEqual([text]);
    runOne();
    expect(shown()).toEqual([]);
    uninstall();
    act(() => {
      target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: failure }));
    });
    expect(shown()).toEqual([]);
  });
});
