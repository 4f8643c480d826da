/*
 * Exercises the WebDAV client end to end against servers started on the loopback, comparing its
 * results with the files found in the server's directory and its failures with exact Russian
 * messages. One group of cases runs twice, over Apache and over rclone, and ends with transfers
 * through a throttling proxy; later groups cover a refused port, redirects, and the cloud backup
 * runner built on top. Each group that needs a server starts it in beforeAll and shares it among
 * its tests, so files left by one test are still there for the next.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeStores } from '../settings/test-doubles';
import { resetPlatformServices, setPlatformServices } from '../../platform';
import { backupSettingsKeys } from './backup-settings';
import { cloudBackupProvider } from './cloud-backup';
import { storeOverOneFile } from './testing/backup-test-store';
import { startThrottleProxy, type ThrottleProxy } from './testing/throttle-proxy';
import { freePort, startApache, startRclone, type WebDavTestServer } from './testing/webdav-servers';
import { WebDavClient, WebDavException } from './webdav-client';

/**
 * Cyrillic letters, spaces, "#" and a colon make both values depend on how the client encodes
 * credentials; plain ASCII would hide a mistake there.
 */
const LOGIN = 'кладовщик';
const PASSWORD = 'Пароль #1: ёж';

/** Equal bytes, compared natively: a deep equality over millions of elements takes minutes. */
function sameBytes(actual: Uint8Array, expected: Uint8Array): boolean {
  // The offset and length matter because a Uint8Array may be a window onto a larger buffer.
  // Buffer.from over an ArrayBuffer shares the memory, so nothing is copied, and arrays of
  // different length never compare as 0.
  return Buffer.compare(Buffer.from(actual.buffer, actual.byteOffset, actual.length), Buffer.from(expected.buffer, expected.byteOffset, expected.length)) === 0;
}

/**
 * Repeatable pseudo-random data: the same length and seed give the same bytes, so a test can
 * rebuild what it expects instead of keeping it. With seed 7 the first state is 7 * 1103515245 +
 * 12345 = 7724619060, which wraps to 3429651764, and its top byte is 204.
 */
