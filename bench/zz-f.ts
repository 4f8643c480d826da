/*
 * Builds one archive with buildForeignArchive and prints its summary and the time taken.
 */
import { buildForeignArchive } from './foreign';
const t = performance.now();
const f = await buildForeignArchive('/tmp/i36/foreign');
process.stdout.write(`${f.summary} in ${((performance.now() - t) / 1000).toFixed(1)} s\n`);
