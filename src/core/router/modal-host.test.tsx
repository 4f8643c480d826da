// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { backToTopModal, coverOpenModals, dismissAllModals, ModalHost, openModalCount, setModalsRefused, showBottomSheet, showDialog, type ModalOptions } from './modal-host';

// The modal list and the refused flag live at module level, so they outlast a test. Dismissing
// comes before cleanup, while the host is still mounted to draw the change, and a flag left true
// would make the next test's `showDialog` resolve undefined at once.
afterEach(() => {
  act(() => dismissAllModals());
  setModalsRefused(false);
  cleanup();
});

/**
 * Opens a yes/no dialog and exposes its answer as it stands. The start value 'pending' is needed
 * because undefined is itself an answer, the one a dismissal gives.
 */
function ask(options?: ModalOptions, title = 'Удалить?') {
  let answer: boolean | undefined | 'pending' = 'pending';
  let promise!: Promise<boolean | undefined>;
  act(() => {
    promise = showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle>{title}</DialogTitle>
          <DialogActions>
            <button onClick={() => close(true)}>Да</button>
            <button onClick={() => close(false)}>Нет</button>
          </DialogActions>
        </>
      ),
      options,
    );
  });
  // The answer arrives in a microtask after the modal settles, so `result()` read straight after a
  // close can still say 'pending'; callers wait first.
  void promise.then((value) => (answer = value));
  return { result: () => answer, promise };
}

/**
 * Takes the first backdrop in the document, so it is only unambiguous while a single modal is
 * mounted.
 */
const backdrop = () => document.querySelector('.MuiBackdrop-root')!;

describe('the modal host', () => {
  it.each([
    { how: 'Да', act: () => fireEvent.click(screen.getByRole('button', { name: 'Да' })), answer: true },
    { how: 'Нет', act: () => fireEvent.click(screen.getByRole('button', { name: 'Нет' })), answer: false },
    { how: 'Escape', act: () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }), answer: undefined },
    { how: 'the backdrop', act: () => fireEvent.click(backdrop()), answer: undefined },
    { how: 'back', act: () => expect(backToTopModal()).toBe(true), answer: undefined },
  ])('closes a dialog by $how with $answer, and unmounts it after its exit', async ({ act: close, answer }) => {
    render(<ModalHost />);
    const { promise } = ask();
    expect(screen.getByRole('dialog').textContent).toContain('Удалить?');
    act(() => {
      close();
    });
    expect(await promise).toBe(answer);
    // The count drops as soon as `open` turns false, but the record stays in the list until
    // `onExited` removes it, hence the wait for the dialog to leave.
    expect(openModalCount()).toBe(0);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps a dialog that may not be dismissed: Escape, the backdrop and back do nothing to it', async () => {
    render(<ModalHost />);
    const { result } = ask({ dismissible: false });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(backdrop());
    // True means the press was consumed, not that something closed.
    expect(backToTopModal()).toBe(true);
    // Lets a queued answer land first; without this turn, 'pending' would be read too early to
    // prove anything.
    await Promise.resolve();
    expect(result()).toBe('pending');
    fireEvent.click(screen.getByRole('button', { name: 'Да' }));
    await waitFor(() => expect(result()).toBe(true));
  });

  it('sends back to the newest open modal only', async () => {
    render(<ModalHost />);
    const lower = ask(undefined, 'нижний');
    const upper = ask(undefined, 'верхний');
    act(() => void backToTopModal());
    await waitFor(() => expect(upper.result()).toBeUndefined());
    expect(lower.result()).toBe('pending');
    expect(openModalCount()).toBe(1);
    // A second back must not go to the closing dialog again.
    act(() => void backToTopModal());
    await waitFor(() => expect(lower.result()).toBeUndefined());
    expect(backToTopModal()).toBe(false);
  });

  it('dismisses every modal at once, each as undefined, and keeps a late close from changing the answer', async () => {
    render(<ModalHost />);
    const dialog = ask();
    // Null marks "not answered yet", since undefined is the expected result.
    let sheet: string | undefined | null = null;
    let closeSheet!: (value?: string) => void;
    act(() => {
      void showBottomSheet<string>((close) => {
        closeSheet = close;
        return <p>лист</p>;
      }).then((value) => (sheet = value));
    });
    expect(screen.getByText('лист')).toBeTruthy();
    act(() => dismissAllModals());
    await waitFor(() => expect(dialog.result()).toBeUndefined());
    expect(sheet).toBeUndefined();
    // No waiting here: dismissal empties the list itself, so no exit transition has to end first.
    expect(screen.queryByText('лист')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The record is already closed, so `closeModal` returns before it settles anything.
    closeSheet('поздно');
    await Promise.resolve();
    expect(sheet).toBeUndefined();
  });

  it('answers undefined at once while modals are refused (the lock)', async () => {
    render(<ModalHost />);
    setModalsRefused(true);
    // The refusal comes before `build` is called and before a record is added, so there is nothing
    // to draw.
    expect(await showDialog(() => 'nothing')).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // With no listener subscribed yet, the record waits in the module's list, which the host reads
  // on its first render.
  it('shows a modal asked for before the host mounts', () => {
    const { result } = ask(undefined, 'ранний');
    render(<ModalHost />);
    expect(screen.getByRole('dialog').textContent).toContain('ранний');
    expect(result()).toBe('pending');
  });

  it('a covered sheet keeps its state out of sight; back passes it by, but not a modal opened above the cover', async () => {
    function Counter() {
      const [n, setN] = useState(0);
      return <button onClick={() => setN(n + 1)}>{`нажато ${n}`}</button>;
    }
    render(<ModalHost />);
    let sheet: string | undefined | null = null;
    act(() => {
      void showBottomSheet<string>(() => <Counter />).then((value) => (sheet = value));
    });
    fireEvent.click(screen.getByRole('button', { name: 'нажато 0' }));
    let uncover!: () => void;
    act(() => {
      uncover = coverOpenModals();
    });
    // The role query skips hidden elements, so null here means out of sight, not unmounted.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'нажато 1' })).toBeNull());
    // The page above the sheet (the camera) takes the back.
    expect(backToTopModal()).toBe(false);
    // Covering marks only the modals open at that moment, so this one starts at `covered` 0 and
    // takes the back press.
    const picker = ask(undefined, 'выбор кода');
    act(() => void backToTopModal());
    await waitFor(() => expect(picker.result()).toBeUndefined());
    expect(backToTopModal()).toBe(false);

    act(() => uncover());
    // The count still reads 1; a remounted `Counter` would start again from 0.
    await screen.findByRole('button', { name: 'нажато 1' });
    expect(sheet).toBeNull();
    act(() => void backToTopModal());
    await waitFor(() => expect(sheet).toBeUndefined());
  });
});