function bytes(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i += 1) {
    // The product can pass 2^53 and is then rounded before the wrap to 32 bits. The result is
    // still the same on every run, and the byte is taken from the top of the state.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe.each([
  ['Apache mod_dav_fs', startApache],
  ['rclone serve webdav', startRclone],
])('WebDavClient against %s', (_name, start) => {
  let server: WebDavTestServer;
  // Reads server when called, not when the group is defined, because beforeAll assigns it only
  // later.
  const client = (overrides: { baseUrl?: string; password?: string; timeoutMs?: number } = {}) =>
    new WebDavClient({ baseUrl: overrides.baseUrl ?? server.baseUrl, login: LOGIN, password: overrides.password ?? PASSWORD, timeoutMs: overrides.timeoutMs });

  beforeAll(async () => {
    server = await start({ login: LOGIN, password: PASSWORD });
  }, 30000);
  afterAll(async () => {
    // The optional call keeps a failed start from causing a second error here, since server is
    // then still unset.
    await server?.close();
  });

  it('tests the connection, with or without a trailing slash on the base URL', async () => {
    for (const baseUrl of [server.baseUrl, server.baseUrl + '/']) {
      const c = client({ baseUrl });
      await expect(c.testConnection()).resolves.toBeUndefined();
      c.close();
    }
  });

  it('says the login or password is wrong on every request', async () => {
    const c = client({ password: PASSWORD + 'x' });
    // Given an error object, toThrow compares the whole message; a string would also match as a
    // part of a longer one.
    const wrong = new WebDavException('Неверный логин или пароль приложения');
    await expect(c.testConnection()).rejects.toThrow(wrong);
    await expect(c.ensureCollection('/pallix_backups')).rejects.toThrow(wrong);
    await expect(c.uploadBytes('/f.zip', new Uint8Array(1))).rejects.toThrow(wrong);
    await expect(c.list('/')).rejects.toThrow(wrong);
    // No test puts /f.zip on the server, so the client must report the credentials here and not a
    // missing file.
    await expect(c.download('/f.zip')).rejects.toThrow(wrong);
    c.close();
  });

  it('creates a folder, accepts it existing, uploads, overwrites, lists and downloads names with Cyrillic and "#"', async () => {
    // The base ends in a slash and the paths begin with one, so joining the two is covered as
    // well.
    const c = client({ baseUrl: server.baseUrl + '/' });
    const folder = '/pallix_backups';
    await c.ensureCollection(folder);
    await c.ensureCollection(folder);
    expect(existsSync(join(server.directory, 'pallix_backups'))).toBe(true);

    // Unescaped in a URL, "#" would start a fragment and "?" a query, cutting the path short, and
    // "%" would be read as the start of an escape.
    const names = ['vessa_pallix_20250301_0905.zip', 'Копия #1 (склад).zip', '100% a+b?.zip'];
    const first = bytes(70_000, 1);
    // Shorter than the first version on purpose of the check: if an overwrite left the old tail in
    // place, the size would stay 70,000 instead of 50,000.
    const second = bytes(50_000, 2);
    await c.uploadBytes(`${folder}/${names[0]}`, bytes(10));
    await c.uploadBytes(`${folder}/${names[1]}`, first);
    await c.uploadBytes(`${folder}/${names[1]}`, second);
    await c.uploadBytes(`${folder}/${names[2]}`, bytes(3));
    // A subfolder that must not show up in the listing below, which expects files alone.
    await c.ensureCollection(`${folder}/nested`);

    // Read from disk rather than through the client, so that matching mistakes in upload and
    // download cannot cancel out.
    expect(new Uint8Array(readFileSync(join(server.directory, 'pallix_backups', names[1]!)))).toEqual(second);
    const entries = await c.list(folder);
    // The order is part of the expectation: descending by name, with "К" above "v" above "1",
    // which is not the order of upload.
    expect(entries.map((e) => [e.name, e.size])).toEqual([
      ['Копия #1 (склад).zip', 50_000],
      ['vessa_pallix_20250301_0905.zip', 10],
      ['100% a+b?.zip', 3],
    ]);
    for (const entry of entries) {
      // The href holds the decoded path, with "#", "%" and "?" as they are, and is handed back to
      // download unchanged further down.
      expect(entry.href.endsWith('/pallix_backups/' + entry.name)).toBe(true);
      // Ten minutes leave room for whole-second file times, yet a date misread by even one hour of
      // time zone fails.
      expect(Math.abs(entry.lastModified!.getTime() - Date.now())).toBeLessThan(10 * 60_000);
    }
    expect(await c.download(entries[0]!.href)).toEqual(second);
    expect(await c.download(entries[2]!.href)).toEqual(bytes(3));
    c.close();
  });

  it('lists a missing folder as empty, fails to download a missing file and to upload into a missing folder', async () => {
    const c = client();
    await expect(c.list('/no_such_folder')).resolves.toEqual([]);
    await expect(c.download('/no_such_folder/x.zip')).rejects.toThrow(new WebDavException('Ошибка скачивания (404)'));
    // The parent does not exist, yet this call must resolve; the failure surfaces only in the
    // upload that follows. Either status is accepted there because the same test runs against both
    // servers.
    await c.ensureCollection('/missing_parent/child');
    await expect(c.uploadBytes('/missing_parent/child/x.zip', bytes(5))).rejects.toThrow(/^Ошибка загрузки \((404|409)\)$/);
    c.close();
  });

  describe('over a slow link', () => {
    let proxy: ThrottleProxy | undefined;
    afterAll(async () => {
      await proxy?.close();
    });
    // The limit of these tests; the defaults are 25 s (WebDAV) and 30 s (Telegram).
    const LIMIT_MS = 3000;
    // Each call closes the previous proxy first, so a client from an earlier call is of no use
    // afterwards, and afterAll has only the last proxy to close. The new client keeps the path of
    // the real base URL and swaps the origin for the proxy's.
    const through = async (options: { chunkBytes: number; intervalMs: number; stallAfterBytes?: number }) => {
      await proxy?.close();
      proxy = await startThrottleProxy({ targetPort: Number(new URL(server.origin).port), ...options });
      return client({ baseUrl: proxy.origin + new URL(server.baseUrl).pathname, timeoutMs: LIMIT_MS });
    };

    it('finishes an upload and a download that take longer than the time-out but never pause for it', async () => {
      // About 2.4 MB/s, some 10 s for the file. The last few megabytes wait in the loopback's socket
      // buffers after the client has handed them over, so the client sees it end sooner; the check
      // is only that it outlived the limit.
      const c = await through({ chunkBytes: 48 * 1024, intervalMs: 20 });
      // These bytes travel twice, up and then down, so the test needs roughly 20 s of the 60 s it
      // is given.
      const data = bytes(24_000_000, 3);
      let started = Date.now();
      await c.uploadBytes('/slow.bin', data);
      expect(Date.now() - started).toBeGreaterThan(LIMIT_MS);
      started = Date.now();
      expect(sameBytes(await c.download('/slow.bin'), data)).toBe(true);
      expect(Date.now() - started).toBeGreaterThan(LIMIT_MS);
      c.close();
    }, 60000);

    it('fails an upload that stalls with the upload time-out text', async () => {
      // At 1 MiB every 10 ms the speed is no obstacle; only the stall after 200,000 bytes is. The
      // 8,000,000 bytes leave plenty unsent, whereas a small body could vanish into socket buffers
      // and leave the client waiting for an answer instead.
      const c = await through({ chunkBytes: 1 << 20, intervalMs: 10, stallAfterBytes: 200_000 });
      await expect(c.uploadBytes('/stalled.bin', bytes(8_000_000, 4))).rejects.toThrow(new WebDavException('Превышено время ожидания при загрузке'));
      c.close();
    }, 30000);

    it('fails a request that gets no answer with the answer time-out text', async () => {
      // With a stall at 0 bytes nothing gets through, so it does not matter whether /slow.bin
      // exists. The two calls wait out the 3 s limit one after the other, about 6 s in all.
      const c = await through({ chunkBytes: 1 << 20, intervalMs: 10, stallAfterBytes: 0 });
      await expect(c.list('/')).rejects.toThrow(new WebDavException('Превышено время ожидания ответа сервера'));
      await expect(c.download('/slow.bin')).rejects.toThrow(new WebDavException('Превышено время ожидания при скачивании'));
      c.close();
    }, 30000);
  });
});

