// Building and inspecting a backup of the benchmark's database through the app's own
// service, each in a process of its own so that its peak memory is its own.
// Usage: tsx bench/backup.ts create <database file> <archive file> <runs>
//        tsx bench/backup.ts inspect <archive file> <runs>
// Prints the run times in ms, the resident memory before the first run and the peak, as JSON.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createStore } from 'jotai';
import { backupServiceProvider } from '../src/core/backup/backup-service';
import { openNodeConnection } from '../src/core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../src/core/database/providers';
import type { FigureResult } from './harness';

interface ChildFigures {
  readonly times: number[];
  readonly baseMb: number;
  readonly peakMb: number;
}

const MB = 1_048_576;

function peakMb(): number {
  // maxRSS is in kilobytes.
  return (process.resourceUsage().maxRSS * 1024) / MB;
}

async function child(args: readonly string[]): Promise<ChildFigures> {
  const [mode, input, outputOrRuns, runsText] = args;
  const runs = Number(mode === 'create' ? runsText : outputOrRuns);
  const store = createStore();
  const databaseBytes = mode === 'create' ? new Uint8Array(readFileSync(input!)) : undefined;
  store.set(databaseConnectionFactoryAtom, () => openNodeConnection(databaseBytes));
  const service = backupServiceProvider(store);
  // The database opened (and the engine started) before the figures.
  const archiveBytes = mode === 'inspect' ? new Uint8Array(readFileSync(input!)) : undefined;
  if (mode === 'create') await store.get(appDatabaseProvider).customSelect('SELECT 1');
  else await service.safetyCopies();
  const baseMb = process.memoryUsage().rss / MB;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    if (mode === 'create') {
      const archive = await service.buildBackupBytes();
      times.push(performance.now() - start);
      if (i === 0) writeFileSync(outputOrRuns!, archive);
    } else {
      await service.inspect(archiveBytes!);
      times.push(performance.now() - start);
    }
  }
  return { times, baseMb, peakMb: peakMb() };
}

function runChild(args: readonly string[]): ChildFigures {
  const result = spawnSync(process.execPath, ['--max-old-space-size=4096', 'node_modules/tsx/dist/cli.mjs', 'bench/backup.ts', ...args], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (result.status !== 0) throw new Error(result.stderr.trim().split('\n').slice(-3).join(' ') || 'the backup process failed');
  return JSON.parse(result.stdout) as ChildFigures;
}

function figure(name: string, size: string, budgetMs: number, times: readonly number[]): FigureResult {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    name,
    size,
    kind: 'whole',
    budgetMs,
    medianMs: sorted[Math.floor(sorted.length / 2)]!,
    runs: times.length,
    statements: null,
    sqlMs: null,
    nativeMs: null,
    trace: [],
  };
}

/**
 * The backup figures of a database file (written by the benchmark); `note` takes the
 * lines of sizes and memory. Three runs each: one build takes seconds.
 */
export function measureBackup(databaseFile: string, runs: number, note: (line: string) => void): FigureResult[] {
  const archiveFile = `${databaseFile}.pallixbak`;
  const count = Math.min(runs, 3);
  try {
    const created = runChild(['create', databaseFile, archiveFile, String(count)]);
    const inspected = runChild(['inspect', archiveFile, String(count)]);
    const fileMb = statSync(databaseFile).size / MB;
    const archiveMb = statSync(archiveFile).size / MB;
    note(
      `# backup of a ${fileMb.toFixed(1)} MB file: archive ${archiveMb.toFixed(1)} MB; peak memory (resident) ` +
        `create ${created.peakMb.toFixed(0)} MB (${created.baseMb.toFixed(0)} MB with the database open), ` +
        `inspect ${inspected.peakMb.toFixed(0)} MB (${inspected.baseMb.toFixed(0)} MB before)`,
    );
    return [
      figure('backup: build the archive (count, export, deflate)', `${fileMb.toFixed(1)} MB file`, 10_000, created.times),
      figure('backup: inspect the archive (CRC, inflate, quick_check)', `${archiveMb.toFixed(1)} MB archive`, 3_000, inspected.times),
    ];
  } finally {
    rmSync(archiveFile, { force: true });
  }
}

if (process.argv[1]?.endsWith('backup.ts') && process.argv.length > 2) {
  process.stdout.write(JSON.stringify(await child(process.argv.slice(2))));
}
