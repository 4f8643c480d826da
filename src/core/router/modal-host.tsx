import { useSyncExternalStore, type JSX, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { snackClearanceAttribute } from './snack-clearance-mark';

export interface ModalOptions {
  /** Default true: the backdrop, Escape and back close the modal with undefined ("no"). */
  dismissible?: boolean;
}

interface ModalRecord {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly dismissible: boolean;
  content: ReactNode;
  /** False from the moment it is closed; it stays mounted until its exit transition ends. */
  open: boolean;
  /** Above zero while a full-screen page stands over it: hidden but mounted, and back goes to the page. */
  covered: number;
  settle(value: unknown): void;
}

let modals: readonly ModalRecord[] = [];
let nextId = 0;
let refused = false;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

function setModals(next: readonly ModalRecord[]): void {
  modals = next;
  emit();
}

function openModal<T>(kind: ModalRecord['kind'], build: (close: (value?: T) => void) => ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
  // While the app is locked nothing may stand above the lock screen: the answer is "no" at once.
  if (refused) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    const record: ModalRecord = {
      id: ++nextId,
      kind,
      dismissible: options.dismissible ?? true,
      content: null,
      open: true,
      covered: 0,
      settle(value) {
        if (settled) return;
        settled = true;
        resolve(value as T | undefined);
      },
    };
    const close = (value?: T) => closeModal(record, value);
    record.content = build(close);
    setModals([...modals, record]);
  });
}

function closeModal(record: ModalRecord, value: unknown): void {
  if (!record.open) return;
  record.settle(value);
  record.open = false;
  setModals([...modals]);
}

function removeModal(id: number): void {
  if (modals.some((m) => m.id === id)) setModals(modals.filter((m) => m.id !== id));
}

/** Opens a dialog whose content (title, content, actions) `build` returns; resolves with the value given to close. */
export function showDialog<T>(build: (close: (value?: T) => void) => ReactNode, options?: ModalOptions): Promise<T | undefined> {
  return openModal('dialog', build, options);
}

/** Opens a bottom sheet with the content `build` returns; resolves with the value given to close. */
export function showBottomSheet<T>(build: (close: (value?: T) => void) => ReactNode, options?: ModalOptions): Promise<T | undefined> {
  return openModal('sheet', build, options);
}

/** Closes every open modal at once (no exit animation), each resolving undefined. */
export function dismissAllModals(): void {
  if (modals.length === 0) return;
  const all = modals;
  modals = [];
  for (const record of all) {
    record.open = false;
    record.settle(undefined);
  }
  emit();
}

/** The back press goes to the top open modal first: true when one took it (a non-dismissible one keeps it). */
export function backToTopModal(): boolean {
  for (let i = modals.length - 1; i >= 0; i--) {
    const record = modals[i]!;
    if (!record.open) continue;
    if (record.covered > 0) return false;
    if (record.dismissible) closeModal(record, undefined);
    return true;
  }
  return false;
}

/**
 * Hides the modals open now while a full-screen page (the camera) stands above them: they stay
 * mounted with their state, and back goes to that page. Returns the call that shows them again.
 */
export function coverOpenModals(): () => void {
  const covered = modals.filter((m) => m.open);
  if (covered.length === 0) return () => {};
  for (const record of covered) record.covered++;
  setModals([...modals]);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    for (const record of covered) record.covered--;
    setModals([...modals]);
  };
}

/** While refused (the lock), new modals resolve undefined at once. */
export function setModalsRefused(value: boolean): void {
  refused = value;
}

/** The ids of the modals open now. */
export function openModalIds(): number[] {
  return modals.filter((m) => m.open).map((m) => m.id);
}

/** Called after every change of the modals; returns the removal. */
export function onModalsChanged(listener: () => void): () => void {
  return subscribe(listener);
}

export function openModalCount(): number {
  return modals.filter((m) => m.open).length;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const getSnapshot = () => modals;

/** Mounted once above the routes: draws every modal, the newest on top. */
export function ModalHost(): JSX.Element {
  const current = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return (
    <>
      {current.map((record) => {
        const onClose = () => {
          if (record.dismissible) closeModal(record, undefined);
        };
        // A covered modal leaves by the same transition but is removed only once it is closed.
        const transition = {
          onExited: () => {
            if (!record.open) removeModal(record.id);
          },
        };
        const open = record.open && record.covered === 0;
        return record.kind === 'dialog' ? (
          <Dialog key={record.id} open={open} keepMounted onClose={onClose} slotProps={{ transition }}>
            {record.content}
          </Dialog>
        ) : (
          <Drawer key={record.id} anchor="bottom" open={open} keepMounted onClose={onClose} slotProps={{ transition }}>
            {/* Snack bars shown while the sheet is open stand above it, clear of its buttons. */}
            <div {...{ [snackClearanceAttribute]: '' }}>{record.content}</div>
          </Drawer>
        );
      })}
    </>
  );
}
