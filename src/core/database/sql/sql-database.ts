import type { SqlConnection, StatementResult } from '../engine/connection';
import { TaskQueue } from './task-queue';
import { transactionScopeTracker } from './transaction-scope';
import { toBindValues, type SqlValue } from './values';
import { WatchedQuery } from './watched-query';

export type SqlRow = Readonly<Record<string, unknown>>;

export const DATABASE_CLOSED_MESSAGE = 'База данных закрыта';

type TableListener = (tables: ReadonlySet<string>) => void | Promise<void>;

/** State shared by a database object and every transaction handle made from it. */
class DatabaseCore {
  readonly queue = new TaskQueue();
  readonly listeners = new Set<TableListener>();
  /** The subscribed watches, completed when the database closes. */
  readonly watches = new Set<WatchedQuery<unknown>>();
  /** Commits notified per table, so far. */
  readonly versions = new Map<string, number>();
  connection: SqlConnection | undefined;
  opening: Promise<void> | undefined;
  closed = false;
  savepoints = 0;

  constructor(readonly connect: Promise<SqlConnection>) {
    // A failed connection is reported by the statements that wait for it.
    connect.catch(() => {});
  }

  /**
   * Counts a commit and tells the listeners; settles once every watched query it made stale
   * has handed its new result to its subscribers. A write resolves only then, so whatever
   * follows it (a page opened, a prompt asked) finds every watched list showing it.
   */
  notify(tables: ReadonlySet<string>): Promise<void> {
    if (tables.size === 0) return Promise.resolve();
    for (const table of tables) this.versions.set(table, (this.versions.get(table) ?? 0) + 1);
    const shown: Promise<void>[] = [];
    for (const listener of [...this.listeners]) {
      const reread = listener(tables);
      if (reread instanceof Promise) shown.push(reread.catch(() => undefined));
    }
    return Promise.all(shown).then(() => undefined);
  }
}

/** The open transaction a handle is bound to. */
class TransactionState {
  readonly tables = new Set<string>();
  active = true;
  constructor(readonly parent: TransactionState | undefined) {}
}

/**
 * The typed SQL layer's database: one connection, one FIFO queue of statements,
 * explicit transaction handles and watched queries.
 *
 * `transaction(block)` gives the block a handle of the same class bound to the open
 * transaction; statements issued outside wait until it ends.
 */
export class SqlDatabase {
  private readonly _core: DatabaseCore;
  private readonly _tx: TransactionState | undefined;

  constructor(connection: SqlConnection | Promise<SqlConnection>) {
    this._core = new DatabaseCore(Promise.resolve(connection));
    this._tx = undefined;
  }

  /** Runs once, in the opening transaction, before the first statement of this object. */
  protected migrate(_tx: this): Promise<void> {
    return Promise.resolve();
  }

  get isInTransaction(): boolean {
    return this._tx !== undefined;
  }

  get isClosed(): boolean {
    return this._core.closed;
  }

  async customSelect(sql: string, variables: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this._execute(sql, variables);
    return toRows(result);
  }

  /** Runs a writing statement; `updates` names the tables it writes, for watched queries. */
  async customStatement(sql: string, variables: readonly SqlValue[] = [], updates: readonly string[] = []): Promise<number> {
    const result = await this._execute(sql, variables, updates);
    return result.changes;
  }

  /** Raw result with columns and array rows, for callers that map rows themselves. */
  rawSelect(sql: string, variables: readonly SqlValue[] = []): Promise<StatementResult> {
    return this._execute(sql, variables);
  }

