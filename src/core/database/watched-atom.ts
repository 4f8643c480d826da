import { atom, type Atom, type createStore, type Getter, type PrimitiveAtom } from 'jotai';
import type { Observer, Subscription } from './sql/watched-query';

type Store = ReturnType<typeof createStore>;

type Seen<T> =
  | { readonly kind: 'value'; readonly value: T; readonly readAt: number | undefined }
  | { readonly kind: 'error'; readonly error: unknown };

/** What the atom needs of a watched query. */
export interface Watchable<T> {
  subscribe(observer: Observer<T>): Subscription;
  isCurrent(readAt: number | undefined): boolean;
}

/** One subscription of the atom to its query, per store; a new query (invalidated, new database) gets a new one. */
interface Live<T> {
  readonly query: Watchable<T>;
  readonly seen: PrimitiveAtom<Seen<T> | null>;
  mounted: boolean;
}

interface Shown<T> {
  readonly live: Live<T>;
  readonly seen: Seen<T> | null;
}

export interface WatchedAtom<T> extends Atom<T | undefined> {
  /** True while the query's first result is still on its way (the value may show the previous query's). */
  readonly loading: Atom<boolean>;
}

/**
 * A watched query as an atom: undefined while loading, its failure thrown to the reader.
 *
 * The rule that lets a screen decide on its first value: a reader that arrives gets a result
 * only if it reflects every commit made before (the query counts commits to its tables and
 * each result carries the count it was read at); otherwise it sees loading until the read that
 * commit started arrives. While subscribed, a result read just before a commit stays shown
 * until the next one (no flicker), and writes resolve only after the subscribed queries show
 * them (see `SqlDatabase`), so nothing after a write can read the list from before it.
 * Unsubscribed, a result is shown again only while still current; a new query (invalidated,
 * or a new database object) shows the previous one's result meanwhile only on the same terms.
 */
export function watchedAtom<T>(select: (get: Getter) => Watchable<T>): WatchedAtom<T> {
  const subscription = atom((get): Live<T> => {
    const query = select(get);
    const seen = atom<Seen<T> | null>(null);
    const live: Live<T> = { query, seen, mounted: false };
    seen.onMount = (set) => {
      live.mounted = true;
      set((prev) => (prev?.kind === 'value' && !query.isCurrent(prev.readAt) ? null : prev));
      const sub = query.subscribe({
        next: (value, readAt) => set({ kind: 'value', value, readAt }),
        error: (error) => set({ kind: 'error', error }),
      });
      return () => {
        sub.unsubscribe();
        live.mounted = false;
        // A new object, so that the next read while unsubscribed checks it again.
        set((prev) => prev && { ...prev });
      };
    };
    return live;
  });

  const shown: Atom<Shown<T>> = atom((get): Shown<T> => {
    // The atom's own previous value (Jotai's unwrap reads itself the same way).
    const previous = get(shown) as Shown<T> | undefined;
    const live = get(subscription);
    const seen = get(live.seen);
    if (seen !== null) {
      if (seen.kind === 'value' && !live.mounted && !live.query.isCurrent(seen.readAt)) return { live, seen: null };
      return { live, seen };
    }
    if (previous !== undefined && previous.live !== live && isCurrent(previous)) return previous;
    return { live, seen: null };
  });
  (shown as { init?: unknown }).init = undefined;

  const value = atom((get): T | undefined => {
    const { seen } = get(shown);
    if (seen === null) return undefined;
    if (seen.kind === 'error') throw seen.error;
    return seen.value;
  });
  const loading = atom((get) => {
    const current = get(shown);
    return current.seen === null || current.live !== get(subscription);
  });
  return Object.assign(value, { loading });
}

function isCurrent<T>({ live, seen }: Shown<T>): boolean {
  return seen?.kind === 'value' && live.query.isCurrent(seen.readAt);
}

/** The atom's first known value (subscribed meanwhile, so it is current); its failure rejects. */
export function readWatched<T>(store: Store, source: Atom<T | undefined>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let unsubscribe: (() => void) | undefined = undefined;
    const check = () => {
      if (done) return;
      let value: T | undefined;
      try {
        value = store.get(source);
      } catch (error) {
        done = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      }
      if (!done && value !== undefined) {
        done = true;
        resolve(value);
      }
      if (done) unsubscribe?.();
    };
    unsubscribe = store.sub(source, check);
    check();
  });
}