describe('WebDavClient without a server', () => {
  it('reports a refused connection as "Нет соединения: " and the transport message', async () => {
    const port = await freePort();
    const c = new WebDavClient({ baseUrl: `http://127.0.0.1:${port}`, login: LOGIN, password: PASSWORD });
    await expect(c.testConnection()).rejects.toThrow(new WebDavException(`Нет соединения: connect ECONNREFUSED 127.0.0.1:${port}`));
    await expect(c.uploadBytes('/a.zip', bytes(4))).rejects.toThrow(/^Нет соединения: connect ECONNREFUSED/);
    c.close();
  });
});

describe('WebDavClient and redirects (Apache)', () => {
  let server: WebDavTestServer;
  let elsewhere: Server;
  // One entry for each request that arrives, undefined when it carries no credentials. An empty
  // array therefore proves that no request came at all, not merely that none brought a password.
  const seenElsewhere: (string | undefined)[] = [];

  beforeAll(async () => {
    // Any other origin: it only records who came.
    elsewhere = createServer((request, response) => {
      seenElsewhere.push(request.headers.authorization);
      // A successful, empty listing, so a client that did follow the redirect would not fail by
      // accident and pass for one that refused.
      response.writeHead(207, { 'Content-Type': 'application/xml' }).end('<multistatus xmlns="DAV:"/>');
    });
    // Port 0 lets the system pick a free one, known only once listening has begun. Apache has to
    // start after this because its configuration contains that port.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const port = (elsewhere.address() as AddressInfo).port;
    server = await startApache({
      login: LOGIN,
      password: PASSWORD,
      extraConfig: ['Redirect 307 /moved /dav', `Redirect 307 /away http://127.0.0.1:${port}/dav`],
    });
  }, 30000);
  afterAll(async () => {
    await server?.close();
    await new Promise((resolve) => elsewhere?.close(resolve));
  });

  it('follows a redirect within the server and refuses one to another origin before any request goes there', async () => {
    // Redirect carries over the rest of the path, so /moved/r/a.zip becomes /dav/r/a.zip, and
    // status 307 requires the method and body to be repeated unchanged. The listing accordingly
    // reports hrefs under /dav.
    const moved = new WebDavClient({ baseUrl: server.origin + '/moved', login: LOGIN, password: PASSWORD });
    await moved.ensureCollection('/r');
    await moved.uploadBytes('/r/a.zip', bytes(1000));
    expect((await moved.list('/r')).map((e) => [e.href, e.size])).toEqual([['/dav/r/a.zip', 1000]]);
    const away = new WebDavClient({ baseUrl: server.origin + '/away', login: LOGIN, password: PASSWORD });
    const refused = new WebDavException('Сервер перенаправил запрос на другой адрес');
    await expect(away.testConnection()).rejects.toThrow(refused);
    await expect(away.uploadBytes('/r/b.zip', bytes(10))).rejects.toThrow(refused);
    await expect(away.list('/r')).rejects.toThrow(refused);
    // The path includes the base's own /away, as an href from a listing would, and a refused
    // download has its own wording.
    await expect(away.download('/away/r/a.zip')).rejects.toThrow(new WebDavException('Ошибка скачивания: файл на другом сервере'));
    expect(seenElsewhere).toEqual([]);
  });
});

