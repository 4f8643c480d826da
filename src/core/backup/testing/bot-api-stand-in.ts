/**
 * A local stand-in for the Telegram Bot API (the real service cannot be reached from the tests),
 * answering as the service documents: JSON replies {ok, result} or {ok: false, error_code,
 * description}, "Unauthorized" (401) for an unknown token, "Not Found" (404) for a malformed one
 * or an unknown method, updates oldest first, a 50 MB upload limit (413), CORS on every answer.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export interface StandInChat {
  readonly id: number;
  readonly type: 'private' | 'group' | 'supergroup' | 'channel';
  readonly title?: string;
  readonly first_name?: string;
}

/**
 * The token is repeated as the key in the bots map, and requests are matched by that key, not by
 * this field.
 */
export interface StandInBot {
  readonly token: string;
  readonly id: number;
  readonly username?: string;
  readonly first_name: string;
  /** Pending updates, oldest first, as getUpdates returns them. */
  updates: unknown[];
}

export interface SentMessage {
  readonly token: string;
  readonly chatId: string;
  readonly text: string;
}

export interface SentDocument {
  readonly token: string;
  readonly chatId: string;
  readonly caption: string;
  readonly fileName: string;
  /**
   * Type of the file part itself, not of the multipart request around it.
   */
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/**
 * The maps and arrays are the very objects the request handler uses, so a test can add a bot or
 * clear a record while the server runs.
 */
export interface BotApiStandIn {
  readonly url: string;
  readonly bots: Map<string, StandInBot>;
  /** Chats the bots may write to. */
  readonly chats: Map<string, StandInChat>;
  /**
   * Accepted messages only; a refused one leaves its trace in requests alone.
   */
  readonly messages: SentMessage[];
  readonly documents: SentDocument[];
  /** Every request line as received (method and path), to check what went out. */
  readonly requests: { method: string; path: string; contentType: string | undefined }[];
  close(): Promise<void>;
}

/**
 * Measured against the whole request body, so multipart headers and the other fields count too.
 */
export const BOT_API_UPLOAD_LIMIT = 50 * 1024 * 1024;
const TOKEN_PATTERN = /^\d+:[A-Za-z0-9_-]+$/;

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

/**
 * The HTTP status is repeated as error_code, so the two cannot differ.
 */
function refuse(response: ServerResponse, status: number, description: string): void {
  reply(response, status, { ok: false, error_code: status, description });
}

/**
 * Gives null for a body over the limit; one of exactly the limit is accepted.
 */
async function readBody(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  const parts: Buffer[] = [];
  let total = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    total += chunk.length;
    // Read to the end even past the limit, so that the client sees the answer and not a reset.
    if (total <= limit) parts.push(chunk);
  }
  return total > limit ? null : Buffer.concat(parts);
}

