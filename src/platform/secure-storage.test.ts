/*
 * Checks the encrypted storage over a backend in memory, whose map lets the tests look at sealed
 * values and move them. The backend also holds the key, so a second storage over it can open what
 * the first one wrote.
 */
import { describe, expect, it } from 'vitest';
import { EncryptedSecureStorage, MemorySecureBackend } from './secure-storage';

describe('EncryptedSecureStorage', () => {
  it('stores only ciphertext under a key that cannot be exported', async () => {
    const backend = new MemorySecureBackend();
    const storage = new EncryptedSecureStorage(backend);
    await storage.write('pin_hash', 'secret-value');
    expect(await storage.read('pin_hash')).toBe('secret-value');
    const sealed = backend.values.get('pin_hash')!;
    expect(new TextDecoder().decode(sealed.data)).not.toContain('secret-value');
    const key = (await backend.loadKey())!;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh nonce for every write', async () => {
    const backend = new MemorySecureBackend();
    const storage = new EncryptedSecureStorage(backend);
    await storage.write('a', 'same');
    // Each write puts a new object in the map, so this reference still holds the first nonce after
    // the second write.
    const first = backend.values.get('a')!;
    await storage.write('a', 'same');
    expect(backend.values.get('a')!.iv).not.toEqual(first.iv);
  });

  it('refuses a value moved under another name', async () => {
    const backend = new MemorySecureBackend();
    const storage = new EncryptedSecureStorage(backend);
    await storage.write('webdav_password', 'p');
    // The entry name is authenticated along with the ciphertext, so decrypting under 'pin_hash'
    // fails although key, nonce and data are intact.
    backend.values.set('pin_hash', backend.values.get('webdav_password')!);
    await expect(storage.read('pin_hash')).rejects.toThrow();
  });

  it('reads a deleted or never written entry as null and keeps its key for a new instance', async () => {
    const backend = new MemorySecureBackend();
    await new EncryptedSecureStorage(backend).write('x', 'kept');
    // This instance has no key cached and must load the saved one; generating another would make
    // 'kept' unreadable.
    const again = new EncryptedSecureStorage(backend);
    expect(await again.read('x')).toBe('kept');
    await again.delete('x');
    expect(await again.read('x')).toBeNull();
    expect(await again.read('never')).toBeNull();
  });
});
