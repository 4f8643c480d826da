// The benchmark: builds data in Node on the app's own engine and prints one line per figure.
import { openNodeConnection } from '../src/core/database/engine/node-connection';
import { SqlDatabase } from '../src/core/database/sql/sql-database';

interface Figure {
  name: string;
  size: string;
  medianMs: number;
}

async function median(runs: number, work: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

function print(figure: Figure): void {
  process.stdout.write(`${figure.name.padEnd(40)} ${figure.size.padStart(12)} ${figure.medianMs.toFixed(2).padStart(10)} ms\n`);
}

async function main(): Promise<void> {
  const db = new SqlDatabase(await openNodeConnection());
  await db.customStatement('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  const rows = 10_000;
  print({
    name: 'insert rows in one transaction',
    size: `${rows} rows`,
    medianMs: await median(5, () =>
      db.transaction(async (tx) => {
        await tx.customStatement('DELETE FROM t', [], ['t']);
        for (let i = 0; i < rows; i++) await tx.customStatement('INSERT INTO t (v) VALUES (?)', [`v${i}`], ['t']);
      }),
    ),
  });
  print({
    name: 'select all rows',
    size: `${rows} rows`,
    medianMs: await median(5, async () => {
      await db.customSelect('SELECT id, v FROM t');
    }),
  });
  await db.close();
}

await main();
