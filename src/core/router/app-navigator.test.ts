/*
 * Drives AppNavigator against a small route table and checks two things: which pages are visible
 * after each step, and what the promises of modals, pageless pages and pages pushed for a result
 * answer. Each test builds its navigator with its own store and lock atom, passes no browser
 * history, and attaches a host so that the module-level helpers reach this navigator. Modal state
 * and the active navigator are shared between tests through their modules, so cleanup after each
 * test matters. Navigation takes effect synchronously, while promise answers are only checked
 * after a flush.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { atom, createStore } from 'jotai';
import { AppNavigator } from './app-navigator';
import { rootNavigatorKey, pushPagelessPage } from './root-navigator-key';
import { visiblePath } from './navigator-model';
import type { RouteTable } from './route-table';
import { dismissAllModals, openModalCount, showDialog } from './modal-host';

/**
 * Tests name tabs by their index here: 0 is '/', 1 is '/products', 2 is '/locations', 3 is
 * '/more'. The two document routes are not tabs; they open on the root stack above whichever tab
 * is shown.
 */
const table: RouteTable = {
  branches: [
    { path: '/', element: null },
    { path: '/products', element: null },
    { path: '/locations', element: null, children: [{ path: 'bulk', element: null }] },
    { path: '/more', element: null },
  ],
  routes: [
    { path: '/documents', element: null },
    { path: '/document/:id', element: null },
  ],
};

const created: AppNavigator[] = [];
// Open modals do not belong to a navigator, so disposing alone would leave them for the next test.
// `splice(0)` empties the list while handing over its items, so no navigator is disposed twice.
afterEach(() => {
  dismissAllModals();
  for (const navigator of created.splice(0)) navigator.dispose();
});

function make(initialUrl = '/') {
  const store = createStore();
  const lockedAtom = atom(false);
  const navigator = new AppNavigator(table, { store, lockedAtom, initialUrl });
  created.push(navigator);
  const detach = navigator.attachHost();
  const urls = () => visiblePath(navigator.state).map((entry) => entry.url);
  // Reads the key of whatever page is on top at the moment of the call, so take it before pushing
  // or switching away.
  const topKey = () => visiblePath(navigator.state).at(-1)!.key;
  const lock = (locked: boolean) => store.set(lockedAtom, locked);
  return { navigator, urls, topKey, lock, detach };
}

/**
 * Records an answer without awaiting it, so a test can tell a promise still pending (`done` false)
 * from one that resolved with undefined.
 */
