import {
  decodeText,
  ForeignRedirectError,
  maskSecrets,
  TransportConnectionError,
  TransportTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  webDavTransport,
} from './http-transport';

export const WEBDAV_TIMEOUT_MS = 25_000;

/** The error of the WebDAV client; its message is ready for the user. */
export class WebDavException extends Error {
  override readonly name = 'WebDavException';
  override toString(): string {
    return this.message;
  }
}

/** One file of a folder listing. */
export interface WebDavEntry {
  /** The last non-empty segment of the decoded href. */
  readonly name: string;
  /** The href, percent-decoded: a path on the server (or a full URL when the server named another origin). */
  readonly href: string;
  readonly size?: number;
  readonly lastModified?: Date;
}

export interface WebDavClientOptions {
  readonly baseUrl: string;
  readonly login: string;
  readonly password: string;
  /** Inactivity limit of each request. */
  readonly timeoutMs?: number;
  readonly transport?: HttpTransport;
}

const ADDRESS_REFUSED = 'Адрес сервера должен начинаться с https://';
const BAD_CREDENTIALS = 'Неверный логин или пароль приложения';
const DOWNLOAD_ELSEWHERE = 'Ошибка скачивания: файл на другом сервере';

/**
 * The server does not take the login and password. A 403 that names a WebDAV condition
 * (an error body of the DAV: namespace) is about the request, not about who sent it.
 */
