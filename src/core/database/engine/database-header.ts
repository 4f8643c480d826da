// Bytes 18 and 19 of a database header: the file format for writing and for reading,
// 1 for a rollback journal, 2 for write-ahead logging.
const WRITE_VERSION_OFFSET = 18;
const READ_VERSION_OFFSET = 19;
const ROLLBACK_JOURNAL = 1;
const WAL = 2;

/**
 * A database file whose header says WAL mode, as the rollback-journal file it is once
 * checkpointed (a copy; other bytes come back as they are). The engine here keeps no
 * write-ahead log beside an in-memory or pooled file, and cannot open one in WAL mode.
 */
export function asRollbackJournalFile(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 100 || (bytes[WRITE_VERSION_OFFSET] !== WAL && bytes[READ_VERSION_OFFSET] !== WAL)) return bytes;
  const copy = bytes.slice();
  if (copy[WRITE_VERSION_OFFSET] === WAL) copy[WRITE_VERSION_OFFSET] = ROLLBACK_JOURNAL;
  if (copy[READ_VERSION_OFFSET] === WAL) copy[READ_VERSION_OFFSET] = ROLLBACK_JOURNAL;
  return copy;
}
