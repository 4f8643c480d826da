import type { ReactNode } from 'react';
import { resolveLocation, type CompiledTable, type Placement, type ResolvedLocation } from './route-table';

/** A page without a route: drawn by `render`, it shows the URL of the page under it. */
export interface PagelessPage {
  readonly render: () => ReactNode;
}

export interface PageEntry {
  readonly key: string;
  readonly url: string;
  readonly pageless?: PagelessPage;
}

/**
 * The whole navigation: each branch's stack (its first entry is the tab root), the current branch,
 * and the root stack above the shell (empty while the shell is on top).
 */
export interface NavState {
  readonly branches: readonly (readonly PageEntry[])[];
  readonly branch: number;
  readonly root: readonly PageEntry[];
  /** Branches shown at least once: only those are mounted. */
  readonly shown: readonly boolean[];
}

export type KeyMaker = () => string;

export function visiblePath(state: NavState): readonly PageEntry[] {
  return [...(state.branches[state.branch] ?? []), ...state.root];
}

export function topEntry(state: NavState): PageEntry {
  const path = visiblePath(state);
  return path[path.length - 1]!;
}

export function canPopState(state: NavState): boolean {
  return visiblePath(state).length > 1;
}

function branchRootUrl(compiled: CompiledTable, index: number): string {
  return compiled.nested[index]!.path!;
}

/** An unknown path opens the first branch's root. */
function resolveOrHome(compiled: CompiledTable, url: string): ResolvedLocation {
  return resolveLocation(compiled, url) ?? { placement: { kind: 'branch', index: 0 }, chain: [branchRootUrl(compiled, 0)] };
}

/** Entries for `urls`, keeping the old entries (and so their pages' state) of the same leading URLs. */
function stackFor(old: readonly PageEntry[], urls: readonly string[], newKey: KeyMaker): PageEntry[] {
  const out: PageEntry[] = [];
  let reusing = true;
  urls.forEach((url, i) => {
    const previous = old[i];
    if (reusing && previous && !previous.pageless && previous.url === url) out.push(previous);
    else {
      reusing = false;
      out.push({ key: newKey(), url });
    }
  });
  return out;
}

function withShown(shown: readonly boolean[], index: number): readonly boolean[] {
  if (shown[index]) return shown;
  return shown.map((value, i) => value || i === index);
}

function replaceBranch(state: NavState, index: number, stack: readonly PageEntry[]): NavState['branches'] {
  return state.branches.map((old, i) => (i === index ? stack : old));
}

export function initialState(compiled: CompiledTable, url: string, newKey: KeyMaker): NavState {
  const branches = compiled.table.branches.map((_, i) => [{ key: newKey(), url: branchRootUrl(compiled, i) }]);
  const start: NavState = { branches, branch: 0, root: [], shown: branches.map((_, i) => i === 0) };
  return goTo(start, compiled, url, newKey);
}

/** Replaces the whole navigation by the page `url` names and the pages under it. */
export function goTo(state: NavState, compiled: CompiledTable, url: string, newKey: KeyMaker): NavState {
  const { placement, chain } = resolveOrHome(compiled, url);
  if (placement.kind === 'branch') {
    const stack = stackFor(state.branches[placement.index]!, chain, newKey);
    return {
      branches: replaceBranch(state, placement.index, stack),
      branch: placement.index,
      root: [],
      shown: withShown(state.shown, placement.index),
    };
  }
  return { ...state, root: stackFor(state.root, chain, newKey), shown: withShown(state.shown, state.branch) };
}

/** Opens the page `url` names on top of what is shown. */
export function pushPage(state: NavState, compiled: CompiledTable, url: string, newKey: KeyMaker): NavState {
  const resolved = resolveLocation(compiled, url);
  if (!resolved) return goTo(state, compiled, url, newKey);
  const leaf = resolved.chain[resolved.chain.length - 1]!;
  const { placement } = resolved;
  if (placement.kind === 'root') return { ...state, root: [...state.root, { key: newKey(), url: leaf }] };
  // A branch's root page is reached by switching to it; anything else goes on that branch's stack.
  if (resolved.chain.length === 1) return goTo(state, compiled, url, newKey);
  return {
    branches: replaceBranch(state, placement.index, [...state.branches[placement.index]!, { key: newKey(), url: leaf }]),
    branch: placement.index,
    root: [],
    shown: withShown(state.shown, placement.index),
  };
}

function placementOfTop(state: NavState): Placement {
  return state.root.length > 0 ? { kind: 'root' } : { kind: 'branch', index: state.branch };
}

/** Shows `url` in place of the top page; a URL of another stack is a `go`. */
export function replaceTop(state: NavState, compiled: CompiledTable, url: string, newKey: KeyMaker): NavState {
  const resolved = resolveLocation(compiled, url);
  const top = placementOfTop(state);
  const same =
    resolved &&
    resolved.placement.kind === top.kind &&
    (top.kind === 'root' || (resolved.placement.kind === 'branch' && resolved.placement.index === top.index));
  const topPage = topEntry(state);
  // A branch root is only ever replaced by a branch root, and a pushed page by a pushed page.
  const rootSwap = top.kind === 'branch' && (resolved?.chain.length === 1) !== (state.branches[state.branch]!.length === 1);
  if (!same || topPage.pageless || rootSwap) {
    return goTo(state, compiled, url, newKey);
  }
  const leaf = resolved.chain[resolved.chain.length - 1]!;
  const swap = (stack: readonly PageEntry[]) => [...stack.slice(0, -1), { key: topPage.key, url: leaf }];
  if (top.kind === 'root') return { ...state, root: swap(state.root) };
  return { ...state, branches: replaceBranch(state, state.branch, swap(state.branches[state.branch]!)) };
}

/** Removes the top page; null when only a branch root is shown. */
export function popTop(state: NavState): NavState | null {
  if (state.root.length > 0) return { ...state, root: state.root.slice(0, -1) };
  const stack = state.branches[state.branch]!;
  if (stack.length <= 1) return null;
  return { ...state, branches: replaceBranch(state, state.branch, stack.slice(0, -1)) };
}

/** Shows branch `index` (leaving the root stack); `reset` brings the branch back to its root page. */
export function switchBranch(state: NavState, index: number, reset: boolean): NavState {
  if (index < 0 || index >= state.branches.length || !Number.isInteger(index)) throw new RangeError(`No branch ${index}`);
  const stack = state.branches[index]!;
  return {
    branches: reset ? replaceBranch(state, index, stack.slice(0, 1)) : state.branches,
    branch: index,
    root: [],
    shown: withShown(state.shown, index),
  };
}

/** Puts a pageless page on the nearest stack: the root stack when it holds pages, else the current branch. */
export function pushPageless(state: NavState, key: string, page: PagelessPage): NavState {
  const entry: PageEntry = { key, url: topEntry(state).url, pageless: page };
  if (state.root.length > 0) return { ...state, root: [...state.root, entry] };
  return { ...state, branches: replaceBranch(state, state.branch, [...state.branches[state.branch]!, entry]) };
}

/** Removes the given entries wherever they stand (branch roots are never removed). */
export function removeEntries(state: NavState, keys: ReadonlySet<string>): NavState {
  const keep = (stack: readonly PageEntry[]) => stack.filter((entry, i) => i === 0 || !keys.has(entry.key));
  return {
    ...state,
    branches: state.branches.map(keep),
    root: state.root.filter((entry) => !keys.has(entry.key)),
  };
}

export function allEntries(state: NavState): PageEntry[] {
  return [...state.branches.flat(), ...state.root];
}
