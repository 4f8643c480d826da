import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse, HttpTransport } from './http-transport';
import { parseHttpDate, parsePropfind, WebDavClient, WebDavException } from './webdav-client';

const origin = new URL('https://dav.example.ru');

function multistatus(...responses: string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:">${responses.join('')}</d:multistatus>`;
}

describe('parsePropfind', () => {
  it('keeps files only, decodes names and sorts newest date-stamped name first', () => {
    const xml = multistatus(
      '<d:response><d:href>/pallix_backups/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop></d:propstat></d:response>',
      '<d:response><d:href>/pallix_backups/vessa_20250101.zip</d:href><d:propstat><d:prop><d:getcontentlength>120</d:getcontentlength></d:prop></d:propstat></d:response>',
      `<D:response>
         <D:href>
           /pallix_backups/%D0%9A%D0%BE%D0%BF%D0%B8%D1%8F%20%231+2.zip
         </D:href>
         <D:propstat><D:prop><D:getlastmodified>Sat, 01 Mar 2025 09:05:00 GMT</D:getlastmodified></D:prop></D:propstat>
       </D:response>`,
      '<response><href>/pallix_backups/vessa_20250301.zip</href><getcontentlength>99</getcontentlength></response>',
      // A folder whose href lacks its slash is still a folder; a file href ending with "/" is skipped.
      '<d:response><d:href>/pallix_backups/old</d:href><d:resourcetype><d:collection /></d:resourcetype></d:response>',
      '<d:response><d:href>/pallix_backups/odd/</d:href><d:getcontentlength>1</d:getcontentlength></d:response>',
      '<d:response><d:propstat/></d:response>',
    );
    const entries = parsePropfind(xml, origin);
    // Plain code-unit order: Cyrillic letters come after Latin ones.
    expect(entries).toEqual([
      { name: 'Копия #1+2.zip', href: '/pallix_backups/Копия #1+2.zip', lastModified: new Date(Date.UTC(2025, 2, 1, 9, 5, 0)) },
      { name: 'vessa_20250301.zip', href: '/pallix_backups/vessa_20250301.zip', size: 99 },
      { name: 'vessa_20250101.zip', href: '/pallix_backups/vessa_20250101.zip', size: 120 },
    ]);
  });

  it.each([
    ['a full URL with a raw "#" (one server sends it so)', 'https://dav.example.ru/b/Копия #2.zip', '/b/Копия #2.zip', 'Копия #2.zip'],
    ['a full URL with a raw "?"', 'https://dav.example.ru/b/a?b.zip', '/b/a?b.zip', 'a?b.zip'],
    ['an escaped "&" of the XML text', '/b/a&amp;b.zip', '/b/a&b.zip', 'a&b.zip'],
    ['upper-case escapes', '/b/%D0%AF%23.zip', '/b/Я#.zip', 'Я#.zip'],
    ['another origin: kept as a full URL, so that download refuses it', 'https://evil.example/b/x.zip', 'https://evil.example/b/x.zip', 'x.zip'],
  ])('resolves %s', (_case, href, expected, name) => {
    const [entry] = parsePropfind(multistatus(`<d:response><d:href>${href}</d:href></d:response>`), origin);
    expect(entry).toEqual({ name, href: expected });
  });

  it('skips an href that names nothing', () => {
    expect(parsePropfind(multistatus('<d:response><d:href>  </d:href></d:response>'), origin)).toEqual([]);
  });
});

describe('parseHttpDate', () => {
  it.each([
    ['Sat, 01 Mar 2025 09:05:00 GMT', new Date(Date.UTC(2025, 2, 1, 9, 5, 0))],
    ['1 Mar 2025 09:05:00 +0300', new Date(Date.UTC(2025, 2, 1, 9, 5, 0))],
    ['Sat, 01 Xyz 2025 09:05:00 GMT', new Date(Date.UTC(2025, 0, 1, 9, 5, 0))],
    ['2025-03-01T09:05:00Z', undefined],
    ['Sat, 31 Feb 2025 09:05:00 GMT', undefined],
    ['Sat, 01 Mar 2025 25:05:00 GMT', undefined],
    ['01 mar 2025 09:05:00 GMT', new Date(Date.UTC(2025, 0, 1, 9, 5, 0))],
  ])('%s', (text, expected) => {
    expect(parseHttpDate(text)).toEqual(expected);
  });
});

/** Answers every request with one status and records what went out; no server behind it. */
function statusTransport(status: number, body = ''): HttpTransport & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    send(request): Promise<HttpResponse> {
      requests.push(request);
      return Promise.resolve({ status, contentType: 'text/plain', body: new TextEncoder().encode(body) });
    },
  };
}

const refusingTransport: HttpTransport = {
  send: () => Promise.reject(new Error('no request may go out')),
};

