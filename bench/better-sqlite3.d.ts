// The few parts of better-sqlite3 (a development dependency without bundled types) that
// the benchmark uses to run the same SQL on a native engine.
declare module 'better-sqlite3' {
  interface Statement {
    readonly reader: boolean;
    raw(toggle?: boolean): this;
    all(...params: unknown[]): unknown[];
    run(...params: unknown[]): { changes: number };
  }

  class Database {
    /** A file name, or the bytes of a database file to open in memory. */
    constructor(source?: string | Buffer, options?: { readonly?: boolean });
    prepare(sql: string): Statement;
    exec(sql: string): this;
    /** The bytes of the database file. */
    serialize(): Buffer;
    close(): void;
  }

  export default Database;
}
