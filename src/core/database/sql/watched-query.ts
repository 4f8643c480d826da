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
  next?: (value: T) => void;
  error?: (error: unknown) => void;
  complete?: () => void;
}

export interface Subscription {
  unsubscribe(): void;
}

/**
 * A query result that stays current: each subscriber gets the latest result at once
 * (or as soon as the first one arrives), then one result after each commit that
 * touched a watched table. With no subscriber nothing is queried.
 *
 * With `version` (a number that grows with every commit to a watched table) the last
 * result is kept when the last subscriber leaves: subscribed again with nothing changed
 * meanwhile, it is given at once instead of being read again (a page shown again after
 * being covered reads only what went stale).
 */
export class WatchedQuery<T> {
  private readonly _observers = new Set<Observer<T>>();
  private _stopListening: (() => void) | undefined;
  private _latest: { value: T; version: number | undefined } | undefined;
  private _kept: { value: T; version: number | undefined } | undefined;
  private _generation = 0;
  private _delivered = 0;

  constructor(
    private readonly _select: () => Promise<T>,
    private readonly _listen: (onChange: () => void) => () => void,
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
      if (kept !== undefined && kept.version !== undefined && kept.version === this._version?.()) {
        this._latest = kept;
        observer.next?.(kept.value);
      } else {
        this._latest = undefined;
        this._refresh();
      }
    } else if (this._latest) {
      observer.next?.(this._latest.value);
    }
    return {
      unsubscribe: () => {
        if (!this._observers.delete(observer)) return;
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
    this._generation++;
    this._delivered = this._generation;
  }

  private _refresh(): void {
    const generation = ++this._generation;
    // Read before the select is queued: a commit landing meanwhile makes the kept result count as stale.
    const version = this._version?.();
    this._select().then(
      (value) => {
        // A result older than one already delivered is dropped.
        if (generation <= this._delivered || this._observers.size === 0) return;
        this._delivered = generation;
        this._latest = { value, version };
        for (const observer of [...this._observers]) observer.next?.(value);
      },
      (error: unknown) => {
        if (generation <= this._delivered || this._observers.size === 0) return;
        this._delivered = generation;
        for (const observer of [...this._observers]) observer.error?.(error);
      },
    );
  }
}