describe('WebDavClient', () => {
  it.each([
    'http://dav.example.ru',
    'ftp://dav.example.ru',
    'https://user:secret@dav.example.ru',
    'https://dav.example.ru/?x=1',
    'dav.example.ru',
    '',
    'http://127.0.0.1.evil.example',
  ])('refuses the address %j before any request', async (baseUrl) => {
    const client = new WebDavClient({ baseUrl, login: 'u', password: 'p', transport: refusingTransport });
    for (const call of [() => client.testConnection(), () => client.ensureCollection('/a'), () => client.uploadBytes('/a/b', new Uint8Array(1)), () => client.list('/a'), () => client.download('/a/b')]) {
      await expect(call()).rejects.toThrow(new WebDavException('Адрес сервера должен начинаться с https://'));
    }
  });

  it('builds paths segment by segment on https, with one slash after a trailing-slash base', async () => {
    const transport = statusTransport(201);
    const client = new WebDavClient({ baseUrl: 'https://dav.example.ru/', login: 'u', password: 'p', transport });
    await client.ensureCollection('pallix_backups');
    await client.uploadBytes('//pallix_backups//a #1?%.zip', new Uint8Array([1]));
    expect(transport.requests.map((r) => r.url)).toEqual([
      'https://dav.example.ru/pallix_backups/',
      'https://dav.example.ru/pallix_backups/a%20%231%3F%25.zip',
    ]);
  });

  it.each([
    ['download answered 206', (c: WebDavClient) => c.download('/a/b.zip'), 206, 'Ошибка скачивания (206)'],
    ['download answered 304', (c: WebDavClient) => c.download('/a/b.zip'), 304, 'Ошибка скачивания (304)'],
    ['listing answered 500', (c: WebDavClient) => c.list('/a'), 500, 'Ошибка списка (500)'],
    ['upload answered 507', (c: WebDavClient) => c.uploadBytes('/a/b', new Uint8Array(1)), 507, 'Ошибка загрузки (507)'],
    ['folder answered 500', (c: WebDavClient) => c.ensureCollection('/a'), 500, 'Не удалось создать папку (500)'],
    ['test answered 503', (c: WebDavClient) => c.testConnection(), 503, 'Сервер вернул ошибку 503'],
  ])('%s fails with the status', async (_case, call, status, message) => {
    const client = new WebDavClient({ baseUrl: 'https://dav.example.ru', login: 'u', password: 'p', transport: statusTransport(status) });
    await expect(call(client)).rejects.toThrow(new WebDavException(message));
  });

  const everyRequest: readonly [string, (c: WebDavClient) => Promise<unknown>, string][] = [
    ['test', (c) => c.testConnection(), 'Сервер вернул ошибку 403'],
    ['folder', (c) => c.ensureCollection('/a'), 'Не удалось создать папку (403)'],
    ['upload', (c) => c.uploadBytes('/a/b', new Uint8Array(1)), 'Ошибка загрузки (403)'],
    ['listing', (c) => c.list('/a'), 'Ошибка списка (403)'],
    ['download', (c) => c.download('/a/b'), 'Ошибка скачивания (403)'],
  ];
  const davError = '<?xml version="1.0" encoding="utf-8"?><D:error xmlns:D="DAV:"><D:cannot-modify-protected-property/></D:error>';

  it.each(everyRequest)('%s: a 401, or a 403 without a WebDAV error body, says the login or password is wrong', async (_name, call, own) => {
    for (const [status, body] of [[401, ''], [403, ''], [403, '<html><body>Forbidden</body></html>']] as const) {
      const client = new WebDavClient({ baseUrl: 'https://dav.example.ru', login: 'u', password: 'p', transport: statusTransport(status, body) });
      await expect(call(client)).rejects.toThrow(new WebDavException('Неверный логин или пароль приложения'));
    }
    // A 403 that names a WebDAV condition is about the request: its own text.
    const client = new WebDavClient({ baseUrl: 'https://dav.example.ru', login: 'u', password: 'p', transport: statusTransport(403, davError) });
    await expect(call(client)).rejects.toThrow(new WebDavException(own));
  });

  it('refuses to download an href of another origin without a request', async () => {
    const client = new WebDavClient({ baseUrl: 'https://dav.example.ru', login: 'u', password: 'p', transport: refusingTransport });
    await expect(client.download('https://evil.example/b/x.zip')).rejects.toThrow(
      new WebDavException('Ошибка скачивания: файл на другом сервере'),
    );
  });

  it('sends Basic credentials as UTF-8 and no header beyond those of each request', async () => {
    const transport = statusTransport(207, '<multistatus/>');
    const client = new WebDavClient({ baseUrl: 'https://dav.example.ru', login: 'склад', password: 'пароль:1', transport });
    await client.testConnection();
    await client.list('/a');
    await client.ensureCollection('/a');
    await client.uploadBytes('/a/b', new Uint8Array(1));
    await client.download('/a/b').catch(() => undefined);
    const auth = 'Basic ' + Buffer.from('склад:пароль:1', 'utf8').toString('base64');
    expect(transport.requests.map((r) => [r.method, r.headers, r.body === undefined])).toEqual([
      ['PROPFIND', { Authorization: auth, Depth: '0' }, true],
      ['PROPFIND', { Authorization: auth, Depth: '1' }, true],
      ['MKCOL', { Authorization: auth }, true],
      ['PUT', { Authorization: auth, 'Content-Type': 'application/octet-stream' }, false],
      ['GET', { Authorization: auth }, true],
    ]);
  });

  it('masks the password in a transport message', async () => {
    const transport: HttpTransport = {
      send: () => Promise.reject(new Error('proxy said: bad pass s3cr%t')),
    };
    const client = new WebDavClient({ baseUrl: 'https://dav.example.ru', login: 'u', password: 's3cr%t', transport });
    await expect(client.testConnection()).rejects.toThrow(new WebDavException('Сетевая ошибка: proxy said: bad pass ***'));
  });
});
