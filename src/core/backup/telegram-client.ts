import {
  decodeText,
  defaultTransport,
  ForeignRedirectError,
  maskSecrets,
  TransportConnectionError,
  TransportTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './http-transport';

export const TELEGRAM_TIMEOUT_MS = 30_000;
export const TELEGRAM_API_URL = 'https://api.telegram.org';
export const TELEGRAM_CONFIRMATION_TEXT = '✅ Vessa Pallix подключён к этому чату';
export const TELEGRAM_DOCUMENT_CAPTION = 'Vessa Pallix — резервная копия';

/** The error of the Telegram client; its message is ready for the user. */
export class TelegramException extends Error {
  override readonly name = 'TelegramException';
  override toString(): string {
    return this.message;
  }
}

export interface TelegramClientOptions {
  /** Inactivity limit of each request. */
  readonly timeoutMs?: number;
  /** The Bot API's address (a stand-in in the tests). */
  readonly apiUrl?: string;
  readonly transport?: HttpTransport;
}

export interface TelegramDocument {
  readonly bytes: Uint8Array;
  readonly chatId: string;
  readonly fileName: string;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A quoted multipart parameter: quotes and line breaks escaped as browsers do, so a name cannot end the header. */
function quoted(text: string): string {
  return '"' + text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22') + '"';
}

function multipart(fields: readonly [string, string][], file: { field: string; name: string; bytes: Uint8Array }): { body: Uint8Array; contentType: string } {
  const random = crypto.getRandomValues(new Uint8Array(12));
  const boundary = '----VessaPallix' + Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('');
  const encoder = new TextEncoder();
  let head = '';
  for (const [name, value] of fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n${value}\r\n`;
  }
  head += `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(file.field)}; filename=${quoted(file.name)}\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const headBytes = encoder.encode(head);
  const tailBytes = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(headBytes.length + file.bytes.length + tailBytes.length);
  body.set(headBytes, 0);
  body.set(file.bytes, headBytes.length);
  body.set(tailBytes, headBytes.length + file.bytes.length);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A chat found in the bot's updates: its id and a name a person can check. */
export interface DetectedChat {
  readonly id: string;
  /** First and last name or "@" + user name for a person, the title for a group or channel; empty when the chat names none. */
  readonly name: string;
}

function textField(object: JsonObject, key: string): string {
  const value = object[key];
  return typeof value === 'string' ? value.trim() : '';
}

function chatName(chat: JsonObject): string {
  if (chat.type === 'private' || chat.type === undefined) {
    const person = [textField(chat, 'first_name'), textField(chat, 'last_name')].filter((part) => part !== '').join(' ');
    if (person !== '') return person;
    const username = textField(chat, 'username');
    if (username !== '') return '@' + username;
  }
  return textField(chat, 'title');
}

/**
 * The Bot API on behalf of one bot, made for one task and closed after it. Every failure is a
 * `TelegramException`; no error text carries the token.
 */
export class TelegramClient {
  private readonly token: string;
  private readonly timeoutMs: number;
  private readonly apiUrl: string;
  private readonly transport: HttpTransport;
  private readonly closer = new AbortController();

  constructor(token: string, options: TelegramClientOptions = {}) {
    this.token = token;
    this.timeoutMs = options.timeoutMs ?? TELEGRAM_TIMEOUT_MS;
    this.apiUrl = (options.apiUrl ?? TELEGRAM_API_URL).replace(/\/$/, '');
    this.transport = options.transport ?? defaultTransport();
  }

  /** "@" and the bot's user name. */
  async getMe(): Promise<string> {
    const reply = await this.call({ method: 'GET', url: this.method('getMe'), headers: {} }, 'Превышено время ожидания Telegram');
    const result = reply.result;
    const username = isObject(result) ? result.username : undefined;
    return typeof username === 'string' && username !== '' ? '@' + username : 'бот';
  }

  /** The chat that wrote to the bot last; the updates are read, not acknowledged. */
  async detectChatId(): Promise<string | undefined> {
    return (await this.detectChat())?.id;
  }

  /** The chat that wrote to the bot last, with who it is: anyone may write to a bot. */
  async detectChat(): Promise<DetectedChat | undefined> {
    const reply = await this.call({ method: 'GET', url: this.method('getUpdates'), headers: {} }, 'Превышено время ожидания Telegram');
    const updates = Array.isArray(reply.result) ? (reply.result as unknown[]) : [];
    for (let index = updates.length - 1; index >= 0; index -= 1) {
      const update = updates[index];
      if (!isObject(update)) continue;
      const post = 'message' in update ? update.message : update.channel_post;
      const chat = isObject(post) ? post.chat : undefined;
      if (!isObject(chat)) continue;
      const id = chat.id;
      let text: string | undefined;
      if (typeof id === 'number' && Number.isSafeInteger(id)) text = String(id);
      else if (typeof id === 'string' && /^-?\d+$/.test(id)) text = id;
      if (text !== undefined) return { id: text, name: chatName(chat) };
    }
    return undefined;
  }

  async sendMessage(chatId: string): Promise<void> {
    const body = new TextEncoder().encode(new URLSearchParams({ chat_id: chatId, text: TELEGRAM_CONFIRMATION_TEXT }).toString());
    await this.call(
      { method: 'POST', url: this.method('sendMessage'), headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' }, body },
      'Превышено время ожидания Telegram',
    );
  }

  async sendDocument(document: TelegramDocument): Promise<void> {
    const { body, contentType } = multipart(
      [
        ['chat_id', document.chatId],
        ['caption', TELEGRAM_DOCUMENT_CAPTION],
      ],
      { field: 'document', name: document.fileName, bytes: document.bytes },
    );
    await this.call({ method: 'POST', url: this.method('sendDocument'), headers: { 'Content-Type': contentType }, body }, 'Превышено время ожидания при отправке');
  }

  close(): void {
    this.closer.abort();
  }

  /** The token is one path segment: whatever was typed, it cannot reach another path or host. */
  private method(name: string): string {
    return `${this.apiUrl}/bot${encodeURIComponent(this.token).replace(/%3A/gi, ':')}/${name}`;
  }

  private mask(text: string): string {
    return maskSecrets(text, [this.token]);
  }

  private async call(request: HttpRequest, timeoutText: string): Promise<JsonObject> {
    let response: HttpResponse;
    try {
      response = await this.transport.send(request, { idleMs: this.timeoutMs, signal: this.closer.signal });
    } catch (error) {
      if (error instanceof TransportTimeoutError) throw new TelegramException(timeoutText);
      if (error instanceof TransportConnectionError) throw new TelegramException(this.mask('Нет соединения: ' + error.message));
      if (error instanceof ForeignRedirectError) throw new TelegramException(error.message);
      throw error;
    }
    return this.decode(response);
  }

  private decode(response: HttpResponse): JsonObject {
    let reply: unknown;
    try {
      reply = JSON.parse(decodeText(response));
    } catch {
      reply = undefined;
    }
    if (!isObject(reply)) throw new TelegramException('Некорректный ответ Telegram (' + response.status + ')');
    if (reply.ok === true) return reply;
    const description = typeof reply.description === 'string' ? reply.description : 'ошибка';
    if (response.status === 401 || description.includes('Unauthorized')) throw new TelegramException('Неверный токен бота');
    if (description.includes('chat not found')) throw new TelegramException('Чат не найден. Напишите боту любое сообщение и попробуйте снова');
    throw new TelegramException(this.mask('Telegram: ' + description));
  }
}
