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

export interface Shown<T> {
  readonly live: Live<T>;
  readonly seen: Seen<T> | null;
}

export interface WatchedAtom<T> extends Atom<T | undefined> {
  /** True while the query's first result is still on its way (the value may show the previous query's). */
  readonly loading: Atom<boolean>;
  /** What is shown with the commit count it was read at, for `readWatched`. */
  readonly shown: Atom<Shown<T>>;
}

/**
 * A watched query as an atom: undefined while loading, its failure thrown to the reader.
 *
 * The rule that lets a screen decide on its first value: the query counts the commits to its
 * tables and every result carries the count it was read at; a reader that subscribes gets a
 * result only if it reflects every commit made before, otherwise it sees loading until the
 * read that commit started arrives. So a screen opened after a write subscribes to its own
 * watches (a document by id, its lines) and starts from what was written: a result kept from
 * an earlier subscription is shown only while still current. While subscribed, a result read
 * just before a commit stays shown until the next one arrives, and so does the previous query's
 * while a new one loads (invalidated, a new database object): no flicker. A decision taken after
 * a write on a list already shown reads it through `readWatched`, which waits for that one.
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
    // Subscribed, it stays as shown (no flicker); otherwise only while still current.
    if (previous !== undefined && previous.live !== live && (previous.live.mounted ? previous.seen?.kind === 'value' : isCurrent(previous))) return previous;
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
  return Object.assign(value, { loading, shown });
}

function isCurrent<T>({ live, seen }: Shown<T>): boolean {
  return seen?.kind === 'value' && live.query.isCurrent(seen.readAt);
}

/** The watched value as of now: it holds every commit made before the call; its failure rejects. */
export function readWatched<T>(store: Store, source: WatchedAtom<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let unsubscribe: (() => void) | undefined = undefined;
    const check = () => {
      const { seen } = store.get(source.shown);
      if (done || seen === null) return;
      if (seen.kind === 'error') reject(seen.error instanceof Error ? seen.error : new Error(String(seen.error)));
      else if (isCurrent(store.get(source.shown))) resolve(seen.value);
      else return;
      done = true;
      unsubscribe?.();
    };
    // Subscribed first, so that a result kept from before is checked against the commits since.
    unsubscribe = store.sub(source.shown, check);
    check();
  });
}
