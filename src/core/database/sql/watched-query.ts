declare global {
  interface SymbolConstructor {
    readonly observable: symbol;
  }
}

// Interop symbol that observable consumers (Jotai among them) look for.
if (typeof Symbol.observable !== 'symbol') {
  Object.defineProperty(Symbol, 'observable', { value: Symbol('observable') });
}

export interface Observer<T> {
  /** `readAt`: the commit count of the watched tables the value was read at. */
  next?: (value: T, readAt?: number) => void;
  error?: (error: unknown) => void;
  complete?: () => void;
}

export interface Subscription {
  unsubscribe(): void;
}

/**
 * A query result that stays current: each subscriber gets one result, then one more after
 * each commit that touched a watched table. With no subscriber nothing is queried.
 *
 * `version` counts the commits to the watched tables, and every result records the count it
 * was read at. A subscriber's first result always reflects every commit made before it
 * subscribed: the latest result is handed over at once only while no commit has come since
 * it was read; otherwise the subscriber waits for the read that commit started. So the last
 * result is also kept when the last subscriber leaves and handed back on the next subscribe
 * only if nothing it watches changed meanwhile (a page shown again after being covered reads
 * only what went stale).
 */
export class WatchedQuery<T> {
  private readonly _observers = new Set<Observer<T>>();
  /** Subscribers still owed their first result, with the commit count it must reflect. */
  private readonly _waiting = new Map<Observer<T>, number | undefined>();
  private _stopListening: (() => void) | undefined;
  private _latest: { value: T; version: number | undefined } | undefined;
  private _kept: { value: T; version: number | undefined } | undefined;
  private _generation = 0;
  private _delivered = 0;

  constructor(
    private readonly _select: () => Promise<T>,
    private readonly _listen: (onChange: () => Promise<void>) => () => void,
    private readonly _version?: () => number,
  ) {}

  subscribe(observerOrNext: Observer<T> | ((value: T) => void), onError?: (error: unknown) => void): Subscription {
    const observer: Observer<T> =
      typeof observerOrNext === 'function' ? { next: observerOrNext, error: onError } : observerOrNext;
    this._observers.add(observer);
    if (this._observers.size === 1) {
      const kept = this._kept;
      this._kept = undefined;
      this._stopListening = this._listen(() => this._refresh());
      this._latest = kept;
      if (kept === undefined || !this.isCurrent(kept.version)) {
        this._latest = undefined;
        void this._refresh();
      }
    }
    const latest = this._latest;
    if (latest !== undefined && this.isCurrent(latest.version)) observer.next?.(latest.value, latest.version);
    else this._waiting.set(observer, this._version?.());
    return {
      unsubscribe: () => {
        if (!this._observers.delete(observer)) return;
        this._waiting.delete(observer);
        if (this._observers.size === 0) {
          const latest = this._latest;
          this._stop();
          this._kept = latest;
        }
      },
    };
  }

  [Symbol.observable](): this {
    return this;
  }

  ['@@observable'](): this {
    return this;
  }

  /** True when a result read at `readAt` reflects every commit to the watched tables. */
  isCurrent(readAt: number | undefined): boolean {
    if (this._version === undefined) return true;
    return readAt !== undefined && readAt === this._version();
  }

  /** The first result, for one-off reads of the same select. */
  first(): Promise<T> {
    return this._select();
  }

  /** Ends every subscription (the database was closed). */
  complete(): void {
    const observers = [...this._observers];
    this._observers.clear();
    this._stop();
    this._kept = undefined;
    for (const observer of observers) observer.complete?.();
  }

  private _stop(): void {
    this._stopListening?.();
    this._stopListening = undefined;
    this._latest = undefined;
    this._waiting.clear();
    this._generation++;
    this._delivered = this._generation;
  }

  /** Reads again; settles once the result is handed to the subscribers (or dropped). */
  private _refresh(): Promise<void> {
    const generation = ++this._generation;
    // Read before the select is queued: a commit landing meanwhile makes the result count as stale.
    const version = this._version?.();
    return this._select().then(
      (value) => {
        // A result older than one already delivered is dropped.
        if (generation <= this._delivered || this._observers.size === 0) return;
        this._delivered = generation;
        this._latest = { value, version };
        for (const observer of [...this._observers]) {
          const owed = this._waiting.get(observer);
          // Read before a commit this subscriber came after: it waits for the read that commit started.
          if (owed !== undefined && (version === undefined || version < owed)) continue;
          this._waiting.delete(observer);
          observer.next?.(value, version);
        }
      },
      (error: unknown) => {
        if (generation <= this._delivered || this._observers.size === 0) return;
        this._delivered = generation;
        this._waiting.clear();
        for (const observer of [...this._observers]) observer.error?.(error);
      },
    );
  }
}
