/**
 * The HTTP layer of the cloud clients. Its time-out is an inactivity limit: it runs while no byte
 * goes out or comes in, so a slow but moving transfer is never cut, and after the whole body has
 * gone out it is the wait for the response.
 */

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

export interface HttpSendOptions {
  /** Milliseconds without progress after which the request is abandoned. */
  readonly idleMs: number;
  readonly signal: AbortSignal;
}

export interface HttpTransport {
  send(request: HttpRequest, options: HttpSendOptions): Promise<HttpResponse>;
}

/** No progress for the whole inactivity limit. */
export class TransportTimeoutError extends Error {
  override readonly name = 'TransportTimeoutError';
}

/** The request did not reach the server or the connection broke; the message is the transport's own. */
export class TransportConnectionError extends Error {
  override readonly name = 'TransportConnectionError';
}

/** The server redirected to another origin: never followed, the credentials would go with it. */
export class ForeignRedirectError extends Error {
  override readonly name = 'ForeignRedirectError';
  constructor() {
    super('Сервер перенаправил запрос на другой адрес');
  }
}

const MAX_REDIRECTS = 5;
const CLIENT_CLOSED = 'клиент закрыт';
// A page is told nothing more of a failed request: refused, unreachable and barred by CORS look alike.
const PAGE_UNREACHABLE = 'сервер недоступен или не разрешает запросы из браузера';
const UPLOAD_CHUNK = 64 * 1024;

/** Restarts on every sign of progress; fires `onIdle` once when none came for `idleMs`. */
class IdleTimer {
  private handle: ReturnType<typeof setTimeout> | undefined;
  private fired = false;
  constructor(
    private readonly idleMs: number,
    private readonly onIdle: () => void,
  ) {
    this.touch();
  }
  get expired(): boolean {
    return this.fired;
  }
  touch(): void {
    if (this.fired) return;
    clearTimeout(this.handle);
    this.handle = setTimeout(() => {
      this.fired = true;
      this.onIdle();
    }, this.idleMs);
  }
  stop(): void {
    clearTimeout(this.handle);
  }
}

function transportMessage(error: unknown): string {
  if (error instanceof Error) {
    // Node's fetch says only "fetch failed"; the reason (refused, reset, unknown host) is its cause.
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return error.message || String(error);
  }
  return String(error);
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** Hands the body out in chunks as the connection asks for them: each pull is progress. */
function streamedBody(bytes: Uint8Array, onProgress: () => void): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      onProgress();
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      const end = Math.min(offset + UPLOAD_CHUNK, bytes.length);
      controller.enqueue(bytes.slice(offset, end));
      offset = end;
    },
  });
}

async function readAll(body: ReadableStream<Uint8Array> | null, onProgress: () => void): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onProgress();
    parts.push(value);
    total += value.length;
  }
  const all = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/**
 * `fetch` with a streamed body (Node, native wrappers; in a page, requests without a body).
 * Redirects are followed here, within one origin only; where the runtime hides their target
 * (a page), none is followed.
 */
export const fetchTransport: HttpTransport = {
  async send(request, { idleMs, signal }) {
    const controller = new AbortController();
    const abort = () => controller.abort();
    if (signal.aborted) throw new TransportConnectionError(CLIENT_CLOSED);
    signal.addEventListener('abort', abort, { once: true });
    const timer = new IdleTimer(idleMs, abort);
    const progress = () => timer.touch();
    try {
      let url = request.url;
      for (let hop = 0; ; hop += 1) {
        const body = request.body;
        const init: RequestInit & { duplex?: 'half' } = {
          method: request.method,
          headers: body ? { ...request.headers, 'Content-Length': String(body.length) } : request.headers,
          redirect: 'manual',
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'omit',
        };
        if (body) {
          init.body = streamedBody(body, progress);
          init.duplex = 'half';
        }
        const response = await fetch(url, init);
        progress();
        // A browser hides where a redirect goes: it cannot be told to stay on this server.
        if (response.type === 'opaqueredirect') throw new ForeignRedirectError();
        const location = response.headers.get('Location');
        if (isRedirect(response.status) && location !== null && hop < MAX_REDIRECTS) {
          await response.body?.cancel();
          const next = new URL(location, url);
          if (next.origin !== new URL(url).origin) throw new ForeignRedirectError();
          url = next.href;
          continue;
        }
        const answer = await readAll(response.body, progress);
        return { status: response.status, contentType: response.headers.get('Content-Type'), body: answer };
      }
    } catch (error) {
      if (timer.expired) throw new TransportTimeoutError('time-out');
      if (error instanceof ForeignRedirectError) throw error;
      if (signal.aborted) throw new TransportConnectionError(CLIENT_CLOSED);
      throw new TransportConnectionError(transportMessage(error));
    } finally {
      timer.stop();
      signal.removeEventListener('abort', abort);
    }
  },
};

