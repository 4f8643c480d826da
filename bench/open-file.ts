// Times opening a database file through the app's own path (bytes checked and loaded, then
// creation or upgrade at the first statement), in a process of its own: at the largest
// scale the engine's heap cannot hold the benchmark's database and a second copy.
// Usage: tsx bench/open-file.ts <file> <runs>; prints the run times in ms as JSON.
import { readFileSync } from 'node:fs';
import { AppDatabase } from '../src/core/database/app-database';
import { openNodeConnection } from '../src/core/database/engine/node-connection';

async function main(): Promise<void> {
  const [file, runsText] = process.argv.slice(2);
  if (file === undefined) throw new Error('Usage: open-file.ts <file> <runs>');
  const bytes = new Uint8Array(readFileSync(file));
  const times: number[] = [];
  for (let i = 0; i < Number(runsText ?? 5); i++) {
    const start = performance.now();
    const db = new AppDatabase(await openNodeConnection(bytes));
    await db.customSelect('SELECT 1');
    times.push(performance.now() - start);
    await db.close();
  }
  process.stdout.write(JSON.stringify(times));
}

await main();
