// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../core/theme/app-theme';
import { hashPin } from '../../core/settings/pin';
import { appSettingsNotifier, currentAppSettings, pinUnlockedNotifier, pinUnlockedProvider, type Store } from '../../core/settings/providers';
import { fakeStores } from '../../core/settings/test-doubles';
import { resetPlatformServices, setPlatformServices, type AppLifecycleState } from '../../platform';
import { expectForegroundTrip, runWithForegroundTask } from '../../platform/foreground-guard';
import { dismissAllModals, ModalHost, openModalCount } from '../../core/router/modal-host';
import { SnackBarHost } from '../../shared/widgets/snack-bars';
import { PinGate } from './pin-gate';
import { appLockedAtom } from '../../shared/auth/pin-lock-state';
import { showPinSetupSheet } from '../../shared/auth/pin-setup-sheet';

const theme = AppTheme.dark;

// Open modals are counted module-wide, not in the jotai store, so a sheet left open would leak
// into the next test. They are dismissed before cleanup, while ModalHost is still mounted to
// react.
afterEach(() => {
  act(() => dismissAllModals());
  cleanup();
  resetPlatformServices();
});

interface Devices {
  store: Store;
  feedback: string[];
  lifecycle: (state: AppLifecycleState) => void;
  secure: Map<string, string>;
}