/**
 * XMLHttpRequest in the page: the one browser API that reports upload progress over HTTP/1.1
 * (a streamed fetch body needs HTTP/2). The browser follows redirects itself and drops the
 * credentials on a cross-origin hop; an answer from another origin is still refused here.
 */
export const xhrTransport: HttpTransport = {
  send(request, { idleMs, signal }) {
    return new Promise<HttpResponse>((resolve, reject) => {
      if (signal.aborted) {
        reject(new TransportConnectionError(CLIENT_CLOSED));
        return;
      }
      const xhr = new XMLHttpRequest();
      const finish = (outcome: () => void) => {
        timer.stop();
        signal.removeEventListener('abort', onAbort);
        outcome();
      };
      const timer = new IdleTimer(idleMs, () => {
        xhr.abort();
        finish(() => reject(new TransportTimeoutError('time-out')));
      });
      const onAbort = () => {
        xhr.abort();
        finish(() => reject(new TransportConnectionError(CLIENT_CLOSED)));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      xhr.withCredentials = false;
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      const progress = () => timer.touch();
      xhr.upload.onprogress = progress;
      xhr.upload.onload = progress;
      xhr.onprogress = progress;
      xhr.onreadystatechange = progress;
      xhr.onerror = () =>
        finish(() => reject(new TransportConnectionError(PAGE_UNREACHABLE)));
      xhr.onload = () =>
        finish(() => {
          if (xhr.responseURL && new URL(xhr.responseURL).origin !== new URL(request.url).origin) {
            reject(new ForeignRedirectError());
            return;
          }
          const buffer = xhr.response as ArrayBuffer | null;
          resolve({
            status: xhr.status,
            contentType: xhr.getResponseHeader('Content-Type'),
            body: buffer ? new Uint8Array(buffer) : new Uint8Array(0),
          });
        });
      // A copy: the caller's bytes stay whole whatever the browser does with the body.
      xhr.send(request.body ? request.body.slice() : null);
    });
  },
};

export function defaultTransport(): HttpTransport {
  return typeof XMLHttpRequest === 'function' ? xhrTransport : fetchTransport;
}

/**
 * In a page, a request without a body goes by `fetch`, which can refuse a redirect before
 * it is followed; an upload goes by XMLHttpRequest, the only way to see its progress over
 * HTTP/1.1, and that one the browser redirects by itself.
 */
export const pageTransport: HttpTransport = {
  async send(request, options) {
    if (request.body) return xhrTransport.send(request, options);
    try {
      return await fetchTransport.send(request, options);
    } catch (error) {
      // "Failed to fetch" says no more than XMLHttpRequest's failure does: one text for both.
      if (error instanceof TransportConnectionError && error.message !== CLIENT_CLOSED) throw new TransportConnectionError(PAGE_UNREACHABLE);
      throw error;
    }
  },
};

/** The transport of the WebDAV client: redirects refused before they are followed wherever the runtime allows it. */
export function webDavTransport(): HttpTransport {
  return typeof XMLHttpRequest === 'function' ? pageTransport : fetchTransport;
}

/** Replaces every secret (as typed and as it appears percent-encoded in a URL) by "***". */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let masked = text;
  for (const secret of secrets) {
    if (!secret) continue;
    for (const form of new Set([secret, encodeURIComponent(secret)])) masked = masked.split(form).join('***');
  }
  return masked;
}

/** Decodes a response body with its declared character set; UTF-8 when none or an unknown one is declared. */
export function decodeText(response: HttpResponse): string {
  const charset = /charset\s*=\s*"?([\w-]+)/i.exec(response.contentType ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(response.body);
  } catch {
    return new TextDecoder('utf-8').decode(response.body);
  }
}
