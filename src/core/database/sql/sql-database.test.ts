/*
 * Exercises SqlDatabase on real engine connections through a small subclass with a single table,
 * items. The tests cover transaction order and rollback, watches, parameter binding, closing,
 * failed opening and export. Each test opens its own database, so rows and watches do not carry
 * over. Watch tests collect emitted values in arrays and let pending work finish, usually with a
 * query followed by a timer tick, before comparing them.
 */
import { describe, expect, it, vi } from 'vitest';
import { openNodeConnection } from '../engine/node-connection';
import { SqlDatabase } from './sql-database';

class TestDatabase extends SqlDatabase {
  protected override async migrate(tx: this): Promise<void> {
    // The exported copy in the last test already holds items; IF NOT EXISTS lets this step run
    // over it without an error.
    await tx.customStatement('CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  }

  count(): Promise<number> {
    return this.customSelect('SELECT COUNT(*) AS c FROM items').then((rows) => Number(rows[0]!.c));
  }

  add(name: string): Promise<number> {
    // The last argument names the table written, matching the name the watches below are given.
    return this.customStatement('INSERT INTO items (name) VALUES (?)', [name], ['items']);
  }
}

async function open(): Promise<TestDatabase> {
  return new TestDatabase(await openNodeConnection());
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so chains that
 * need no further timer or I/O get to finish first.
 */
function nextTick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('SqlDatabase', () => {
  it('runs a statement issued during a transaction only after the transaction ends', async () => {
    const db = await open();
    const order: string[] = [];
    let release!: () => void;
    // The executor runs synchronously, so `release` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = db.transaction(async (t) => {
      await t.add('a');
      order.push('tx wrote');
      await gate;
      order.push('tx ends');
    });
    await nextTick();
    // Not awaited here: the count waits for the transaction and the transaction waits for
    // `release`, so awaiting it now would hang the test.
    const outside = db.count().then((c) => order.push(`outside saw ${c}`));
    await nextTick();
    release();
    await Promise.all([tx, outside]);
    expect(order).toEqual(['tx wrote', 'tx ends', 'outside saw 1']);
  });

  it('rolls back every write of a block that throws and passes the error on', async () => {
    const db = await open();
    const failure = new Error('boom');
    // `toBe` demands the very error object that was thrown, not a wrapper around it.
    await expect(
      db.transaction(async (t) => {
        await t.add('a');
        await t.add('b');
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await db.count()).toBe(0);
  });

  it('rolls back a nested block alone', async () => {
    const db = await open();
    await db.transaction(async (t) => {
      await t.add('kept');
      // The inner rejection is consumed inside the outer block. If it escaped, the outer
      // transaction would roll back too and 'kept' would be lost.
      await expect(
        t.transaction(async (inner) => {
          await inner.add('dropped');
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(await db.customSelect('SELECT name FROM items')).toEqual([{ name: 'kept' }]);
  });

  it('fails at once when the outer object is used inside its own block', async () => {
    const db = await open();
    await expect(
      db.transaction(async (t) => {
        await t.add('a');
        // Uses `db` instead of `t`. An outside statement waits for the transaction to end, so
        // waiting for it in here could never finish; an immediate error takes the place of that
        // deadlock, and it also undoes 'a'.
        await db.count();
      }),
    ).rejects.toThrow(/transaction block/);
    expect(await db.count()).toBe(0);
  });

  it('emits once per commit that touches a watched table and never for a rollback', async () => {
    const db = await open();
    const seen: number[] = [];
    const sub = db.watch((d) => d.count(), ['items']).subscribe((c) => seen.push(c));
    await db.count();
    await nextTick();
    expect(seen).toEqual([0]);

    await db.add('a');
    // Two inserts in one commit give one emission: the count goes from 1 straight to 3, and 2 is
    // never seen.
    await db.transaction(async (t) => {
      await t.add('b');
      await t.add('c');
    });
    await db.transaction(async (t) => {
      await t.add('d');
      throw new Error('no');
    }).catch(() => {});
    // Commits a change to a table outside the watch list; an emission for it would show up as a
    // second 3.
    await db.customStatement('CREATE TABLE other (x INTEGER)', [], ['other']);
    await db.count();
    await nextTick();
    expect(seen).toEqual([0, 1, 3]);

    sub.unsubscribe();
    await db.add('e');
    await db.count();
    await nextTick();
    expect(seen).toEqual([0, 1, 3]);
  });

  it('gives a new subscriber a first result that holds every commit made before it subscribed', async () => {
    const db = await open();
    let hold: Promise<void> | undefined = undefined;
    const watch = db.watch(async (d) => {
      // The count is taken before the pause, so a held read already has its result and only its
      // delivery is delayed. While `hold` is undefined the await passes straight through.
      const count = await d.count();
      await hold;
      return count;
    }, ['items']);
    const early: number[] = [];
    watch.subscribe((c) => early.push(c));
    await vi.waitFor(() => expect(early).toEqual([0]));

    // Committed, while the read the commit started is held back.
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    let written = false;
    const writing = db.add('a').then(() => (written = true));
    // Completes although the watch's read is still held, so the insert is in place before the late
    // subscriber arrives.
    await db.count();
    const late: number[] = [];
    watch.subscribe((c) => late.push(c));
    await nextTick();
    // The late subscriber gets nothing yet, rather than the outdated 0, and the write is still
    // pending.
    expect([early, late, written]).toEqual([[0], [], false]);

    // The write resolves once its subscribers hold it.
    release();
    await writing;
    expect([early, late]).toEqual([[0, 1], [1]]);
  });

  it('gives a resubscribed watch its kept result when nothing it watches changed, and reads again otherwise', async () => {
    const db = await open();
    let reads = 0;
    const watch = db.watch(async (d) => {
      reads++;
      return d.count();
    }, ['items']);
    const seen: number[] = [];
    const settle = async () => {
      await db.count();
      await nextTick();
    };
    let sub = watch.subscribe((c) => seen.push(c));
    await settle();
    sub.unsubscribe();

    // Another table changed: the kept result, at once, without a read.
    await db.customStatement('CREATE TABLE other (x INTEGER)', [], ['other']);
    sub = watch.subscribe((c) => seen.push(c));
    // Checked without any await, so the kept 0 must arrive during the subscribe call itself.
    expect(seen).toEqual([0, 0]);
    await settle();
    expect(reads).toBe(1);
    sub.unsubscribe();

    // Its table changed while no one listened: read again.
    await db.add('a');
    sub = watch.subscribe((c) => seen.push(c));
    await settle();
    expect([reads, seen]).toEqual([2, [0, 0, 1]]);

    // A write resolves once its subscribers hold what it wrote; left and subscribed again, that is kept.
    await db.add('b');
    expect(seen).toEqual([0, 0, 1, 2]);
    sub.unsubscribe();
    sub = watch.subscribe((c) => seen.push(c));
    expect(seen).toEqual([0, 0, 1, 2, 2]);
    await settle();
    // Three reads produced 0, 1 and 2; the two repeated values came from the kept result.
    expect(reads).toBe(3);
    sub.unsubscribe();

    // Closed: nothing kept is handed out.
    await db.close();
    const errors: unknown[] = [];
    watch.subscribe({ next: (c) => seen.push(c), error: (e) => errors.push(e) });
    await nextTick();
    await nextTick();
    expect(seen).toEqual([0, 0, 1, 2, 2]);
    expect(String(errors[0])).toContain('База данных закрыта');
  });

  it('refuses values that are not safe integers before binding', async () => {
    const db = await open();
    // 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER.
    for (const bad of [1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53]) {
      await expect(db.customSelect('SELECT ? AS v', [bad])).rejects.toThrow(/not a safe integer/);
    }
    // Booleans bind as 1 or 0 and dates as whole seconds: 1500 ms becomes 1.
    expect(await db.customSelect('SELECT ? AS a, ? AS b, ? AS c', [true, new Date(1500), 7])).toEqual([{ a: 1, b: 1, c: 7 }]);
  });

  it('closes once, and refuses statements afterwards', async () => {
    const db = await open();
    await db.add('x');
    await db.close();
    await db.close();
    await expect(db.count()).rejects.toThrow('База данных закрыта');
  });

  it('keeps failing with the same error when opening failed, and changes nothing', async () => {
    class Broken extends SqlDatabase {
      protected override async migrate(tx: this): Promise<void> {
        // Valid on its own, so table t would remain if the failure in the next statement did not
        // undo it.
        await tx.customStatement('CREATE TABLE t (x INTEGER)');
        await tx.customStatement('THIS IS NOT SQL');
      }
    }
    const connection = await openNodeConnection();
    const db = new Broken(connection);
    const first = await db.customSelect('SELECT 1').catch((e: unknown) => e);
    const second = await db.customSelect('SELECT 1').catch((e: unknown) => e);
    expect(first).toBeInstanceOf(Error);
    expect(second).toBe(first);
    // A second database object on the same connection looks past the failed one, which would only
    // repeat its error.
    const plain = new SqlDatabase(connection);
    expect(await plain.customSelect("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 't'")).toEqual([{ n: 0 }]);
  });

  it('exports bytes that start with the SQLite header and load again', async () => {
    const db = await open();
    await db.add('x');
    const bytes = await db.exportBytes();
    // The file header is 16 bytes, this text and a closing NUL; 15 leaves the NUL out.
    expect(new TextDecoder().decode(bytes.slice(0, 15))).toBe('SQLite format 3');
    const copy = new TestDatabase(await openNodeConnection(bytes));
    expect(await copy.count()).toBe(1);
    await expect(openNodeConnection(new Uint8Array(4096).fill(7))).rejects.toThrow(/не является базой данных/);
  });
});
