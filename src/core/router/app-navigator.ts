import type { ReactNode } from 'react';
import { atom, createStore, type Atom, type PrimitiveAtom } from 'jotai';
import { compileTable, type CompiledTable, type RouteTable } from './route-table';
import {
  allEntries,
  canPopState,
  goTo,
  initialState,
  popTop,
  pushPage,
  pushPageless,
  removeEntries,
  replaceTop,
  switchBranch,
  topEntry,
  visiblePath,
  type NavState,
  type PageEntry,
} from './navigator-model';
import { HistorySync, type HistoryLike, type PopStateSource } from './history-sync';
import { backToTopModal, dismissAllModals, setModalsRefused } from './modal-host';

type Store = ReturnType<typeof createStore>;

/** Answers a back press; true when it has handled it (the page then stays). */
export type BackGuard = () => boolean;

export interface AppNavigatorOptions {
  /** The app's one Jotai store; the model lives in an atom of it. */
  store?: Store;
  /** True while the lock screen is up: back is refused, modals and pageless pages are closed. */
  lockedAtom?: Atom<boolean>;
  /** The browser's history and popstate source; without them the navigator keeps no history. */
  history?: HistoryLike;
  events?: PopStateSource;
  /** The URL to open first (the page's own URL in the browser). */
  initialUrl?: string;
  sentinels?: number;
  /** What back does at a tab root; by default: to the first tab at its root, and nothing on the first tab. */
  onBackAtShellRoot?: (navigator: AppNavigator) => void;
}

interface PagelessWaiter {
  resolve: (value: unknown) => void;
}

export class AppNavigator {
  readonly store: Store;
  readonly stateAtom: PrimitiveAtom<NavState>;
  readonly compiled: CompiledTable;
  private readonly lockedAtom: Atom<boolean> | undefined;
  private readonly sync: HistorySync | undefined;
  private readonly onBackAtShellRoot: (navigator: AppNavigator) => void;
  private readonly guards = new Map<string, { guard: { current: BackGuard } }[]>();
  // Pages whose closing someone awaits (pageless pages and pages pushed for a result), by key.
  private readonly pageless = new Map<string, PagelessWaiter>();
  private readonly unsubscribers: (() => void)[] = [];
  private nextKey = 0;
  private mountedHosts = 0;

  constructor(table: RouteTable, options: AppNavigatorOptions = {}) {
    this.store = options.store ?? createStore();
    this.compiled = compileTable(table);
    this.lockedAtom = options.lockedAtom;
    this.onBackAtShellRoot = options.onBackAtShellRoot ?? defaultShellBack;
    this.stateAtom = atom(initialState(this.compiled, options.initialUrl ?? '/', this.newKey));
    if (options.history && options.events) {
      this.sync = new HistorySync({
        history: options.history,
        events: options.events,
        sentinels: options.sentinels,
        desired: () => visiblePath(this.state).map((entry) => entry.url),
        onBack: (presses) => {
          for (let i = 0; i < presses; i++) this.back();
        },
      });
    }
    if (this.lockedAtom) {
      const lockedAtom = this.lockedAtom;
      this.unsubscribers.push(this.store.sub(lockedAtom, () => this.applyLock(this.store.get(lockedAtom))));
      if (this.store.get(lockedAtom)) this.applyLock(true);
    }
  }

  /** Starts mirroring the model in the browser's history (once; a reload continues the entries kept). */
  start(): void {
    this.sync?.start();
  }

  dispose(): void {
    this.sync?.dispose();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    if (active === this) active = null;
  }

  private readonly newKey = (): string => `page-${++this.nextKey}`;

  get state(): NavState {
    return this.store.get(this.stateAtom);
  }

  get locked(): boolean {
    return this.lockedAtom ? this.store.get(this.lockedAtom) : false;
  }

  get currentUrl(): string {
    return topEntry(this.state).url;
  }

  private setState(next: NavState): void {
    const before = this.state;
    if (next === before) return;
    this.store.set(this.stateAtom, next);
    const alive = new Set(allEntries(next).map((entry) => entry.key));
    for (const [key, waiter] of [...this.pageless]) {
      if (!alive.has(key)) {
        this.pageless.delete(key);
        waiter.resolve(undefined);
      }
    }
    for (const key of [...this.guards.keys()]) if (!alive.has(key)) this.guards.delete(key);
    this.sync?.sync();
  }

  /** Opens the page `url` names on top (an unknown path goes to the first tab's root). */
  push(url: string): void {
    this.setState(pushPage(this.state, this.compiled, url, this.newKey));
  }