/** A store over fake storage with a PIN of the given digits (and stored length), silent feedback and a lifecycle to drive. */
async function devices(seed: { pin?: string; pinLength?: number } = {}): Promise<Devices> {
  // A PIN and its stored length are seeded independently, so a test can have a PIN with no length,
  // or a length that does not fit the PIN.
  const prefs: Record<string, number> = {};
  if (seed.pinLength !== undefined) prefs.pin_length = seed.pinLength;
  const stores = fakeStores({ prefs, pinHash: seed.pin === undefined ? undefined : await hashPin(seed.pin) });
  const feedback: string[] = [];
  // PinGate subscribes in an effect and unsubscribes on unmount. The set mirrors that, so a driven
  // state reaches just the gates mounted at that moment.
  const listeners = new Set<(state: AppLifecycleState) => void>();
  setPlatformServices({
    preferences: () => Promise.resolve(stores.preferences),
    secureStorage: () => stores.secure,
    vibration: { impact: (kind) => (feedback.push(`vibrate ${kind}`), Promise.resolve()) },
    // Playing and stopping resolve without a record, so the feedback list holds vibrations only.
    sound: () => ({ stop: () => Promise.resolve(), play: () => Promise.resolve() }),
    lifecycle: {
      current: () => 'resumed',
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  });
  // Each call makes a fresh jotai store, so neither loaded settings nor an unlocked PIN carry over
  // from one test to the next.
  return {
    store: createStore(),
    feedback,
    secure: stores.secure.map,
    // Wrapped in act so that the re-render caused by the state is finished when the call returns.
    // Tests can then assert synchronously that the screen locked or stayed.
    lifecycle: (state) => act(() => listeners.forEach((listener) => listener(state))),
  };
}

function renderGate(store: Store) {
  return render(
    <Provider store={store}>
      <ThemeProvider theme={theme}>
        <SnackBarHost catchUnhandled={false}>
          <PinGate child={<p>Содержимое</p>} />
          <ModalHost />
        </SnackBarHost>
      </ThemeProvider>
    </Provider>,
  );
}

/**
 * The matcher function compares the whole accessible name, so a key is never found through a
 * longer label that merely contains its character.
 */
const key = (name: string) => screen.getByRole('button', { name: (accessible) => accessible === name });
const press = (keys: string) => {
  for (const k of keys) fireEvent.click(key(k));
};
/**
 * Draws the entry as text: two digits typed of four give "●●○○", so one comparison checks both the
 * filled count and the total.
 */
const dots = () => screen.getAllByTestId('pin-dot').map((dot) => (dot.dataset.filled === 'true' ? '●' : '○')).join('');

/**
 * Waiting for the prompt is required before pressing keys: settings load asynchronously, and until
 * then the gate renders a spinner without any keypad.
 */
async function lockScreen(store: Store) {
  renderGate(store);
  await screen.findByText('Введите PIN');
}

describe('the PIN gate', () => {
  it('shows a spinner until the settings are loaded, then the content when no PIN is set', async () => {
    const { store } = await devices();
    renderGate(store);
    // Checked synchronously, straight after the render, because the preferences promise has not
    // resolved yet. Any await before this line could let the spinner disappear.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText('Содержимое')).toBeTruthy();
  });

  it('shows the text of a failed load and nothing else', async () => {
    await devices();
    setPlatformServices({ preferences: () => Promise.reject(new Error('хранилище недоступно')) });
    renderGate(createStore());
    // The gate prints the message of an Error without its "Error:" prefix, which is why the bare
    // text matches. It returns before it looks at the lock or the child.
    expect(await screen.findByText('хранилище недоступно')).toBeTruthy();
    expect(screen.queryByText('Содержимое')).toBeNull();
  });

  it('starts locked with a PIN set; the content is not built at all while locked', async () => {
    const { store } = await devices({ pin: '1234', pinLength: 4 });
    await lockScreen(store);
    expect(screen.queryByText('Содержимое')).toBeNull();
  });

  it.each<{ state: AppLifecycleState; locks: boolean }>([
    { state: 'paused', locks: true },
    { state: 'detached', locks: true },
    { state: 'inactive', locks: false },
    { state: 'hidden', locks: false },
    { state: 'resumed', locks: false },
  ])('going $state with a PIN set locks: $locks', async ({ state, locks }) => {
    const { store, lifecycle } = await devices({ pin: '1234', pinLength: 4 });
    await lockScreen(store);
    // Unlocking through the notifier skips the keypad, so the lifecycle state of the row is the
    // only thing that can bring the prompt back.
    act(() => pinUnlockedNotifier(store).unlock());
    await screen.findByText('Содержимое');
    lifecycle(state);
    expect(screen.queryByText('Введите PIN') !== null).toBe(locks);
  });

  it('never locks without a PIN, nor before the settings are loaded', async () => {
    const { store, lifecycle } = await devices();
    store.sub(appLockedAtom, () => undefined);
    lifecycle('paused');
    expect(store.get(pinUnlockedProvider)).toBe(false);
    renderGate(store);
    await screen.findByText('Содержимое');
    // Now the gate is mounted and its listener receives the event, yet with no PIN configured the
    // content has to stay.
    lifecycle('paused');
    expect(screen.getByText('Содержимое')).toBeTruthy();
  });

  it('does not lock while a picker or another app the app itself opened is in front', async () => {
    const { store, lifecycle } = await devices({ pin: '1234', pinLength: 4 });
    await lockScreen(store);
    act(() => pinUnlockedNotifier(store).unlock());
    await screen.findByText('Содержимое');

    let closePicker!: () => void;
    // The task stays pending until closePicker is called, so the pause that follows falls inside
    // it. Awaiting the task afterwards ends this exemption before the link case begins.
    const picked = runWithForegroundTask(() => new Promise<void>((resolve) => (closePicker = resolve)));
    lifecycle('paused');
    expect(screen.getByText('Содержимое')).toBeTruthy();
    closePicker();
    await picked;

    // A link: the trip ends when the page is shown again after it was hidden.
    expectForegroundTrip();
    // The visibility getter is mocked, and a changed mock value fires nothing by itself, so each
    // visibilitychange event is dispatched by hand. The pause must come between hidden and
    // visible, since the return to visible ends the trip.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    lifecycle('paused');
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockRestore();
    expect(screen.getByText('Содержимое')).toBeTruthy();

    // The counter-check: the same event that was ignored during the trip locks as soon as the trip
    // is over, so one announced trip does not switch locking off for good.
    lifecycle('paused');
    expect(screen.getByText('Введите PIN')).toBeTruthy();
  });

  it('a lock while already locked keeps what was typed', async () => {
    const { store, lifecycle } = await devices({ pin: '1234', pinLength: 4 });
    await lockScreen(store);
    press('12');
    lifecycle('paused');
    // Had the second lock rebuilt the lock screen or reset its entry, this would read "○○○○".
    expect(dots()).toBe('●●○○');
  });
});

describe('the lock screen', () => {
  it.each([
    { pinLength: 4, typed: '12345', dots: '●●●●', autoChecks: true },
    { pinLength: 5, typed: '123456', dots: '●●●●●', autoChecks: true },
    { pinLength: 0, typed: '1234567', dots: '●●●●●●', autoChecks: false },
    { pinLength: 9, typed: '1234567', dots: '●●●●●●', autoChecks: false },
  ])('with a stored length of $pinLength accepts at most $dots.length digits; checks at once: $autoChecks', async ({ pinLength, typed, dots: expected, autoChecks }) => {
    // The PIN matches none of the typed rows, so the screen stays locked throughout. Lengths 0 and
    // 9 are not usable as a PIN length, and the screen falls back to six places and the confirm
    // key.
    const { store } = await devices({ pin: '999999', pinLength });
    await lockScreen(store);
    // The spy still calls the real check, which is what makes the error message appear further
    // down.
    const verify = vi.spyOn(appSettingsNotifier(store), 'verifyPin');
    press(typed.slice(0, 3));
    expect(key('ok').hasAttribute('disabled')).toBe(true);
    press(typed.slice(3));
    if (autoChecks) {
      // For length 4, "12345" is typed: the fourth key triggers the check with "1234", and the
      // fifth must neither start a second check nor change the checked value. The dots are not
      // compared here because a wrong PIN empties the entry.
      expect(verify).toHaveBeenCalledTimes(1);
      expect(verify).toHaveBeenCalledWith(typed.slice(0, pinLength));
      expect(await screen.findByText('Неверный PIN')).toBeTruthy();
    } else {
      // Seven keys were pressed but six dots exist, so the seventh digit was dropped, and a full
      // entry still waits for the confirm key.
      expect(dots()).toBe(expected);
      expect(verify).not.toHaveBeenCalled();
      expect(key('ok').hasAttribute('disabled')).toBe(false);
    }
  });

  it('without a stored length the confirm key opens at the fourth digit and checks only when pressed', async () => {
    const { store } = await devices({ pin: '1234' });
    await lockScreen(store);
    press('123');
    expect(key('ok').hasAttribute('disabled')).toBe(true);
    press('4');
    expect(key('ok').hasAttribute('disabled')).toBe(false);
    // All four digits are correct at this point, but without a stored length the screen cannot
    // know the entry is complete, so it must not open by itself.
    expect(screen.getByText('Введите PIN')).toBeTruthy();
    fireEvent.click(key('ok'));
    expect(await screen.findByText('Содержимое')).toBeTruthy();
  });

  it('a wrong PIN plays the error feedback, shows the message and empties the entry; the next key clears the message', async () => {
    const { store, feedback } = await devices({ pin: '1234', pinLength: 4 });
    await lockScreen(store);
    press('1235');
    expect(await screen.findByText('Неверный PIN')).toBeTruthy();
    expect(feedback).toEqual(['vibrate heavy']);
    expect(dots()).toBe('○○○○');

    // Erasing an empty entry changes nothing and leaves the message.
    fireEvent.click(key('⌫'));
    expect(screen.getByText('Неверный PIN')).toBeTruthy();
    press('7');
    expect(screen.queryByText('Неверный PIN')).toBeNull();
    expect(dots()).toBe('●○○○');
    // The 7 has to go first. Otherwise the next four keys would make the entry "7123" at the third
    // of them, and that wrong PIN would be checked.
    fireEvent.click(key('⌫'));
    expect(dots()).toBe('○○○○');

    press('1234');
    expect(await screen.findByText('Содержимое')).toBeTruthy();
    // The list accumulates over the whole test: the heavy entry is from the wrong PIN, and the
    // right one adds exactly one medium.
    expect(feedback).toEqual(['vibrate heavy', 'vibrate medium']);
    expect(store.get(pinUnlockedProvider)).toBe(true);
  });
});

describe('the PIN setup sheet', () => {
  async function openSheet(store: Store) {
    renderGate(store);
    await screen.findByText('Содержимое');
    let closed = false;
    act(() => {
      // The promise settles when the sheet closes, so awaiting it here would hang the test. A flag
      // records the closing instead, and it is returned through a function because a plain boolean
      // would stay frozen at false.
      void showPinSetupSheet().then(() => (closed = true));
    });
    await screen.findByText('Установить PIN');
    return { closed: () => closed };
  }

  const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

  it.each([
    { pin: '123', repeat: '123', message: 'PIN: от 4 до 6 цифр' },
    { pin: '12a4', repeat: '12a4', message: 'PIN: от 4 до 6 цифр' },
    { pin: '', repeat: '', message: 'PIN: от 4 до 6 цифр' },
    { pin: '1234', repeat: '1243', message: 'PIN не совпадает' },
    { pin: '123', repeat: '999', message: 'PIN: от 4 до 6 цифр' },
  ])('refuses $pin / $repeat with "$message" and stays open with the fields unchanged', async ({ pin, repeat, message }) => {
    const { store, secure } = await devices();
    await openSheet(store);
    type('Новый PIN', pin);
    type('Повторите PIN', repeat);
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    // The row 123 / 999 breaks both rules and expects the format message, so the format is checked
    // before the two fields are compared.
    expect(await screen.findByText(message)).toBeTruthy();
    expect(secure.has('pin_hash')).toBe(false);
    expect(screen.getByLabelText<HTMLInputElement>('Новый PIN').value).toBe(pin);
    expect(openModalCount()).toBe(1);
  });

  it('takes at most six characters', async () => {
    const { store } = await devices();
    await openSheet(store);
    // A value set from script is not cut by a maxlength attribute, so the shortening to "123456"
    // has to come from the field's change handling.
    type('Новый PIN', '1234567');
    expect(screen.getByLabelText<HTMLInputElement>('Новый PIN').value).toBe('123456');
  });

  it('stores a trimmed PIN and leaves the app unlocked without ever showing the lock screen', async () => {
    const { store, secure } = await devices();
    const lockedSeen: boolean[] = [];
    // Records every change of the lock state, because a lock that lasts only between storing the
    // PIN and unlocking would be invisible in the final state.
    store.sub(appLockedAtom, () => lockedSeen.push(store.get(appLockedAtom)));
    const sheet = await openSheet(store);
    // With its two spaces this is exactly six characters, so it passes the input limit whole.
    // Trimming then leaves four, which is why the stored length below is 4, not 6.
    type('Новый PIN', ' 4321 ');
    type('Повторите PIN', '4321');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByText('PIN установлен')).toBeTruthy();
    await waitFor(() => expect(sheet.closed()).toBe(true));
    expect(secure.get('pin_hash')).toBe(await hashPin('4321'));
    expect(currentAppSettings(store)).toMatchObject({ pinConfigured: true, pinLength: 4 });
    expect(lockedSeen).not.toContain(true);
    expect(store.get(pinUnlockedProvider)).toBe(true);
    expect(screen.getByText('Содержимое')).toBeTruthy();
  });

  it('changing the PIN while unlocked keeps the app unlocked; going to the background afterwards locks it', async () => {
    const { store, lifecycle } = await devices({ pin: '1111', pinLength: 4 });
    await lockScreen(store);
    press('1111');
    await screen.findByText('Содержимое');
    const lockedSeen: boolean[] = [];
    // Subscribed after the first unlock, so a true in the list could only come from the PIN change
    // itself.
    store.sub(appLockedAtom, () => lockedSeen.push(store.get(appLockedAtom)));
    act(() => {
      void showPinSetupSheet();
    });
    type('Новый PIN', '222222');
    type('Повторите PIN', '222222');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByText('PIN установлен')).toBeTruthy();
    expect(lockedSeen).not.toContain(true);
    lifecycle('paused');
    expect(await screen.findByText('Введите PIN')).toBeTruthy();
    // Six dots show that the lock screen uses the length of the new PIN, not the four digits of
    // the old one.
    expect(screen.getAllByTestId('pin-dot')).toHaveLength(6);
  });

  it('going to the background while the new PIN is being stored still locks', async () => {
    const { store, lifecycle } = await devices({ pin: '1111', pinLength: 4 });
    await lockScreen(store);
    press('1111');
    await screen.findByText('Содержимое');
    const notifier = appSettingsNotifier(store);
    // The real method is bound before the spy replaces it. Looked up later, the name would lead
    // back to the mock, which would call itself.
    const original = notifier.setPin.bind(notifier);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(notifier, 'setPin').mockImplementation(async (pin) => {
      await gate;
      await original(pin);
    });
    act(() => {
      void showPinSetupSheet();
    });
    type('Новый PIN', '2222');
    type('Повторите PIN', '2222');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    // The save is held at the gate, so this pause arrives while the new PIN is still being stored.
    lifecycle('paused');
    expect(await screen.findByText('Введите PIN')).toBeTruthy();
    await act(async () => {
      release();
      await gate;
    });
    await waitFor(() => expect(currentAppSettings(store)?.pinLength).toBe(4));
    // Storing a PIN normally leaves the app unlocked. A lock that came during the save takes
    // precedence, so finishing the save must not open the content.
    expect(screen.getByText('Введите PIN')).toBeTruthy();
    expect(store.get(pinUnlockedProvider)).toBe(false);
  });
});