describe('the cloud runner after the password changed on the server (Apache)', () => {
  let server: WebDavTestServer;
  beforeAll(async () => {
    server = await startApache({ login: LOGIN, password: PASSWORD });
  }, 30000);
  afterAll(async () => {
    await server?.close();
  });
  // The platform services are global to the process, so the fakes set by a test would otherwise
  // outlive it.
  afterEach(() => resetPlatformServices());

  it('says the password is wrong for an upload, whose first request is the folder, and for the listing', async () => {
    const stores = fakeStores();
    await stores.preferences.setString(backupSettingsKeys.webdavUrl, server.baseUrl);
    await stores.preferences.setString(backupSettingsKeys.webdavLogin, LOGIN);
    await stores.preferences.setString(backupSettingsKeys.webdavDir, '/pallix_backups');
    // The password goes to the secure store, while the address, login and folder are ordinary
    // preferences.
    stores.secure.map.set(backupSettingsKeys.webdavPassword, PASSWORD);
    setPlatformServices({ preferences: () => Promise.resolve(stores.preferences), secureStorage: () => stores.secure });
    const runner = cloudBackupProvider(storeOverOneFile().store);
    // Reads the folder on disk, so it works only once the first backup has created it.
    const copies = () => readdirSync(join(server.directory, 'pallix_backups'));

    const name = await runner.backupToCloud();
    expect(copies()).toEqual([name]);
    expect((await runner.listBackups()).map((e) => e.name)).toEqual([name]);

    // Only the server changes; the stored settings keep the old password, which the same runner
    // goes on using.
    server.setPassword('Новый пароль 2');
    const wrong = new WebDavException('Неверный логин или пароль приложения');
    await expect(runner.backupToCloud()).rejects.toThrow(wrong);
    await expect(runner.listBackups()).rejects.toThrow(wrong);
    // The rejected backup neither added a file nor harmed the earlier copy.
    expect(copies()).toEqual([name]);
  });
});