  /** Replaces the whole stack by the page `url` names and its parent pages: nothing is left to pop above them. */
  go(url: string): void {
    this.setState(goTo(this.state, this.compiled, url, this.newKey));
  }

  /** Shows `url` in place of the top page, keeping that page mounted. */
  replace(url: string): void {
    this.setState(replaceTop(this.state, this.compiled, url, this.newKey));
  }

  canPop(): boolean {
    return canPopState(this.state);
  }

  /** Removes the top page; false when only a tab root is shown. */
  pop(): boolean {
    const next = popTop(this.state);
    if (!next) return false;
    this.setState(next);
    return true;
  }

  /** Pops the root stack only (the pages above the shell). */
  popRoot(): boolean {
    if (this.state.root.length === 0) return false;
    return this.pop();
  }

  switchBranch(index: number, options: { reset?: boolean } = {}): void {
    this.setState(switchBranch(this.state, index, options.reset ?? false));
  }

  /**
   * Opens the page `url` names, like push, and resolves with the value its `closePage` passes, or
   * undefined when the page goes any other way (or the URL opens no page of its own).
   */
  pushForResult<T>(url: string): Promise<T | undefined> {
    const before = this.state;
    this.push(url);
    const top = topEntry(this.state);
    const ownPage = this.state !== before && (this.state.root.length > 0 || this.state.branches[this.state.branch]!.length > 1);
    if (!ownPage) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      this.pageless.set(top.key, { resolve: (value) => resolve(value as T | undefined) });
    });
  }

  /** Removes the page `key` wherever it stands (not only on top), answering its `pushForResult` with `value`. */
  closePage(key: string, value?: unknown): void {
    const waiter = this.pageless.get(key);
    this.pageless.delete(key);
    waiter?.resolve(value);
    this.setState(removeEntries(this.state, new Set([key])));
  }

  /** A full-screen page without a route on the nearest stack; resolves with the closing value, or undefined when it goes otherwise. */
  pushPageless<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    if (this.locked) return Promise.resolve(undefined);
    const key = this.newKey();
    return new Promise<T | undefined>((resolve) => {
      let settled = false;
      const close = (value?: T) => {
        if (settled) return;
        settled = true;
        this.pageless.delete(key);
        resolve(value);
        this.setState(removeEntries(this.state, new Set([key])));
      };
      this.pageless.set(key, {
        resolve: (value) => {
          if (settled) return;
          settled = true;
          resolve(value as T | undefined);
        },
      });
      const node = build(close);
      this.setState(pushPageless(this.state, key, { render: () => node }));
    });
  }

  /**
   * One back gesture: the top modal first; refused while locked; then the top page's guards, newest
   * first, stopping at the first that handles it; then a pop; at a tab root the shell's rule.
   */
  back(): void {
    if (backToTopModal()) return;
    if (this.locked) return;
    const top = topEntry(this.state);
    const guards = this.guards.get(top.key) ?? [];
    for (let i = guards.length - 1; i >= 0; i--) {
      if (guards[i]!.guard.current()) return;
    }
    if (this.pop()) return;
    this.onBackAtShellRoot(this);
  }

  /** Registers a guard for a page; returns its removal. */
  addGuard(pageKey: string, guard: { current: BackGuard }): () => void {
    const record = { guard };
    const list = this.guards.get(pageKey) ?? [];
    list.push(record);
    this.guards.set(pageKey, list);
    return () => {
      const current = this.guards.get(pageKey);
      if (!current) return;
      const at = current.indexOf(record);
      if (at >= 0) current.splice(at, 1);
    };
  }

  private applyLock(locked: boolean): void {
    setModalsRefused(locked);
    if (!locked) return;
    dismissAllModals();
    const pageless = allEntries(this.state).filter((entry) => entry.pageless);
    if (pageless.length > 0) this.setState(removeEntries(this.state, new Set(pageless.map((entry) => entry.key))));
  }

  /** Called by the host while it is mounted; the latest mounted navigator serves the module-level helpers. */
  attachHost(): () => void {
    this.mountedHosts++;
    setActive(this);
    return () => {
      this.mountedHosts--;
      if (this.mountedHosts === 0 && active === this) active = null;
    };
  }

  get hostMounted(): boolean {
    return this.mountedHosts > 0;
  }

  /** The pages in the order they are kept (for the host). */
  entries(): readonly PageEntry[] {
    return allEntries(this.state);
  }
}

function defaultShellBack(navigator: AppNavigator): void {
  if (navigator.state.branch !== 0) navigator.switchBranch(0, { reset: true });
}

let active: AppNavigator | null = null;

function setActive(navigator: AppNavigator): void {
  active = navigator;
}

export function activeNavigator(): AppNavigator | null {
  return active;
}