  transaction<T>(block: (tx: this) => Promise<T>): Promise<T> {
    const core = this._core;
    if (core.closed) return Promise.reject(new Error(DATABASE_CLOSED_MESSAGE));
    if (this._tx) return this._nested(block);
    try {
      this._refuseInsideBlock();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this._enqueue(() => this._runTransaction(block)).then(async ({ result, shown }) => {
      await shown;
      return result;
    });
  }

  /**
   * A select that stays current: the result now, then again after every committed
   * change to one of `tables`.
   */
  watch<T>(select: (db: this) => Promise<T>, tables: readonly string[]): WatchedQuery<T> {
    const outer = this._outer();
    const watched = new Set(tables);
    const core = this._core;
    const query = new WatchedQuery<T>(
      () => select(outer),
      (onChange) => {
        const listener: TableListener = (changed) => {
          for (const table of changed) {
            if (watched.has(table)) return onChange();
          }
        };
        core.listeners.add(listener);
        core.watches.add(query as WatchedQuery<unknown>);
        return () => {
          core.listeners.delete(listener);
          core.watches.delete(query as WatchedQuery<unknown>);
        };
      },
      // Grows with every commit to a watched table; a closed database never reuses a kept result.
      () => {
        if (core.closed) return Number.NaN;
        let version = 0;
        for (const table of watched) version += core.versions.get(table) ?? 0;
        return version;
      },
    );
    return query;
  }

  /** Calls `listener` after each commit with the set of tables it wrote. */
  onTablesChanged(listener: (tables: ReadonlySet<string>) => void): () => void {
    this._core.listeners.add(listener);
    return () => this._core.listeners.delete(listener);
  }

  /** Tells watchers that tables changed outside the typed writes; settles as `notify` does. */
  markTablesUpdated(tables: readonly string[]): Promise<void> {
    if (!this._tx) return this._core.notify(new Set(tables));
    for (const table of tables) this._tx.tables.add(table);
    return Promise.resolve();
  }

  /** The bytes of the database file, taken between transactions. */
  exportBytes(): Promise<Uint8Array> {
    return this._enqueue(async () => (await this._connection()).exportBytes());
  }

  /**
   * Runs `work` on the connection itself: inside a transaction block (on its handle) at
   * once, outside it between transactions.
   */
  withConnection<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    const tx = this._tx;
    if (tx) {
      if (!tx.active) return Promise.reject(new Error('A transaction handle was used after its block ended'));
      if (this._core.closed) return Promise.reject(new Error(DATABASE_CLOSED_MESSAGE));
      return this._connection().then(work);
    }
    try {
      this._refuseInsideBlock();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this._enqueue(async () => work(await this._connection()));
  }

  /**
   * The same between transactions, without waiting for creation or upgrade to succeed: a
   * file that cannot be opened must still be replaceable.
   */
  withConnectionUnopened<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    const core = this._core;
    const outer = this._outer();
    if (this._tx) return Promise.reject(new Error('Not available inside a transaction block'));
    return outer._enqueueEvenIfUnopened(async () => {
      if (core.closed) throw new Error(DATABASE_CLOSED_MESSAGE);
      return work(await outer._connection());
    });
  }

  /**
   * Replaces the database file with checked bytes and closes this object; a new object
   * opens the new file. On failure the current file stays and this object stays open.
   */
  replaceFileAndClose(bytes: Uint8Array): Promise<void> {
    return this._enqueue(async () => {
      const connection = await this._connection();
      await connection.importBytes(bytes);
      await this._shutDown(connection);
    });
  }

  close(): Promise<void> {
    const core = this._core;
    if (core.closed) return Promise.resolve();
    const outer = this._outer();
    return outer._enqueueEvenIfUnopened(async () => {
      if (core.closed) return;
      let connection: SqlConnection | undefined;
      try {
        connection = await core.connect;
      } catch {
        connection = undefined;
      }
      await outer._shutDown(connection);
    });
  }

  private async _shutDown(connection: SqlConnection | undefined): Promise<void> {
    const core = this._core;
    core.closed = true;
    for (const watch of [...core.watches]) watch.complete();
    core.watches.clear();
    core.listeners.clear();
    await connection?.close();
  }

