import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent, serveApp, tempDir, type StaticServer } from './harness';
import { startBotApiStandIn, type BotApiStandIn } from '../src/core/backup/testing/bot-api-stand-in';
import { startThrottleProxy, type ThrottleProxy } from '../src/core/backup/testing/throttle-proxy';
import { startApache, startRclone, type WebDavTestServer } from '../src/core/backup/testing/webdav-servers';

// The app's clients in the page, cross-origin to real servers: Apache allows the app's origin,
// rclone sends no CORS headers at all (as a WebDAV service that never heard of the app).
const LOGIN = 'кладовщик';
const PASSWORD = 'Пароль #1';
const TOKEN = '123456789:AAH-browser_token';

let app: StaticServer;
let apache: WebDavTestServer;
let rclone: WebDavTestServer;
let botApi: BotApiStandIn;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the response listener for URLs outside the app's own; it is not reset between tests,
 * because the last one judges the whole run.
 */
const crossOrigin: { url: string; method: string; fromServiceWorker: boolean }[] = [];
let servedByWorker = 0;

/**
 * Target of both Apache redirects. It answers with permissive CORS headers, so a client that did
 * follow a redirect would get through and leave a trace.
 */
let elsewhere: Server;
/**
 * One entry per request: the method, a space, then the Authorization header or nothing. The space
 * is there even without a header, so filtering on 'OPTIONS ' works.
 */
const seenElsewhere: string[] = [];