export async function startBotApiStandIn(options: { uploadLimit?: number } = {}): Promise<BotApiStandIn> {
  const uploadLimit = options.uploadLimit ?? BOT_API_UPLOAD_LIMIT;
  const bots = new Map<string, StandInBot>();
  const chats = new Map<string, StandInChat>();
  const messages: SentMessage[] = [];
  const documents: SentDocument[] = [];
  const requests: BotApiStandIn['requests'] = [];
  // Raised before use, so the first message sent gets 101; all bots and chats share the count.
  let messageId = 100;

  const message = (bot: StandInBot, chat: StandInChat, extra: Record<string, unknown>) => ({
    message_id: (messageId += 1),
    from: { id: bot.id, is_bot: true, first_name: bot.first_name, ...(bot.username ? { username: bot.username } : {}) },
    chat,
    date: Math.floor(Date.now() / 1000),
    ...extra,
  });

  // The order of checks decides which error wins: token shape (404), known bot (401), body size
  // (413), and only then the method and its fields.
  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    // Recorded before any check and without decoding, so refused requests and preflights are
    // listed too, with their escapes intact.
    requests.push({ method: request.method ?? '', path: request.url ?? '', contentType: request.headers['content-type'] });
    // A browser's preflight is answered before the token is looked at and never reaches a method.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
      });
      response.end();
      return;
    }
    // The token may be empty but cannot hold a raw slash; an escaped one, %2F, stays inside the
    // segment.
    const match = /^\/bot([^/]*)\/([A-Za-z]+)$/.exec(url.pathname);
    // Decoded only after the path is split. A broken escape such as %zz throws, which ends in the
    // 500 reply below.
    const token = match ? decodeURIComponent(match[1]!) : '';
    if (!match || !TOKEN_PATTERN.test(token)) {
      refuse(response, 404, 'Not Found');
      return;
    }
    const bot = bots.get(token);
    if (!bot) {
      refuse(response, 401, 'Unauthorized');
      return;
    }
    // Method names match in any letter case, so the labels below are lower case.
    const method = match[2]!.toLowerCase();
    const body = await readBody(request, uploadLimit);
    if (body === null) {
      refuse(response, 413, 'Request Entity Too Large');
      return;
    }
    const contentType = request.headers['content-type'] ?? '';
    // Query parameters serve requests without a form body; a form body replaces them and is not
    // merged with them.
    let fields: FormData | URLSearchParams = url.searchParams;
    if (body.length > 0 && (contentType.startsWith('multipart/form-data') || contentType.startsWith('application/x-www-form-urlencoded'))) {
      // The original Content-Type has to go along, because it carries the multipart boundary.
      fields = await new Response(new Uint8Array(body), { headers: { 'Content-Type': contentType } }).formData();
    }
    // A file sent under a text field's name counts as missing.
    const text = (name: string): string | undefined => {
      const value = fields.get(name);
      return typeof value === 'string' ? value : undefined;
    };
    switch (method) {
      case 'getme':
        reply(response, 200, {
          ok: true,
          result: { id: bot.id, is_bot: true, first_name: bot.first_name, ...(bot.username ? { username: bot.username } : {}) },
        });
        return;
      case 'getupdates':
        // The full list is returned on each call; offset is not read and nothing is removed.
        reply(response, 200, { ok: true, result: bot.updates });
        return;
      case 'sendmessage':
      // Both methods share the chat check, so an unknown chat is reported before a missing text or
      // document.
      case 'senddocument': {
        const chatId = text('chat_id');
        if (chatId === undefined || chatId === '') {
          refuse(response, 400, 'Bad Request: chat_id is empty');
          return;
        }
        const chat = chats.get(chatId);
        if (!chat) {
          refuse(response, 400, 'Bad Request: chat not found');
          return;
        }
        if (method === 'sendmessage') {
          const messageText = text('text');
          if (!messageText) {
            refuse(response, 400, 'Bad Request: message text is empty');
            return;
          }
          // Recorded before the reply, so a test that has awaited the client finds it here.
          messages.push({ token, chatId, text: messageText });
          reply(response, 200, { ok: true, result: message(bot, chat, { text: messageText }) });
          return;
        }
        const file = fields instanceof FormData ? fields.get('document') : null;
        // Also refuses a "document" sent as plain text, since only a part with a file name is
        // parsed as a File.
        if (!(file instanceof File)) {
          refuse(response, 400, 'Bad Request: there is no document in the request');
          return;
        }
        const bytes = new Uint8Array(await file.arrayBuffer());
        const caption = text('caption') ?? '';
        documents.push({ token, chatId, caption, fileName: file.name, contentType: file.type, bytes });
        reply(response, 200, {
          ok: true,
          result: message(bot, chat, { document: { file_name: file.name, mime_type: file.type, file_size: bytes.length }, caption }),
        });
        return;
      }
      default:
        refuse(response, 404, 'Not Found');
    }
  };

  const server = createServer((request, response) => {
    // Set before handling starts, so refusals and the 500 reply carry it as well.
    response.setHeader('Access-Control-Allow-Origin', '*');
    handle(request, response).catch(() => {
      // Once the headers are out the status cannot change, so the connection is cut instead.
      if (!response.headersSent) refuse(response, 500, 'Internal Server Error');
      else response.destroy();
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; hence
  // the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    bots,
    chats,
    messages,
    documents,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive client connections could otherwise delay the close callback, and with it the
        // end of the tests.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
