/*
 * Checks the navigation model as plain data, with no rendering: first how a URL resolves to a
 * stack and a chain of pages, then how the state functions change the stacks. A state holds one
 * stack per branch, the current branch, the branches shown so far and the root pages above the
 * shell. Its functions return the next state, which the tests pass on by hand. Most checks read
 * the visible path, the current branch's stack followed by the root pages, and some compare entry
 * objects or keys, on which the host's kept pages depend.
 */
import { describe, expect, it } from 'vitest';
import { compileTable, resolveLocation, type RouteTable } from './route-table';
import {
  canPopState,
  goTo,
  initialState,
  popTop,
  pushPage,
  pushPageless,
  removeEntries,
  replaceTop,
  switchBranch,
  visiblePath,
  type NavState,
} from './navigator-model';

/**
 * Nesting decides the chain. The transfer page is a child of '/stock-ops' and brings that hub with
 * it, while '/documents/deleted' is a route of its own and resolves to a single page.
 */
const table: RouteTable = {
  branches: [
    { path: '/', element: null },
    { path: '/products', element: null, children: [{ path: 'new', element: null }] },
    { path: '/locations', element: null },
    { path: '/more', element: null },
  ],
  routes: [
    { path: '/documents', element: null },
    { path: '/documents/deleted', element: null },
    { path: '/document/:id', element: null },
    { path: '/stock-ops', element: null, children: [{ path: 'transfer', element: null }, { path: 'merge', element: null }] },
  ],
};
const compiled = compileTable(table);

/**
 * Gives k1, k2 and so on, starting afresh for each generator. One test must use a single generator
 * for all its calls, or two entries could get the same key.
 */
function keys() {
  let n = 0;
  return () => `k${++n}`;
}

const urls = (state: NavState) => visiblePath(state).map((entry) => entry.url);

describe('resolving a URL', () => {
  // The chain runs from the bottom page up. The query goes to the last page alone, a hash is
  // dropped, and doubled or trailing slashes are removed.
  it.each([
    ['/', { kind: 'branch', index: 0 }, ['/']],
    ['/products', { kind: 'branch', index: 1 }, ['/products']],
    ['/products/', { kind: 'branch', index: 1 }, ['/products']],
    ['/products/new?sku=A-1', { kind: 'branch', index: 1 }, ['/products', '/products/new?sku=A-1']],
    ['/documents?filter=inbound', { kind: 'root' }, ['/documents?filter=inbound']],
    ['/documents?filter=', { kind: 'root' }, ['/documents?filter=']],
    ['/documents/deleted', { kind: 'root' }, ['/documents/deleted']],
    ['/document/7f3c?x=1#top', { kind: 'root' }, ['/document/7f3c?x=1']],
    ['/stock-ops/transfer', { kind: 'root' }, ['/stock-ops', '/stock-ops/transfer']],
    ['/stock-ops/merge?from=A', { kind: 'root' }, ['/stock-ops', '/stock-ops/merge?from=A']],
    ['//stock-ops//transfer/', { kind: 'root' }, ['/stock-ops', '/stock-ops/transfer']],
    // Escaped signs in a parameter stay escaped, or the id would lose its end to a query or a hash.
    ['/document/x%2Fy%3Fz%231', { kind: 'root' }, ['/document/x%2Fy%3Fz%231']],
    ['/document/%D0%94-1?x=%26', { kind: 'root' }, ['/document/%D0%94-1?x=%26']],
    ['/stock-ops/merge?from=%3F', { kind: 'root' }, ['/stock-ops', '/stock-ops/merge?from=%3F']],
  ])('%s', (url, placement, chain) => {
    expect(resolveLocation(compiled, url)).toEqual({ placement, chain });
  });

  // Matching is case-sensitive and needs the full path: '/document' lacks its id, and
  // '/products/new/more' goes one segment too deep.
  it.each(['/Products', '/DOCUMENTS', '/nowhere', '/document', '/stock-ops/unknown', '/products/new/more'])('%s matches no page', (url) => {
    expect(resolveLocation(compiled, url)).toBeNull();
  });
});