beforeAll(async () => {
  app = await serveApp();
  elsewhere = createServer((request, response) => {
    seenElsewhere.push(`${request.method} ${request.headers.authorization ?? ''}`);
    // Authorization has to be named, because a wildcard in Access-Control-Allow-Headers does not
    // cover it.
    response.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': '*', 'Access-Control-Allow-Headers': 'Authorization, Depth, Content-Type' }).end();
  });
  // Port 0 lets the system choose a free port. It is known only after listening has begun, and the
  // Apache configuration below needs it.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  const elsewherePort = (elsewhere.address() as AddressInfo).port;
  // These three do not depend on each other and start together, but the app's URL and the redirect
  // port must exist already, since Apache's settings embed both.
  [apache, rclone, botApi] = await Promise.all([
    startApache({
      login: LOGIN,
      password: PASSWORD,
      allowOrigin: app.url,
      extraConfig: [
        `Redirect 307 /away http://127.0.0.1:${elsewherePort}/dav`,
        // Behind "/far" the preflight passes and the request itself is redirected, as a
        // server that sends its files from another host does.
        'LoadModule rewrite_module /usr/lib/apache2/modules/mod_rewrite.so',
        'RewriteEngine On',
        'RewriteCond %{REQUEST_METHOD} !=OPTIONS',
        `RewriteRule ^/far(/.*)?$ http://127.0.0.1:${elsewherePort}/dav$1 [R=302,L]`,
        '<Location /far>',
        `  Header always set Access-Control-Allow-Origin "${app.url}"`,
        '</Location>',
      ],
    }),
    startRclone({ login: LOGIN, password: PASSWORD }),
    startBotApiStandIn(),
  ]);
  // Bots are keyed by token, and the id repeats the digits before the colon. The list of updates
  // starts empty; the Telegram test fills it.
  botApi.bots.set(TOKEN, { token: TOKEN, id: 123456789, username: 'vessa_backup_bot', first_name: 'Vessa', updates: [] });
  // The key is a string while the id is a number. Chat '7' is not registered, which the
  // unknown-chat case relies on.
  botApi.chats.set('42', { id: 42, type: 'private', first_name: 'Анна' });
  context = await launchPersistent(tempDir('cloud'));
  page = await context.newPage();
  // Registered before the first navigation, so that nothing the page loads is missed.
  page.on('response', (response) => {
    const url = response.url();
    if (!url.startsWith(app.url)) crossOrigin.push({ url, method: response.request().method(), fromServiceWorker: response.fromServiceWorker() });
    else if (response.fromServiceWorker()) servedByWorker += 1;
  });
  await page.goto(app.url);
  // With the service worker in control, so that it sees every request the clients make.
  await page.evaluate(async () => {
    // Ready means that a worker is active, not that it controls this page, which was loaded before
    // it. The reload below hands the page over.
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  // Both are needed: the controller for the worker checks, and the debug hook because the tests
  // get the client classes from it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null && window.vessaPallixDebug !== undefined);
}, 120000);

afterAll(async () => {
  // The browser goes first, since a Node server's close callback waits until its open connections
  // have ended.
  await context?.close();
  await Promise.all([app?.close(), apache?.close(), rclone?.close(), botApi?.close(), new Promise((resolve) => elsewhere?.close(resolve))]);
});

/**
 * An omitted uploadLength becomes 70,000 bytes, because the run is spread over the defaults; an
 * omitted timeoutMs reaches the client as undefined.
 */
interface DavRun {
  readonly baseUrl: string;
  readonly password: string;
  readonly timeoutMs?: number;
  readonly uploadLength?: number;
}

/** The WebDAV story in the page; every step's outcome is returned as text or data. */
function runDav(target: Page, run: DavRun) {
  // The callback is serialised and runs in the page, where this module's constants do not exist,
  // so the login and the other values travel in the argument object.
  return target.evaluate(
    async ({ baseUrl, login, password, timeoutMs, uploadLength }) => {
      const { WebDavClient } = await window.vessaPallixDebug!.cloudClients();
      const client = new WebDavClient({ baseUrl, login, password, timeoutMs });
      // Turns a rejection into text, so that a failed step does not stop the later ones and each
      // reports its own error.
      const step = async <T,>(action: () => Promise<T>): Promise<T | string> => {
        try {
          return await action();
        } catch (error) {
          return 'error: ' + String(error);
        }
      };
      // A pattern that exposes shifted or lost data: index 0 gives 7, index 8 gives 255, index 9
      // gives 286, which is masked to 30.
      const data = new Uint8Array(uploadLength).map((_, i) => (i * 31 + 7) & 0xff);
      try {
        const test = await step(() => client.testConnection().then(() => 'ok'));
        // The second call meets a folder that exists already and must succeed as well.
        const folder = await step(() => client.ensureCollection('/pallix_backups').then(() => client.ensureCollection('/pallix_backups')).then(() => 'ok'));
        // Writes the same path twice, 3 bytes and then the full data, so the size in the listing
        // shows whether the second upload replaced the first. The space, the '#' and the Cyrillic
        // letters in the name need escaping in a URL.
        const upload = await step(async () => {
          await client.uploadBytes('/pallix_backups/Копия #1.zip', new Uint8Array([9, 9, 9]));
          await client.uploadBytes('/pallix_backups/Копия #1.zip', data);
          return 'ok';
        });
        const listed = await step(async () => (await client.list('/pallix_backups')).map((e) => ({ name: e.name, size: e.size, href: e.href })));
        // Lengths are compared first, because every() alone would accept a download cut short. An
        // empty listing makes entry undefined, and the resulting exception is reported as this
        // step's error.
        const downloaded = await step(async () => {
          const [entry] = await client.list('/pallix_backups');
          const bytes = await client.download(entry!.href);
          return bytes.length === data.length && bytes.every((b, i) => b === data[i]) ? 'same bytes' : 'different bytes';
        });
        const missing = await step(() => client.list('/нет_такой'));
        return { test, folder, upload, listed, downloaded, missing };
      } finally {
        client.close();
      }
    },
    { login: LOGIN, uploadLength: 70_000, ...run },
  );
}

describe('the cloud clients in the built app', () => {
  it('run the whole WebDAV story against Apache, cross-origin', async () => {
    // The added slash gives the client a second form of the base URL; the wrong-password test
    // passes it without one.
    const outcome = await runDav(page, { baseUrl: apache.baseUrl + '/', password: PASSWORD });
    expect(outcome).toEqual({
      test: 'ok',
      folder: 'ok',
      upload: 'ok',
      listed: [{ name: 'Копия #1.zip', size: 70_000, href: '/dav/pallix_backups/Копия #1.zip' }],
      downloaded: 'same bytes',
      missing: [],
    });
    // Looks on the server's disk under the plain name, so an upload stored under a still-escaped
    // name would fail here.
    expect(readFileSync(join(apache.directory, 'pallix_backups', 'Копия #1.zip')).length).toBe(70_000);
  });

  it('say the password is wrong without a login dialog', async () => {
    const outcome = await runDav(page, { baseUrl: apache.baseUrl, password: 'неверный' });
    expect(outcome).toMatchObject({
      test: 'error: Неверный логин или пароль приложения',
      upload: 'error: Неверный логин или пароль приложения',
      folder: 'error: Неверный логин или пароль приложения',
      listed: 'error: Неверный логин или пароль приложения',
      downloaded: 'error: Неверный логин или пароль приложения',
    });
  });

  it('cannot reach a server that does not allow the app origin', async () => {
    const outcome = await runDav(page, { baseUrl: rclone.baseUrl, password: PASSWORD });
    // A script cannot learn from the browser whether CORS or the network stopped a request, so one
    // text names both causes.
    expect(outcome.test).toBe('error: Нет соединения: сервер недоступен или не разрешает запросы из браузера');
    expect(outcome.upload).toBe('error: Нет соединения: сервер недоступен или не разрешает запросы из браузера');
  });

  it('never follow a redirect to another origin', async () => {
    const outcome = await runDav(page, { baseUrl: apache.origin + '/away', password: PASSWORD });
    // The browser fails the preflight that meets the redirect; either way nothing is followed.
    const refused = /^error: (Нет соединения: .+|Сервер перенаправил запрос на другой адрес)$/;
    expect(outcome.test).toMatch(refused);
    expect(outcome.upload).toMatch(refused);
    // A preflight may arrive here, but it carries no credentials. Any other method would mean that
    // the redirect was followed.
    expect(seenElsewhere.filter((seen) => !seen.startsWith('OPTIONS '))).toEqual([]);
  });

  it('refuse a redirect of the request itself before it is followed, for every request without a body', async () => {
    // Emptied in place, since the server's handler pushes to this same array. Preflights left by
    // the previous test would break the strict check at the end.
    seenElsewhere.length = 0;
    const outcome = await page.evaluate(
      async ({ baseUrl, login, password }) => {
        const { WebDavClient } = await window.vessaPallixDebug!.cloudClients();
        const client = new WebDavClient({ baseUrl, login, password });
        const step = (action: () => Promise<unknown>) => action().then(() => 'ok', (error: unknown) => String(error));
        try {
          return {
            test: await step(() => client.testConnection()),
            folder: await step(() => client.ensureCollection('/pallix_backups')),
            listed: await step(() => client.list('/pallix_backups')),
            // Hrefs are server paths, as a listing gives them.
            downloaded: await step(() => client.download('/far/pallix_backups/copy.pallixbak')),
          };
        } finally {
          client.close();
        }
      },
      { baseUrl: apache.origin + '/far', login: LOGIN, password: PASSWORD },
    );
    expect(outcome).toEqual({
      test: 'Сервер перенаправил запрос на другой адрес',
      folder: 'Сервер перенаправил запрос на другой адрес',
      listed: 'Сервер перенаправил запрос на другой адрес',
      downloaded: 'Ошибка скачивания: файл на другом сервере',
    });
    // Not even a preflight: the other host never learns a path.
    expect(seenElsewhere).toEqual([]);
  });

  describe('over a slow link', () => {
    let proxy: ThrottleProxy | undefined;
    afterAll(async () => {
      await proxy?.close();
    });
    // Replaces the previous test's proxy with one that has new limits. Apache still answers behind
    // it, so the app's origin stays allowed.
    const through = async (options: { chunkBytes: number; intervalMs: number; stallAfterBytes?: number }) => {
      await proxy?.close();
      proxy = await startThrottleProxy({ targetPort: Number(new URL(apache.origin).port), ...options });
      return proxy.origin + '/dav';
    };

    it('finish an upload that takes over twice the time-out but never pauses for it', async () => {
      // 49,152 bytes every 20 ms is about 2.46 MB a second, so 24,000,000 bytes take nearly 10 s
      // against a time-out of 3 s.
      const baseUrl = await through({ chunkBytes: 48 * 1024, intervalMs: 20 });
      const started = Date.now();
      const outcome = await runDav(page, { baseUrl, password: PASSWORD, timeoutMs: 3000, uploadLength: 24_000_000 });
      // Guards the test itself: on a link that turned out fast, the upload would succeed without
      // proving anything about the time-out.
      expect(Date.now() - started).toBeGreaterThan(2 * 3000);
      expect(outcome).toMatchObject({ upload: 'ok', downloaded: 'same bytes' });
    }, 90000);

    it('fail a stalled upload with the upload time-out text', async () => {
      // The stall comes at 300,000 of 16,000,000 bytes, so the upload cannot complete before it.
      const baseUrl = await through({ chunkBytes: 1 << 20, intervalMs: 10, stallAfterBytes: 300_000 });
      const outcome = await page.evaluate(async (base) => {
        const { WebDavClient } = await window.vessaPallixDebug!.cloudClients();
        const client = new WebDavClient({ baseUrl: base, login: 'кладовщик', password: 'Пароль #1', timeoutMs: 1500 });
        try {
          await client.uploadBytes('/stalled.bin', new Uint8Array(16_000_000));
          return 'uploaded';
        } catch (error) {
          return String(error);
        } finally {
          client.close();
        }
      }, baseUrl);
      expect(outcome).toBe('Превышено время ожидания при загрузке');
    }, 60000);
  });

  it('talk to the Bot API stand-in', async () => {
    botApi.bots.get(TOKEN)!.updates = [{ update_id: 1, message: { message_id: 1, chat: { id: 42, type: 'private' }, text: '/start' } }];
    const outcome = await page.evaluate(
      async ({ apiUrl, token }) => {
        const { TelegramClient } = await window.vessaPallixDebug!.cloudClients();
        const outcomes: string[] = [];
        // The cases are built inside the page because functions cannot be passed to evaluate. Each
        // gets its own client, closed even when its call fails.
        for (const [name, run] of [
          ['getMe', (c) => c.getMe()],
          ['detectChatId', (c) => c.detectChatId().then(String)],
          ['sendMessage', (c) => c.sendMessage('42').then(() => 'sent')],
          ['sendDocument', (c) => c.sendDocument({ bytes: new Uint8Array(5000).fill(3), chatId: '42', fileName: 'vessa_pallix_20250301_0905.zip' }).then(() => 'sent')],
          ['unknown chat', (c) => c.sendMessage('7').then(() => 'sent')],
        ] as [string, (c: InstanceType<typeof TelegramClient>) => Promise<string>][]) {
          const client = new TelegramClient(token, { apiUrl });
          try {
            outcomes.push(name + ': ' + (await run(client)));
          } catch (error) {
            outcomes.push(name + ': ' + String(error));
          } finally {
            client.close();
          }
        }
        const stranger = new TelegramClient('1:unknown', { apiUrl });
        outcomes.push('unknown token: ' + (await stranger.getMe().catch(String)));
        stranger.close();
        return outcomes;
      },
      { apiUrl: botApi.url, token: TOKEN },
    );
    expect(outcome).toEqual([
      'getMe: @vessa_backup_bot',
      'detectChatId: 42',
      'sendMessage: sent',
      'sendDocument: sent',
      'unknown chat: Чат не найден. Напишите боту любое сообщение и попробуйте снова',
      'unknown token: Неверный токен бота',
    ]);
    // The test passes no caption, yet one is expected with the file. The messages sent before must
    // not appear as documents.
    expect(botApi.documents.map((d) => [d.fileName, d.caption, d.bytes.length])).toEqual([
      ['vessa_pallix_20250301_0905.zip', 'Vessa Pallix — резервная копия', 5000],
    ]);
  });

  it('leave every cross-origin request to the network, past the service worker', () => {
    // The worker did serve the app's own files after the reload: the check below can see it.
    expect(servedByWorker).toBeGreaterThan(0);
    // Without a minimum, the filter below would also pass on an empty list.
    expect(crossOrigin.length).toBeGreaterThan(10);
    expect(crossOrigin.filter((r) => r.fromServiceWorker)).toEqual([]);
    // The set ignores how often a method occurred. OPTIONS is not in it, so preflights must not
    // surface in the listener.
    expect(new Set(crossOrigin.map((r) => r.method))).toEqual(new Set(['PROPFIND', 'MKCOL', 'PUT', 'GET', 'POST']));
  });
});
