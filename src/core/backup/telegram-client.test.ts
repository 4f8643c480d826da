import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse, HttpTransport } from './http-transport';
import { TELEGRAM_CONFIRMATION_TEXT, TELEGRAM_DOCUMENT_CAPTION, TelegramClient, TelegramException } from './telegram-client';
import { startBotApiStandIn, type BotApiStandIn } from './testing/bot-api-stand-in';
import { startThrottleProxy } from './testing/throttle-proxy';
import { freePort } from './testing/webdav-servers';

const TOKEN = '123456789:AAH-test_token-Vessa';
const NAMELESS_TOKEN = '987654321:AAnameless';
const UNKNOWN_TOKEN = '111111111:AAunknown';
/**
 * The id does not fit in 32 bits but is a safe integer, so the client has to return it digit for
 * digit.
 */
const GROUP = { id: -1001234567890, type: 'supergroup' as const, title: 'Склад' };
const PERSON = { id: 42, type: 'private' as const, first_name: 'Анна' };

let api: BotApiStandIn;
/**
 * Reads api.url at call time, so it works only once beforeAll has started the server.
 */
const client = (token = TOKEN, timeoutMs?: number) => new TelegramClient(token, { apiUrl: api.url, timeoutMs });

beforeAll(async () => {
  // 256 KiB is 262,144 bytes: the 100,000-byte document below fits, the one of 300 * 1024 =
  // 307,200 bytes does not.
  api = await startBotApiStandIn({ uploadLimit: 256 * 1024 });
});
afterAll(async () => {
  // api is still undefined if the start failed; the optional call keeps a second error from
  // covering the first.
  await api?.close();
});
beforeEach(() => {
  // Emptied in place, because the running server holds these same maps and arrays.
  api.bots.clear();
  api.chats.clear();
  api.messages.length = 0;
  api.documents.length = 0;
  api.requests.length = 0;
  api.bots.set(TOKEN, { token: TOKEN, id: 123456789, username: 'vessa_backup_bot', first_name: 'Vessa', updates: [] });
  api.bots.set(NAMELESS_TOKEN, { token: NAMELESS_TOKEN, id: 987654321, first_name: 'Без имени', updates: [] });
  // Keyed by the id as text, since chat_id reaches the server as a form string.
  api.chats.set(String(GROUP.id), GROUP);
  api.chats.set(String(PERSON.id), PERSON);
});

