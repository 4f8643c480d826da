/*
 * Offers backup, inspection and restore as calls whose arguments and results are plain strings and
 * objects, archives travelling as base64 text. Each call asks the provider for the service anew
 * and turns the text into bytes or back. A rejected inspection or restore comes back as an ok:
 * false value with the error's text, while a failed create or safetyCopies rejects.
 */
import { backupServiceProvider, plantRestoreFault } from '../core/backup/backup-service';
import type { RestoreFault } from '../core/database/engine/connection';
import type { Store } from '../core/settings/providers';

/** The backup service for the browser tests, with bytes passed as base64 (the screens come later). */
export interface BackupDebug {
  create(): Promise<string>;
  inspect(archive: string): Promise<{ ok: true; metadata: string } | { ok: false; message: string }>;
  restore(archive: string, fault?: RestoreFault): Promise<{ ok: true } | { ok: false; message: string }>;
  safetyCopies(): Promise<string[]>;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Each byte becomes one argument of the call, and engines limit how many a call may take, hence
  // pieces of 32768: 70000 bytes go in three, the last of 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function failure(error: unknown): { ok: false; message: string } {
  return { ok: false, message: error instanceof Error ? error.message : String(error) };
}

export function backupDebugHooks(store: Store): BackupDebug {
  const service = () => backupServiceProvider(store);
  return {
    create: async () => toBase64(await service().buildBackupBytes()),
    inspect: (archive) =>
      service()
        .inspect(fromBase64(archive))
        .then(({ metadata }) => ({ ok: true as const, metadata: metadata.encode() }), failure),
    restore: (archive, fault) => {
      // Planted before the restore is called, so that it is in place when the restore starts.
      if (fault) plantRestoreFault(store, fault);
      return service()
        .restoreFromBytes(fromBase64(archive))
        .then(() => ({ ok: true as const }), failure);
    },
    safetyCopies: () => service().safetyCopies(),
  };
}