function refusesCredentials(response: HttpResponse): boolean {
  if (response.status === 401) return true;
  if (response.status !== 403) return false;
  const text = decodeText(response);
  return !(/<(?:[\w.-]+:)?error\b/i.test(text) && text.includes('DAV:'));
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The server address, parsed: https only (http for this machine), no credentials inside it. */
function parseServerAddress(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  if (!secure || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  return url;
}

/** "/a//b c/" → "/a/b%20c": empty segments dropped, each one encoded whole (so "#", "?" and "%" stay in the name). */
function encodePath(path: string): string {
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => '/' + encodeURIComponent(segment))
    .join('');
}

function decodePercent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

const MONTHS: Readonly<Record<string, number>> = {
  Jan: 1, Feb: 2, Mar: 3, Apr: 4, May: 5, Jun: 6, Jul: 7, Aug: 8, Sep: 9, Oct: 10, Nov: 11, Dec: 12,
};

/** Reads the date of an RFC 1123 header value as UTC (the zone text is not read); none when it does not fit. */
export function parseHttpDate(text: string): Date | undefined {
  const match = /(\d{1,2})\s+(\w{3})\s+(\d{4})\s+(\d{2}):(\d{2}):(\d{2})/.exec(text);
  if (!match) return undefined;
  const [day, year, hour, minute, second] = [match[1], match[3], match[4], match[5], match[6]].map(Number) as [
    number, number, number, number, number,
  ];
  const month = MONTHS[match[2]!] ?? 1;
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  // Date.UTC rolls 31 Feb over into March: such a value is no date.
  if (date.getUTCDate() !== day || date.getUTCHours() !== hour || date.getUTCMinutes() !== minute || date.getUTCSeconds() !== second) {
    return undefined;
  }
  return date;
}

/**
 * The hrefs of a listing, resolved against the server's origin. A raw "#" or "?" inside an href
 * belongs to the file name (one server sends them unescaped), so it is escaped before parsing.
 */
function resolveHref(raw: string, origin: URL): string | null {
  const escaped = raw.replace(/#/g, '%23').replace(/\?/g, '%3F');
  let url: URL;
  try {
    url = new URL(escaped, origin);
  } catch {
    return null;
  }
  const path = decodePercent(url.pathname);
  return url.origin === origin.origin ? path : url.origin + path;
}

/** Files of a Depth 1 PROPFIND answer, newest date-stamped name first. */
export function parsePropfind(xml: string, origin: URL): WebDavEntry[] {
  const entries: WebDavEntry[] = [];
  for (const block of xml.match(/<(?:\w+:)?response\b[\s\S]*?<\/(?:\w+:)?response>/gi) ?? []) {
    const rawHref = /<(?:\w+:)?href>([\s\S]*?)<\/(?:\w+:)?href>/i.exec(block)?.[1];
    if (rawHref === undefined) continue;
    if (/<(?:\w+:)?collection\s*\/?>/i.test(block)) continue;
    const href = resolveHref(decodeXmlEntities(rawHref.trim()), origin);
    if (href === null || href.endsWith('/')) continue;
    const name = href.split('/').filter((segment) => segment !== '').pop();
    // An href that decodes to nothing names no file.
    if (name === undefined) continue;
    const length = /<(?:\w+:)?getcontentlength>(\d+)<\/(?:\w+:)?getcontentlength>/i.exec(block)?.[1];
    const modified = /<(?:\w+:)?getlastmodified>([\s\S]*?)<\/(?:\w+:)?getlastmodified>/i.exec(block)?.[1];
    const size = length === undefined ? undefined : Number(length);
    const lastModified = modified === undefined ? undefined : parseHttpDate(modified.trim());
    entries.push({
      name,
      href,
      ...(size !== undefined && Number.isSafeInteger(size) ? { size } : {}),
      ...(lastModified !== undefined ? { lastModified } : {}),
    });
  }
  return entries.sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
}

/** An href is XML text: "&amp;" in a file name arrives escaped. */
function decodeXmlEntities(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-f]+);/gi, (whole, entity: string) => {
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
    const lower = entity.toLowerCase();
    if (lower in named) return named[lower]!;
    const code = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/**
 * A WebDAV client with Basic authentication, made for one task and closed after it.
 * Every failure the user can meet is a `WebDavException`; no error text carries the password.
 */
export class WebDavClient {
  private readonly base: URL | null;
  private readonly baseText: string;
  private readonly login: string;
  private readonly password: string;
  private readonly timeoutMs: number;
  private readonly transport: HttpTransport;
  private readonly closer = new AbortController();

  constructor(options: WebDavClientOptions) {
    this.base = parseServerAddress(options.baseUrl);
    this.baseText = this.base ? this.base.href.replace(/\/$/, '') : '';
    this.login = options.login;
    this.password = options.password;
    this.timeoutMs = options.timeoutMs ?? WEBDAV_TIMEOUT_MS;
    this.transport = options.transport ?? webDavTransport();
  }

  async testConnection(): Promise<void> {
    const response = await this.send({ method: 'PROPFIND', url: this.uri('/') + '/', headers: { ...this.authHeaders(), Depth: '0' } });
    if (response.status >= 400) throw new WebDavException('Сервер вернул ошибку ' + response.status);
  }

  /** One MKCOL for the folder; "exists" (405) and "no parent" (409) go on to the upload, which tells. */
  async ensureCollection(folderPath: string): Promise<void> {
    // With the trailing slash: one server answers 409 to the bare form even for an existing folder.
    const response = await this.send({ method: 'MKCOL', url: this.uri(folderPath) + '/', headers: this.authHeaders() });
    if (response.status < 400 || response.status === 405 || response.status === 409) return;
    throw new WebDavException('Не удалось создать папку (' + response.status + ')');
  }

  async uploadBytes(filePath: string, bytes: Uint8Array): Promise<void> {
    const response = await this.transfer(
      { method: 'PUT', url: this.uri(filePath), headers: { ...this.authHeaders(), 'Content-Type': 'application/octet-stream' }, body: bytes },
      'Превышено время ожидания при загрузке',
    );
    if (response.status >= 400) throw new WebDavException('Ошибка загрузки (' + response.status + ')');
  }

  async list(folderPath: string): Promise<WebDavEntry[]> {
    const response = await this.send({ method: 'PROPFIND', url: this.uri(folderPath) + '/', headers: { ...this.authHeaders(), Depth: '1' } });
    if (response.status === 404) return [];
    if (response.status >= 400) throw new WebDavException('Ошибка списка (' + response.status + ')');
    return parsePropfind(decodeText(response), this.origin());
  }

  /** Downloads a listed file by its href; an href on another server is refused, the credentials stay here. */
  async download(href: string): Promise<Uint8Array> {
    const origin = this.origin();
    let path = href;
    if (/^[a-z][a-z0-9+.-]*:/i.test(href)) {
      const resolved = resolveHref(href, origin);
      if (resolved === null || !resolved.startsWith('/')) throw new WebDavException(DOWNLOAD_ELSEWHERE);
      path = resolved;
    }
    const response = await this.transfer(
      { method: 'GET', url: origin.origin + encodePath(path), headers: this.authHeaders() },
      'Превышено время ожидания при скачивании',
      DOWNLOAD_ELSEWHERE,
    );
    if (response.status !== 200) throw new WebDavException('Ошибка скачивания (' + response.status + ')');
    return response.body;
  }

  /** Abandons a request still running; the client is not used again. */
  close(): void {
    this.closer.abort();
  }

  private origin(): URL {
    if (!this.base) throw new WebDavException(ADDRESS_REFUSED);
    return new URL(this.base.origin);
  }

  private uri(path: string): string {
    if (!this.base) throw new WebDavException(ADDRESS_REFUSED);
    return this.baseText + encodePath(path);
  }

  private authHeaders(): Record<string, string> {
    return { Authorization: 'Basic ' + base64Utf8(this.login + ':' + this.password) };
  }

  private mask(text: string): string {
    return maskSecrets(text, [this.password]);
  }

  /** Requests whose answer the client reads (PROPFIND, MKCOL). */
  private async send(request: HttpRequest): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      response = await this.transport.send(request, { idleMs: this.timeoutMs, signal: this.closer.signal });
    } catch (error) {
      if (error instanceof WebDavException) throw error;
      if (error instanceof TransportTimeoutError) throw new WebDavException('Превышено время ожидания ответа сервера');
      if (error instanceof TransportConnectionError) throw new WebDavException(this.mask('Нет соединения: ' + error.message));
      if (error instanceof ForeignRedirectError) throw new WebDavException(error.message);
      throw new WebDavException(this.mask('Сетевая ошибка: ' + String(error instanceof Error ? error.message : error)));
    }
    return this.withCredentialsTaken(response);
  }

  /** Uploads and downloads: their own time-out texts; other errors pass unchanged. */
  private async transfer(request: HttpRequest, timeoutText: string, redirectText?: string): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      response = await this.transport.send(request, { idleMs: this.timeoutMs, signal: this.closer.signal });
    } catch (error) {
      if (error instanceof TransportTimeoutError) throw new WebDavException(timeoutText);
      if (error instanceof TransportConnectionError) throw new WebDavException(this.mask('Нет соединения: ' + error.message));
      if (error instanceof ForeignRedirectError) throw new WebDavException(redirectText ?? error.message);
      throw error;
    }
    return this.withCredentialsTaken(response);
  }

  // Whatever the request, a wrong password is told as such: the first request of an
  // upload is the folder's MKCOL, whose own text would send the user to the folder.
  private withCredentialsTaken(response: HttpResponse): HttpResponse {
    if (refusesCredentials(response)) throw new WebDavException(BAD_CREDENTIALS);
    return response;
  }
}