describe('TelegramClient against the Bot API stand-in', () => {
  it('names the bot by its user name, or "бот" without one', async () => {
    await expect(client().getMe()).resolves.toBe('@vessa_backup_bot');
    await expect(client(NAMELESS_TOKEN).getMe()).resolves.toBe('бот');
  });

  // The empty token still forms the path /bot/getMe, but like "not-a-token" it fails the token
  // pattern. The client has no special text for 404, so the service's description comes through. A
  // GET and a POST are both tried, as they must fail alike.
  it.each([
    ['an unknown token (401 Unauthorized)', UNKNOWN_TOKEN, 'Неверный токен бота'],
    ['a malformed token (404 Not Found)', 'not-a-token', 'Telegram: Not Found'],
    ['an empty token', '', 'Telegram: Not Found'],
  ])('refuses %s', async (_case, token, message) => {
    await expect(client(token).getMe()).rejects.toThrow(new TelegramException(message));
    await expect(client(token).sendMessage(String(PERSON.id))).rejects.toThrow(new TelegramException(message));
  });

  it('keeps a typed token inside its path segment', async () => {
    await expect(client('1:a/../../botX?y=#z').getMe()).rejects.toThrow(new TelegramException('Telegram: Not Found'));
    // The path is compared as received. Unescaped, "../" would be resolved away and "#" would cut
    // off the method name; only the colon is left readable.
    expect(api.requests.map((r) => r.path)).toEqual(['/bot1:a%2F..%2F..%2FbotX%3Fy%3D%23z/getMe']);
  });

  // The client walks the updates from the last to the first. In the final case update 3 has
  // neither a message nor a channel post, and update 2 has a message key, which rules out its
  // channel post even though the message names no chat; update 1 then gives 42.
  it.each([
    ['no updates', [], undefined],
    [
      'two chats: the later update wins',
      [
        { update_id: 1, message: { message_id: 1, chat: PERSON, text: 'a' } },
        { update_id: 2, message: { message_id: 2, chat: GROUP, text: 'b' } },
      ],
      '-1001234567890',
    ],
    [
      'a channel post when the update has no message',
      [
        { update_id: 1, message: { message_id: 1, chat: PERSON } },
        { update_id: 2, channel_post: { message_id: 3, chat: { id: -100777, type: 'channel' } } },
      ],
      '-100777',
    ],
    [
      'a message without a chat is passed over, its channel post too',
      [
        { update_id: 1, message: { message_id: 1, chat: PERSON } },
        { update_id: 2, message: { message_id: 2 }, channel_post: { message_id: 3, chat: { id: -100777, type: 'channel' } } },
        { update_id: 3, my_chat_member: { chat: GROUP } },
      ],
      '42',
    ],
  ])('finds the chat: %s', async (_case, updates, expected) => {
    api.bots.get(TOKEN)!.updates = updates;
    await expect(client().detectChatId()).resolves.toBe(expected);
    // One plain GET with no offset in the query: an offset would confirm updates and remove them
    // from the bot's queue.
    expect(api.requests.map((r) => [r.method, r.path])).toEqual([['GET', `/bot${TOKEN}/getUpdates`]]);
  });

  // Names are trimmed, so a first name of two spaces counts as missing and the user name is used.
  // User names are considered for private chats alone, which is why the channel keeps its title.
  it.each([
    ['a person by first and last name', { ...PERSON, last_name: 'Смирнова', username: 'anna' }, 'Анна Смирнова'],
    ['a person by first name alone', PERSON, 'Анна'],
    ['a person with only a user name', { id: 43, type: 'private', first_name: '  ', username: 'stranger' }, '@stranger'],
    ['a group by its title', GROUP, 'Склад'],
    ['a channel by its title, never by a user name', { id: -100777, type: 'channel', title: 'Отгрузки', username: 'shipments' }, 'Отгрузки'],
    ['a chat that names nothing', { id: -5, type: 'group' }, ''],
  ])('says who the detected chat is: %s', async (_case, chat, name) => {
    api.bots.get(TOKEN)!.updates = [{ update_id: 1, message: { message_id: 1, chat } }];
    await expect(client().detectChat()).resolves.toEqual({ id: String(chat.id), name });
  });

  it('sends the confirmation text form-encoded, and says when the chat is unknown', async () => {
    await client().sendMessage(String(PERSON.id));
    expect(api.messages).toEqual([{ token: TOKEN, chatId: '42', text: TELEGRAM_CONFIRMATION_TEXT }]);
    // Spelled out here because the check above uses the constant itself and would follow any
    // change to it.
    expect(TELEGRAM_CONFIRMATION_TEXT).toBe('✅ Vessa Pallix подключён к этому чату');
    expect(api.requests[0]!.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    await expect(client().sendMessage('-5')).rejects.toThrow(
      new TelegramException('Чат не найден. Напишите боту любое сообщение и попробуйте снова'),
    );
  });

  it('sends a document as multipart with the caption and the file name', async () => {
    // As 7 is odd, each run of 256 bytes takes all 256 values, line breaks and invalid UTF-8
    // included, so treating the file as text would show up.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) & 0xff);
    await client().sendDocument({ bytes, chatId: String(GROUP.id), fileName: 'vessa_pallix_20250301_0905.zip' });
    expect(api.documents).toHaveLength(1);
    const [sent] = api.documents;
    // The bytes are blanked here and compared on their own below, so a wrong field does not print
    // the whole file.
    expect({ ...sent, bytes: undefined }).toEqual({
      token: TOKEN,
      chatId: '-1001234567890',
      caption: 'Vessa Pallix — резервная копия',
      fileName: 'vessa_pallix_20250301_0905.zip',
      contentType: 'application/octet-stream',
      bytes: undefined,
    });
    expect(TELEGRAM_DOCUMENT_CAPTION).toBe('Vessa Pallix — резервная копия');
    expect(Buffer.from(sent!.bytes).equals(Buffer.from(bytes))).toBe(true);
  });

  it('cannot let a file name with quotes or line breaks add multipart headers', async () => {
    // Unescaped, the quote would end the name, the next line would set another content type, and
    // the blank line would start the file's data at "b.zip".
    const fileName = 'a"\r\nContent-Type: text/html\r\n\r\nb.zip';
    await client().sendDocument({ bytes: new Uint8Array([1]), chatId: '42', fileName });
    // Escaped as browsers escape it, so a multipart reader gives the same name back.
    expect(api.documents.map((d) => [d.fileName, d.contentType, Array.from(d.bytes)])).toEqual([[fileName, 'application/octet-stream', [1]]]);
  });

  it('fails an oversized document with the service message', async () => {
    await expect(client().sendDocument({ bytes: new Uint8Array(300 * 1024), chatId: '42', fileName: 'big.zip' })).rejects.toThrow(
      new TelegramException('Telegram: Request Entity Too Large'),
    );
    expect(api.documents).toEqual([]);
  });

  it('fails a stalled upload and an unanswered request with the time-out texts', async () => {
    const stalled = await startThrottleProxy({ targetPort: Number(new URL(api.url).port), chunkBytes: 1 << 20, intervalMs: 10, stallAfterBytes: 0 });
    try {
      // Short limits keep the test quick. The upload has a time-out text of its own, while the
      // other two calls share one.
      const stalledClient = (timeoutMs: number) => new TelegramClient(TOKEN, { apiUrl: stalled.origin, timeoutMs });
      await expect(stalledClient(500).getMe()).rejects.toThrow(new TelegramException('Превышено время ожидания Telegram'));
      await expect(stalledClient(500).sendMessage('42')).rejects.toThrow(new TelegramException('Превышено время ожидания Telegram'));
      await expect(stalledClient(1000).sendDocument({ bytes: new Uint8Array(8_000_000), chatId: '42', fileName: 'a.zip' })).rejects.toThrow(
        new TelegramException('Превышено время ожидания при отправке'),
      );
    } finally {
      await stalled.close();
    }
  });

  it('reports a refused connection with the transport message, the token masked', async () => {
    const port = await freePort();
    await expect(new TelegramClient(TOKEN, { apiUrl: `http://127.0.0.1:${port}` }).getMe()).rejects.toThrow(
      new TelegramException(`Нет соединения: connect ECONNREFUSED 127.0.0.1:${port}`),
    );
  });
});

/** One fixed reply, for the replies the service itself does not give on demand. */
function replying(status: number, body: string): HttpTransport {
  // The request is ignored, so the outcome depends only on the status and body given.
  return { send: (): Promise<HttpResponse> => Promise.resolve({ status, contentType: null, body: new TextEncoder().encode(body) }) };
}

describe('TelegramClient reading replies', () => {
  // The cases follow the order of the client's checks: a JSON object first, then "ok" strictly
  // true, then the token error, then the general text. So 401 wins over its "Forbidden"
  // description, and the string "true" fails even with status 200, giving "ошибка" for want of a
  // description.
  it.each([
    ['401 whatever the description', 401, '{"ok":false,"description":"Forbidden: bot was blocked"}', 'Неверный токен бота'],
    ['"Unauthorized" in any status', 403, '{"ok":false,"description":"Unauthorized"}', 'Неверный токен бота'],
    ['no description', 400, '{"ok":false}', 'Telegram: ошибка'],
    ['an HTML error page', 502, '<html><body>Bad Gateway</body></html>', 'Некорректный ответ Telegram (502)'],
    ['JSON that is no object', 200, '[1,2]', 'Некорректный ответ Telegram (200)'],
    ['"ok" that is not true', 200, '{"ok":"true","result":{}}', 'Telegram: ошибка'],
    ['the token echoed in the description', 400, `{"ok":false,"description":"Bad Request: bot${TOKEN} is odd"}`, 'Telegram: Bad Request: bot*** is odd'],
  ])('%s', async (_case, status, body, message) => {
    const c = new TelegramClient(TOKEN, { transport: replying(status, body) });
    await expect(c.getMe()).rejects.toThrow(new TelegramException(message));
  });
});