const settled = <T>(promise: Promise<T>) => {
  const box: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    box.done = true;
    box.value = value;
  });
  return box;
};
/**
 * A zero timer fires after the queued promise callbacks, so every box whose promise has already
 * resolved is filled in by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the back dispatcher', () => {
  it('closes the top modal first, answering undefined, and leaves the page', async () => {
    const { navigator, urls } = make('/documents');
    const first = settled(showDialog<boolean>(() => 'first'));
    const second = settled(showDialog<boolean>(() => 'second'));
    navigator.back();
    await flush();
    expect(second).toEqual({ done: true, value: undefined });
    expect(first.done).toBe(false);
    navigator.back();
    await flush();
    expect(first).toEqual({ done: true, value: undefined });
    expect(urls()).toEqual(['/', '/documents']);
    // With both modals gone, the same call now falls through to the page stack and pops
    // '/documents'.
    navigator.back();
    expect(urls()).toEqual(['/']);
  });

  it('keeps a modal that cannot be dismissed, and the page under it', () => {
    const { navigator, urls } = make('/documents');
    void showDialog(() => 'busy', { dismissible: false });
    navigator.back();
    // The press counts as handled although the modal stays, which is why the page below is not
    // popped either.
    expect(openModalCount()).toBe(1);
    expect(urls()).toEqual(['/', '/documents']);
  });

  it('asks the newest guard of the top page first and stops at the first that handles the press', () => {
    const { navigator, urls, topKey } = make('/documents');
    const asked: string[] = [];
    const guard = (name: string, handles: boolean) => ({
      current: () => {
        asked.push(name);
        return handles;
      },
    });
    navigator.addGuard(topKey(), guard('old', true));
    const removeMiddle = navigator.addGuard(topKey(), guard('middle', true));
    navigator.addGuard(topKey(), guard('new', false));
    navigator.back();
    expect(asked).toEqual(['new', 'middle']);
    expect(urls()).toEqual(['/', '/documents']);
    removeMiddle();
    // Emptied in place because the guards' closures keep pushing into this same array.
    asked.length = 0;
    navigator.back();
    // With 'middle' removed the list is old, new: 'new' declines, so the walk goes on to 'old',
    // which handles the press.
    expect(asked).toEqual(['new', 'old']);
  });

  it('asks only the guards of the top page', () => {
    const { navigator, urls, topKey } = make('/documents');
    let lowerAsked = false;
    // Registered under the key of '/documents'; the page pushed next has its own key and no
    // guards, so back pops it directly.
    navigator.addGuard(topKey(), {
      current: () => {
        lowerAsked = true;
        return true;
      },
    });
    navigator.push('/document/1');
    navigator.back();
    expect(lowerAsked).toBe(false);
    expect(urls()).toEqual(['/', '/documents']);
  });

  it.each([
    { start: '/locations', after: ['/'], branch: 0 },
    { start: '/more', after: ['/'], branch: 0 },
    { start: '/', after: ['/'], branch: 0 },
  ])('at the tab root $start goes to $after', ({ start, after, branch }) => {
    const { navigator, urls } = make(start);
    navigator.back();
    expect(urls()).toEqual(after);
    expect(navigator.state.branch).toBe(branch);
    // A second press on the first tab's root changes nothing, since the default shell rule acts
    // only on other tabs.
    navigator.back();
    expect(urls()).toEqual(['/']);
  });

  it('resets the first tab when the shell sends back to it', () => {
    const { navigator, urls } = make('/');
    navigator.push('/documents');
    navigator.switchBranch(2);
    navigator.back();
    expect(urls()).toEqual(['/']);
  });

  it('refuses back while locked: no guard is asked and nothing is popped', () => {
    const { navigator, urls, topKey, lock } = make('/documents');
    let asked = false;
    navigator.addGuard(topKey(), {
      current: () => {
        asked = true;
        return false;
      },
    });
    // The guard declines, so only the lock can stop the first press; after unlocking, the
    // identical press asks it and pops.
    lock(true);
    navigator.back();
    expect(asked).toBe(false);
    expect(urls()).toEqual(['/', '/documents']);
    lock(false);
    navigator.back();
    expect(asked).toBe(true);
    expect(urls()).toEqual(['/']);
  });
});

describe('locking', () => {
  it('closes every modal and pageless page at once, each answering undefined, and refuses new ones', async () => {
    const { lock, urls } = make('/documents');
    const dialog = settled(showDialog<boolean>(() => 'question'));
    const scanner = settled(pushPagelessPage<string>(() => 'camera'));
    // A pageless page has no URL of its own and repeats that of the page below, hence '/documents'
    // twice.
    expect(urls()).toEqual(['/', '/documents', '/documents']);
    lock(true);
    await flush();
    expect(dialog).toEqual({ done: true, value: undefined });
    expect(scanner).toEqual({ done: true, value: undefined });
    expect(urls()).toEqual(['/', '/documents']);
    expect(openModalCount()).toBe(0);
    const refused = settled(showDialog<boolean>(() => 'late'));
    await flush();
    expect(refused).toEqual({ done: true, value: undefined });
    // The refusal of modals is module state that a new navigator starting unlocked does not reset,
    // so it must be lifted here for later tests.
    lock(false);
  });

  it('reports no mounted context while locked or with no host, and reaches the root stack otherwise', () => {
    const { navigator, lock, detach, urls } = make('/');
    const root = rootNavigatorKey.currentState!;
    expect(root.canPop()).toBe(false);
    root.push('/documents');
    expect(urls()).toEqual(['/', '/documents']);
    expect(root.canPop()).toBe(true);
    expect(root.pop()).toBe(true);
    navigator.switchBranch(1);
    // Tab 1 is at its root with nothing above the shell, so the root stack has nothing to pop.
    expect(root.pop()).toBe(false);
    expect(urls()).toEqual(['/products']);
    lock(true);
    expect(rootNavigatorKey.currentContext).toBeNull();
    lock(false);
    expect(rootNavigatorKey.currentContext).not.toBeNull();
    detach();
    expect(rootNavigatorKey.currentContext).toBeNull();
  });
});

describe('pageless pages', () => {
  it('resolve with the value they are closed with, and undefined when back, a pop or a go removes them', async () => {
    const { navigator, urls } = make('/');
    const closers: ((value?: string) => void)[] = [];
    // The builder runs during the push, so its `close` is already the last of `closers` when
    // `open` returns.
    const open = () => settled(navigator.pushPageless<string>((close) => (closers.push(close), 'page')));
    const byValue = open();
    closers.at(-1)!('4600000000017');
    await flush();
    expect(byValue).toEqual({ done: true, value: '4600000000017' });
    expect(urls()).toEqual(['/']);
    for (const remove of [() => navigator.back(), () => navigator.pop(), () => navigator.go('/')]) {
      const result = open();
      expect(urls()).toEqual(['/', '/']);
      remove();
      await flush();
      expect(result).toEqual({ done: true, value: undefined });
      expect(urls()).toEqual(['/']);
    }
    // Closing again after it has gone changes nothing.
    closers.at(-1)!('late');
    expect(urls()).toEqual(['/']);
  });
});

describe('pages pushed for a result', () => {
  it('answer with the value they close with, from wherever they stand, and undefined when removed otherwise', async () => {
    const { navigator, urls, topKey } = make('/locations');
    const closed = settled(navigator.pushForResult<boolean>('/locations/bulk'));
    const key = topKey();
    // Another tab on top: closing removes that page, not the current one.
    navigator.switchBranch(1);
    navigator.push('/documents');
    // The waiter is answered before the page is removed; in the other order the removal would
    // answer undefined first.
    navigator.closePage(key, true);
    await flush();
    expect(closed).toEqual({ done: true, value: true });
    expect(urls()).toEqual(['/products', '/documents']);
    navigator.switchBranch(2);
    expect(urls()).toEqual(['/locations']);

    for (const remove of [() => navigator.back(), () => navigator.switchBranch(2, { reset: true })]) {
      const result = settled(navigator.pushForResult<boolean>('/locations/bulk'));
      remove();
      await flush();
      expect(result).toEqual({ done: true, value: undefined });
    }
  });

  it('answer undefined at once when the URL opens no page of its own', async () => {
    const { navigator, urls } = make('/');
    // '/nowhere' falls back to the first tab's root and '/products' is a tab root itself, so
    // neither leaves a page that could later close with a value.
    for (const url of ['/nowhere', '/products']) {
      const result = settled(navigator.pushForResult<boolean>(url));
      await flush();
      expect(result).toEqual({ done: true, value: undefined });
    }
    expect(urls()).toEqual(['/products']);
  });
});