  private _outer(): this {
    return this._tx ? (Object.getPrototypeOf(this) as this)._outer() : this;
  }

  private _refuseInsideBlock(): void {
    if (transactionScopeTracker().current() === this._core) {
      throw new Error('The outer database was called from inside its own transaction block; use the block\'s handle');
    }
  }

  private async _connection(): Promise<SqlConnection> {
    const core = this._core;
    core.connection ??= await core.connect;
    return core.connection;
  }

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const core = this._core;
    this._ensureOpening();
    return core.queue.run(async () => {
      if (core.closed) throw new Error(DATABASE_CLOSED_MESSAGE);
      await core.opening;
      return work();
    });
  }

  private _enqueueEvenIfUnopened<T>(work: () => Promise<T>): Promise<T> {
    return this._core.queue.run(work);
  }

  private _ensureOpening(): void {
    const core = this._core;
    if (core.opening) return;
    // Creation or upgrade runs in one transaction with the version write: a failure
    // leaves the file as it was, and every later statement of this object fails alike.
    core.opening = core.queue.run(() => this._runTransaction((tx) => this.migrate(tx), false)).then(() => undefined);
    core.opening.catch(() => {});
  }

  private async _execute(sql: string, variables: readonly SqlValue[], updates: readonly string[] = []): Promise<StatementResult> {
    const params = toBindValues(variables);
    const tx = this._tx;
    if (tx) {
      if (!tx.active) throw new Error('A transaction handle was used after its block ended');
      if (this._core.closed) throw new Error(DATABASE_CLOSED_MESSAGE);
      const result = await (await this._connection()).execute(sql, params);
      for (const table of updates) tx.tables.add(table);
      return result;
    }
    this._refuseInsideBlock();
    let shown = Promise.resolve();
    const result = await this._enqueue(async () => {
      const result = await (await this._connection()).execute(sql, params);
      if (updates.length > 0) shown = this._core.notify(new Set(updates));
      return result;
    });
    await shown;
    return result;
  }

  private _handle(state: TransactionState): this {
    const handle = Object.create(this) as this;
    Object.defineProperty(handle, '_tx', { value: state, writable: false });
    return handle;
  }

  /** `shown` settles once the watched queries show the commit; await it outside the queue. */
  private async _runTransaction<T>(block: (tx: this) => Promise<T>, notify = true): Promise<{ result: T; shown: Promise<void> }> {
    const connection = await this._connection();
    const state = new TransactionState(undefined);
    const handle = this._handle(state);
    await connection.execute('BEGIN', []);
    let result: T;
    try {
      result = await transactionScopeTracker().run(this._core, () => block(handle));
      state.active = false;
      await connection.execute('COMMIT', []);
    } catch (error) {
      state.active = false;
      try {
        await connection.execute('ROLLBACK', []);
      } catch {
        // The engine may have rolled back by itself already.
      }
      throw error;
    }
    return { result, shown: notify ? this._core.notify(state.tables) : Promise.resolve() };
  }

  private async _nested<T>(block: (tx: this) => Promise<T>): Promise<T> {
    const parent = this._tx!;
    const connection = await this._connection();
    const name = `sp_${++this._core.savepoints}`;
    const state = new TransactionState(parent);
    const handle = (Object.getPrototypeOf(this) as this)._handle(state);
    await connection.execute(`SAVEPOINT ${name}`, []);
    try {
      const result = await block(handle);
      state.active = false;
      await connection.execute(`RELEASE ${name}`, []);
      for (const table of state.tables) parent.tables.add(table);
      return result;
    } catch (error) {
      state.active = false;
      await connection.execute(`ROLLBACK TO ${name}`, []);
      await connection.execute(`RELEASE ${name}`, []);
      throw error;
    }
  }
}

export function toRows(result: StatementResult): SqlRow[] {
  const { columns, rows } = result;
  return rows.map((row) => {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) record[columns[i]!] = row[i];
    return record;
  });
}
