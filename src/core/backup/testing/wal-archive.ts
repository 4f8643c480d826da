/**
 * A backup made by another program: Python switches a database file of the app to WAL mode,
 * writes one cell ("W-01") through the log and zips the result with its own zipfile.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const script = `
import json, sqlite3, sys, zipfile
path, archive, damage = sys.argv[1], sys.argv[2], sys.argv[3] == 'damaged'
c = sqlite3.connect(path)
assert c.execute('PRAGMA journal_mode=WAL').fetchone()[0] == 'wal'
c.execute("INSERT INTO locations (id, code) VALUES ('id-W-01', 'W-01')")
c.commit()
root = c.execute("SELECT rootpage FROM sqlite_schema WHERE name = 'locations'").fetchone()[0]
page = c.execute('PRAGMA page_size').fetchone()[0]
c.close()
data = bytearray(open(path, 'rb').read())
if damage:
    data[(root - 1) * page:root * page] = b'\\xff' * page
meta = {'formatVersion': 1, 'createdAt': '2025-03-01T09:15:30.123Z', 'schemaVersion': 8, 'appVersion': 'другая сборка', 'counts': {}}
with zipfile.ZipFile(archive, 'w', zipfile.ZIP_DEFLATED) as z:
    z.writestr('vessa_pallix.sqlite', bytes(data))
    z.writestr('meta.json', json.dumps(meta))
print(json.dumps([data[18], data[19]]))
`;

/** The archive, and header bytes 18 and 19 of the database in it. `damaged` fills the cells' table root page with junk. */
export function walArchiveOf(databaseBytes: Uint8Array, options: { damaged?: boolean } = {}): { archive: Uint8Array; header: number[] } {
  const dir = mkdtempSync(join(tmpdir(), 'vessa-wal-'));
  try {
    writeFileSync(join(dir, 'db.sqlite'), databaseBytes);
    const python = spawnSync('python3', ['-c', script, join(dir, 'db.sqlite'), join(dir, 'copy.pallixbak'), options.damaged ? 'damaged' : 'whole'], {
      encoding: 'utf8',
    });
    if (python.status !== 0) throw new Error(python.stderr);
    return { archive: new Uint8Array(readFileSync(join(dir, 'copy.pallixbak'))), header: JSON.parse(python.stdout) as number[] };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