describe('navigation state', () => {
  it('starts on the first branch, or on the page a deep link names with its parents under it', () => {
    expect(urls(initialState(compiled, '/', keys()))).toEqual(['/']);
    expect(urls(initialState(compiled, '/stock-ops/transfer', keys()))).toEqual(['/', '/stock-ops', '/stock-ops/transfer']);
    const onTab = initialState(compiled, '/products/new', keys());
    expect(onTab.branch).toBe(1);
    expect(urls(onTab)).toEqual(['/products', '/products/new']);
    // The first branch counts as shown even though the link opened the second.
    expect(onTab.shown).toEqual([true, true, false, false]);
    expect(urls(initialState(compiled, '/nowhere', keys()))).toEqual(['/']);
  });

  it('goes home from three levels deep with nothing left to pop, keeping the home page itself', () => {
    const key = keys();
    let state = initialState(compiled, '/', key);
    const home = visiblePath(state)[0];
    for (const url of ['/documents', '/document/1', '/document/2']) state = pushPage(state, compiled, url, key);
    expect(urls(state)).toEqual(['/', '/documents', '/document/1', '/document/2']);
    state = goTo(state, compiled, '/', key);
    expect(urls(state)).toEqual(['/']);
    expect(canPopState(state)).toBe(false);
    expect(popTop(state)).toBeNull();
    // This compares identity, not content. The host's page slot is memoized on the entry object,
    // so a fresh copy would render the home page again.
    expect(visiblePath(state)[0]).toBe(home);
  });

  it('keeps the entries of the pages a go leaves in place, and only those', () => {
    const key = keys();
    let state = initialState(compiled, '/stock-ops/transfer', key);
    // The home entry comes first and is skipped; the hub and the page above it are the ones
    // compared.
    const [, hub, transfer] = visiblePath(state);
    state = goTo(state, compiled, '/stock-ops/merge', key);
    const [, hubAfter, merge] = visiblePath(state);
    expect(hubAfter).toBe(hub);
    // A new key makes React mount the merge page afresh instead of reusing the transfer page's
    // state.
    expect(merge!.key).not.toBe(transfer!.key);
  });

  it('keeps each branch stack while another branch is shown, and resets one only when asked', () => {
    const key = keys();
    let state = initialState(compiled, '/', key);
    state = switchBranch(state, 1, false);
    state = pushPage(state, compiled, '/products/new', key);
    state = switchBranch(state, 2, false);
    expect(urls(state)).toEqual(['/locations']);
    state = switchBranch(state, 1, false);
    expect(urls(state)).toEqual(['/products', '/products/new']);
    // The branch is already the current one, so the reset is what cuts its stack back to the root.
    // The shown flags stay as they were.
    state = switchBranch(state, 1, true);
    expect(urls(state)).toEqual(['/products']);
    expect(state.shown).toEqual([true, true, true, false]);
    // Four branches have the indexes 0 to 3, so 4 is the first one out of range.
    expect(() => switchBranch(state, 4, false)).toThrow(RangeError);
  });

  it('puts root pages above the shell and leaves them when a branch is switched to', () => {
    const key = keys();
    let state = switchBranch(initialState(compiled, '/', key), 3, false);
    state = pushPage(state, compiled, '/stock-ops', key);
    state = pushPage(state, compiled, '/stock-ops/transfer', key);
    // A push adds the page alone: the hub is already under it.
    expect(urls(state)).toEqual(['/more', '/stock-ops', '/stock-ops/transfer']);
    expect(urls(popTop(state)!)).toEqual(['/more', '/stock-ops']);
    // This starts from the same state as the pop above, which works because popTop leaves its
    // argument unchanged. Switching to the branch already shown still clears both root pages.
    expect(urls(switchBranch(state, 3, false))).toEqual(['/more']);
  });

  it('sends a push of a branch page to its branch, and an unknown push home', () => {
    const key = keys();
    let state = pushPage(initialState(compiled, '/', key), compiled, '/documents', key);
    // The documents page is dropped from the root stack, and the target brings its parent along,
    // giving two entries on branch 1.
    state = pushPage(state, compiled, '/products/new', key);
    expect(state.branch).toBe(1);
    expect(state.root).toEqual([]);
    expect(urls(state)).toEqual(['/products', '/products/new']);
    state = pushPage(state, compiled, '/locations', key);
    expect(urls(state)).toEqual(['/locations']);
    expect(urls(pushPage(state, compiled, '/Documents', key))).toEqual(['/']);
  });

  it('replaces the top page in place, and turns a replace into another stack into a go', () => {
    const key = keys();
    let state = pushPage(initialState(compiled, '/', key), compiled, '/documents', key);
    const before = visiblePath(state)[1]!;
    state = replaceTop(state, compiled, '/documents?filter=outbound', key);
    // The key stays while the URL changes, so the host keeps the mounted page and what was typed
    // into it.
    expect(visiblePath(state)[1]).toEqual({ key: before.key, url: '/documents?filter=outbound' });
    expect(urls(replaceTop(state, compiled, '/products/new', key))).toEqual(['/products', '/products/new']);
    // A tab root is never replaced by a pushed page of its branch (it would lose its root).
    const onRoot = switchBranch(state, 1, false);
    // A replace in place would leave '/products/new' alone on the stack. The root stays below it
    // instead, and the path grows to two pages.
    expect(urls(replaceTop(onRoot, compiled, '/products/new', key))).toEqual(['/products', '/products/new']);
  });

  it('puts a pageless page on the nearest stack with the URL under it, and never removes a branch root', () => {
    const key = keys();
    let state = initialState(compiled, '/', key);
    state = pushPageless(state, 'scan', { render: () => null });
    expect(state.branches[0]!.map((e) => e.key)).toContain('scan');
    // With no root pages, the nearest stack is the current branch's. The pageless entry repeats
    // the URL beneath it, hence '/' twice.
    expect(urls(state)).toEqual(['/', '/']);
    state = pushPage(removeEntries(state, new Set(['scan'])), compiled, '/documents', key);
    state = pushPageless(state, 'scan2', { render: () => null });
    // Now a root page is open, so the second pageless page goes above it and not onto the branch.
    expect(state.root.map((e) => e.key)).toEqual([expect.any(String), 'scan2']);
    expect(urls(state)).toEqual(['/', '/documents', '/documents']);
    const rootKey = state.branches[0]![0]!.key;
    // Both keys are asked for, but the branch root is kept and just the pageless page goes, so a
    // branch is not left empty.
    const trimmed = removeEntries(state, new Set([rootKey, 'scan2']));
    expect(urls(trimmed)).toEqual(['/', '/documents']);
  });
});
