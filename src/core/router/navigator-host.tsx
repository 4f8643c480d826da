import { Activity, createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, type JSX, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { createPath, Router, useRoutes, type Navigator, type RouteObject, type To } from 'react-router';
import { activeNavigator, type AppNavigator, type BackGuard } from './app-navigator';
import type { PageEntry } from './navigator-model';

/** The calls a screen makes on the navigator. */
export interface NavigatorApi {
  readonly push: (url: string) => void;
  readonly go: (url: string) => void;
  readonly replace: (url: string) => void;
  readonly pop: () => boolean;
  readonly canPop: () => boolean;
  readonly switchBranch: (index: number, options?: { reset?: boolean }) => void;
  /** Runs one back gesture, as the system back does. */
  readonly back: () => void;
  /** Pushes `url` and resolves with the value the page closes itself with (see `usePageCloser`). */
  readonly pushForResult: <T>(url: string) => Promise<T | undefined>;
}

interface PageInfo {
  readonly key: string;
  readonly url: string;
  readonly active: boolean;
  /** The page has a page under it on its own stack (or stands above the shell). */
  readonly canPop: boolean;
}

const NavigatorContext = createContext<AppNavigator | null>(null);
const PageContext = createContext<PageInfo | null>(null);

const apis = new WeakMap<AppNavigator, NavigatorApi>();

export function navigatorApi(navigator: AppNavigator): NavigatorApi {
  let api = apis.get(navigator);
  if (!api) {
    api = {
      push: (url) => navigator.push(url),
      go: (url) => navigator.go(url),
      replace: (url) => navigator.replace(url),
      pop: () => navigator.pop(),
      canPop: () => navigator.canPop(),
      switchBranch: (index, options) => navigator.switchBranch(index, options),
      back: () => navigator.back(),
      pushForResult: <T,>(url: string) => navigator.pushForResult<T>(url),
    };
    apis.set(navigator, api);
  }
  return api;
}

function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext) ?? activeNavigator();
  if (!navigator) throw new Error('No navigator is mounted');
  return navigator;
}

export function useNavigator(): NavigatorApi {
  return navigatorApi(useAppNavigator());
}

/** Whether the page this is called in can be popped (outside a page: whether anything can be popped now). */
export function useCanPop(): boolean {
  const page = useContext(PageContext);
  const navigator = useAppNavigator();
  return page ? page.canPop : navigator.canPop();
}

/** Closes the page this is called in, wherever it stands now, with a value for its `pushForResult`. */
export function usePageCloser<T>(): (value?: T) => void {
  const navigator = useAppNavigator();
  const key = useContext(PageContext)?.key;
  return useCallback(
    (value?: T) => {
      if (key !== undefined) navigator.closePage(key, value);
    },
    [navigator, key],
  );
}

/** False while the page is covered by another page (it stays mounted, hidden and inert). */
export function usePageActive(): boolean {
  return useContext(PageContext)?.active ?? true;
}

/**
 * Its children's effects stop while the page is covered, and so do the watched queries they
 * subscribe to (a heavy report beneath a receiving screen would re-read after every booking);
 * their state stays. Shown again, they subscribe afresh, which reads each query once, so the
 * page catches up with what changed meanwhile. A query that an active page also reads runs on.
 */
export function PausedWhileCovered({ children }: { children: ReactNode }): JSX.Element {
  return <Activity mode={usePageActive() ? 'visible' : 'hidden'}>{children}</Activity>;
}

/**
 * Asks `handler` first on a back press while this page is on top; returning true keeps the page.
 * The newest guard of a page is asked first, and the first that handles the press ends it.
 */
export function useBackGuard(handler: BackGuard, enabled = true): void {
  const navigator = useAppNavigator();
  const page = useContext(PageContext);
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  const pageKey = page?.key;
  useEffect(() => {
    if (!enabled || pageKey === undefined) return;
    return navigator.addGuard(pageKey, ref);
  }, [navigator, pageKey, enabled]);
}

function toUrl(to: To): string {
  return typeof to === 'string' ? to : createPath(to);
}

function makeAdapter(navigator: AppNavigator): Navigator {
  return {
    createHref: toUrl,
    go: (delta) => {
      for (let i = 0; i < -delta; i++) navigator.pop();
    },
    push: (to) => navigator.push(toUrl(to)),
    replace: (to) => navigator.replace(toUrl(to)),
  };
}

const fill = { position: 'absolute', inset: 0 } as const;

function coveredStyle(active: boolean) {
  return { display: active ? undefined : 'none' } as const;
}

function RoutedPage({ url, routes }: { url: string; routes: RouteObject[] }): ReactNode {
  return useRoutes(routes, url);
}

interface PageSlotProps {
  entry: PageEntry;
  active: boolean;
  canPop: boolean;
  routes: RouteObject[];
}

/** One kept page: its own scroll container, hidden, inert and out of the accessibility tree while covered. */
const PageSlot = memo(function PageSlot({ entry, active, canPop, routes }: PageSlotProps): JSX.Element {
  const info = useMemo<PageInfo>(() => ({ key: entry.key, url: entry.url, active, canPop }), [entry.key, entry.url, active, canPop]);
  return (
    <div
      data-page={entry.pageless ? 'pageless' : entry.url}
      data-active={active ? 'true' : 'false'}
      hidden={!active}
      inert={!active}
      aria-hidden={active ? undefined : true}
      style={{ ...fill, overflow: 'auto', ...coveredStyle(active) }}
    >
      <PageContext.Provider value={info}>{entry.pageless ? entry.pageless.render() : <RoutedPage url={entry.url} routes={routes} />}</PageContext.Provider>
    </div>
  );
});

function Layer({ active, children }: { active: boolean; children: ReactNode }): JSX.Element {
  return (
    <div hidden={!active} inert={!active} aria-hidden={active ? undefined : true} style={{ ...fill, ...coveredStyle(active) }}>
      {children}
    </div>
  );
}

/**
 * Draws the navigation: the shell with every branch shown so far (only the current one visible), then
 * the pages above the shell. Pages are matched by their own URL under one router whose location never
 * changes, so a navigation renders only the pages whose visibility changes.
 */
export function NavigatorHost({ navigator }: { navigator: AppNavigator }): JSX.Element {
  const state = useAtomValue(navigator.stateAtom, { store: navigator.store });
  useEffect(() => navigator.attachHost(), [navigator]);
  useEffect(() => navigator.start(), [navigator]);
  const adapter = useMemo(() => makeAdapter(navigator), [navigator]);
  const routes = navigator.compiled.flat as RouteObject[];
  const switchBranch = useCallback((index: number, options?: { reset?: boolean }) => navigator.switchBranch(index, options), [navigator]);
  const Shell = navigator.compiled.table.shell;
  const covered = state.root.length > 0;
  const branches = state.branches.map((stack, b) =>
    state.shown[b] ? (
      <Layer key={b} active={b === state.branch}>
        {stack.map((entry, i) => (
          <PageSlot key={entry.key} entry={entry} active={!covered && b === state.branch && i === stack.length - 1} canPop={i > 0} routes={routes} />
        ))}
      </Layer>
    ) : null,
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <Router location="/" navigator={adapter}>
        <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
          <Layer active={!covered}>
            {Shell ? (
              <Shell currentBranch={state.branch} switchBranch={switchBranch}>
                {branches}
              </Shell>
            ) : (
              branches
            )}
          </Layer>
          {state.root.map((entry, i) => (
            <PageSlot key={entry.key} entry={entry} active={i === state.root.length - 1} canPop routes={routes} />
          ))}
        </div>
      </Router>
    </NavigatorContext.Provider>
  );
}
