import { databaseTasksSince, nextDatabaseTask, onDatabaseTaskEnd } from '../../core/database/sql/task-queue';
import { isForegroundTaskActive } from '../../platform/foreground-guard';
import { onModalsChanged, openModalIds } from '../../core/router/modal-host';

/** What counts as one control: a button of any kind, a link. */
const controlSelector = 'button, [role="button"], a[href]';

/** The longest pause between the two taps of a double tap (Android's own is 300 ms). */
const doubleTapMs = 500;

interface Work {
  /** Where and when the control was tapped. */
  readonly place: DOMRect;
  readonly at: number;
  /** The first database task the tap may have started. */
  readonly fromTask: number;
  /** Modals opened since the tap; the work lasts while one of them is open. */
  readonly modals: Set<number>;
  /** The tap's own handlers have run. */
  dispatched: boolean;
}

/**
 * One rule for the whole app: a control that opens a sheet or a dialog, or starts a write, takes one
 * tap until what it started has ended. Gloved hands double-tap; the second tap of a pair would open a
 * second sheet or book a second write before the first has shown anything.
 *
 * What a tap started is what began after it: the modals opened, the database tasks asked for, a
 * picker or share sheet put in front. The control takes taps again once those are closed or over,
 * and its handlers have had their turn to start the next step (a dialog after a read, a write
 * after a dialog).
 */
export function installTapGate(root: Document = document): () => void {
  const busy = new Map<Element, Work>();
  let knownModals = new Set(openModalIds());

  const settle = () => {
    for (const [control, work] of busy) {
      if (!work.dispatched) continue;
      for (const id of work.modals) if (!knownModals.has(id)) work.modals.delete(id);
      if (work.modals.size > 0 || databaseTasksSince(work.fromTask) || isForegroundTaskActive()) continue;
      busy.delete(control);
    }
  };
  // A task's end or a modal's close lets the handler's next step start first (a continuation
  // queued at that moment), then the check runs.
  let scheduled = false;
  const settleSoon = () => {
    if (scheduled) return;
    scheduled = true;
    setTimeout(() => {
      scheduled = false;
      settle();
    }, 0);
  };

  const onCapture = (event: Event) => {
    // Clicks made by code (a download link, a file input) are no taps.
    if (!event.isTrusted) return;
    const element = event.target instanceof Element ? event.target : null;
    // The second tap of a pair on the backdrop of the sheet the first one opened would close it at once.
    const outsideModal = element !== null && (element.classList.contains('MuiBackdrop-root') || element.classList.contains('MuiDialog-container'));
    if (outsideModal && event instanceof MouseEvent && secondTapOfPair(event)) {
      event.stopImmediatePropagation();
      event.preventDefault();
      return;
    }
    const target = element?.closest(controlSelector) ?? null;
    if (!target) return;
    if (busy.has(target)) {
      event.stopImmediatePropagation();
      event.preventDefault();
      return;
    }
    const work: Work = { place: target.getBoundingClientRect(), at: event.timeStamp, fromTask: nextDatabaseTask(), modals: new Set(), dispatched: false };
    busy.set(target, work);
    // A handler that stops the event keeps it from the window: the check still comes.
    setTimeout(() => dispatched(work), 0);
  };
  const secondTapOfPair = (event: MouseEvent) => {
    for (const work of busy.values()) {
      const { place } = work;
      const inside = event.clientX >= place.left && event.clientX <= place.right && event.clientY >= place.top && event.clientY <= place.bottom;
      if (inside && event.timeStamp - work.at < doubleTapMs) return true;
    }
    return false;
  };
  const dispatched = (work: Work) => {
    if (work.dispatched) return;
    work.dispatched = true;
    settle();
  };
  // After every handler of the tap has run (and its promptly resolved steps).
  const onBubble = (event: Event) => {
    const target = event.target instanceof Element ? event.target.closest(controlSelector) : null;
    const work = target ? busy.get(target) : undefined;
    if (!work || work.dispatched) return;
    queueMicrotask(() => dispatched(work));
  };

  const offModals = onModalsChanged(() => {
    const now = new Set(openModalIds());
    for (const id of now) {
      if (knownModals.has(id)) continue;
      for (const work of busy.values()) work.modals.add(id);
    }
    const closed = [...knownModals].some((id) => !now.has(id));
    knownModals = now;
    if (closed) settleSoon();
  });
  const offTasks = onDatabaseTaskEnd(settleSoon);

  // A picker or share sheet reports no end: whether it is still open is asked again at the next touch.
  const onPointerDown = () => settle();

  const view = root.defaultView ?? window;
  root.addEventListener('pointerdown', onPointerDown, true);
  root.addEventListener('click', onCapture, true);
  view.addEventListener('click', onBubble);
  return () => {
    root.removeEventListener('pointerdown', onPointerDown, true);
    root.removeEventListener('click', onCapture, true);
    view.removeEventListener('click', onBubble);
    offModals();
    offTasks();
  };
}
