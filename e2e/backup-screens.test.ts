/*
 * Walks the backup screens of the built app through setup, the daily offer, manual sending, and
 * restoring from a server folder or a picked file. The tests share one page, profile and pair of
 * servers and must run in order: the first adds two cells and saves the access data, the second
 * sets the PIN and selects the channels, and the later ones rely on both. Outcomes are checked
 * from two sides, by what the screen shows and by what reached the WebDAV folder, the bot's
 * records or the database. Cells in the locations table serve as markers: one added after a copy
 * was made must vanish on restore and survive a refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent, projectRoot, serveApp, tempDir, type StaticServer } from './harness';
import { startBotApiStandIn, type BotApiStandIn } from '../src/core/backup/testing/bot-api-stand-in';
import { startApache, type WebDavTestServer } from '../src/core/backup/testing/webdav-servers';

// The backup screens on the built app, against a real WebDAV server (Apache, cross-origin) and the
// Bot API stand-in, which takes the place of api.telegram.org through a route of the browser.

const LOGIN = 'кладовщик';
const PASSWORD = 'Пароль #1';
const TOKEN = '123456789:AAH-screens_token';
const PIN = '2468';

// Pictures for looking at, not compared: SCREENSHOTS_DIR puts them elsewhere.
const shotsDir = process.env.SCREENSHOTS_DIR ?? join(projectRoot, '.cache', 'screenshots', 'backup');

/**
 * Assigned in beforeAll and shared by the tests, so changes a test makes to the servers or the
 * page carry over to the next one.
 */
let app: StaticServer;
let apache: WebDavTestServer;
let botApi: BotApiStandIn;
let context: BrowserContext;
let page: Page;
let files: string;
/** While set, every Bot API answer waits this long (to see the progress dialog). */
let telegramDelayMs = 0;

beforeAll(async () => {
  // The app is served first because Apache needs its origin for the cross-origin permission; the
  // two backup servers do not depend on each other and start together.
  app = await serveApp();
  [apache, botApi] = await Promise.all([startApache({ login: LOGIN, password: PASSWORD, allowOrigin: app.url }), startBotApiStandIn()]);
  // Two people have written to the bot. The update with the higher id comes from chat 42, which
  // chat_id detection is expected to pick over chat 7.
  botApi.bots.set(TOKEN, {
    token: TOKEN,
    id: 123456789,
    username: 'vessa_backup_bot',
    first_name: 'Vessa',
    updates: [
      { update_id: 1, message: { message_id: 1, chat: { id: 7, type: 'private', first_name: 'Чужой', username: 'stranger' }, text: 'hi' } },
      { update_id: 2, message: { message_id: 2, chat: { id: 42, type: 'private', first_name: 'Анна', last_name: 'Смирнова' }, text: '/start' } },
    ],
  });
  botApi.chats.set('42', { id: 42, type: 'private', first_name: 'Анна' });
  mkdirSync(shotsDir, { recursive: true });
  files = tempDir('backup-files');
  context = await launchPersistent(tempDir('backup-screens'));
  // Registered on the context before the page opens, so no request from the app slips past it.
  // Path and query are kept and only the host changes, which leaves the app's own request building
  // under test.
  await context.route('https://api.telegram.org/**', async (route) => {
    const url = new URL(route.request().url());
    // The delay is read per request, so a test can switch it on and off while the page is running.
    if (telegramDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, telegramDelayMs));
    const response = await route.fetch({ url: botApi.url + url.pathname + url.search });
    await route.fulfill({ response });
  });
  page = await context.newPage();
}, 120000);

afterAll(async () => {
  await context?.close();
  // The optional calls let cleanup run even when beforeAll failed before a server had started.
  await Promise.all([app?.close(), apache?.close(), botApi?.close()]);
});

async function shot(name: string): Promise<void> {
  // Let sheets, dialogs and ripples settle before the picture.
  await page.waitForTimeout(450);
  // Pictures go to the shared folder under a fixed name, so a new run overwrites the previous
  // ones.
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/**
 * Headings and texts are searched inside the element marked active, so a match elsewhere in the
 * document does not count as the page on top.
 */
const active = () => page.locator('[data-active="true"]');
const title = (name: string) => active().getByRole('heading', { level: 1, name, exact: true });
/**
 * A string must equal the whole accessible name. Buttons whose name continues past their label are
 * found with a regular expression anchored at the start.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const dialog = () => page.getByRole('dialog');
const snackBar = (text: string | RegExp) => page.locator('.notistack-MuiContent').filter({ hasText: text });

async function open(at: string): Promise<void> {
  // This is a full page load, not navigation inside the app, so once a PIN is set the caller has
  // to unlock afterwards.
  await page.goto(app.url + at);
  await page.waitForFunction(() => window.vessaPallixDebug !== undefined);
}

async function unlock(): Promise<void> {
  await page.getByText('Введите PIN').waitFor();
  // There is no confirm button to press: the prompt is expected to disappear after the last digit.
  for (const digit of PIN) await button(digit).click();
  await page.getByText('Введите PIN').waitFor({ state: 'hidden' });
}

/** As a phone does when another app takes the screen and gives it back. */
async function goToBackgroundAndBack(): Promise<void> {
  await page.evaluate(async () => {
    const set = (state: string) => {
      // An own property on the document shadows the getter inherited from its prototype, so the
      // app reads the faked state when the event arrives.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    // A short pause gives the app time to react to being hidden before it becomes visible again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    set('visible');
    // Removing the own property uncovers the browser's real value again.
    delete (document as unknown as Record<string, unknown>).visibilityState;
  });
}

function cellCodes(): Promise<string> {
  return page.evaluate(async () => {
    // The inner query sorts, so equal sets of cells give equal strings, for example 'A-01,A-02'.
    // On an empty table group_concat yields NULL, which becomes an empty string below.
    const rows = (await window.vessaPallixDebug!.select("SELECT group_concat(code, ',') AS codes FROM (SELECT code FROM locations ORDER BY code)")) as { codes: string | null }[];
    return rows[0]?.codes ?? '';
  });
}

function addCell(code: string): Promise<number> {
  // The id is built from the code, 'A-01' giving 'id-A-01', so two calls with one code would ask
  // for the same id. The tests use a fresh code each time.
  return page.evaluate((c) => window.vessaPallixDebug!.statement('INSERT INTO locations (id, code) VALUES (?, ?)', [`id-${c}`, c], ['locations']), code);
}

function copiesOnServer(): string[] {
  const folder = join(apache.directory, 'pallix_backups');
  // The folder may not exist before the first upload, which counts as no copies. Names carry date
  // and time, so sorting puts the oldest first.
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

/** Picks `path` in the file chooser the app opens, with a trip to the background meanwhile. */
async function pickFile(path: string): Promise<void> {
  // The wait begins before the click, because the chooser event could otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await button(/^Восстановить из копии/).click();
  const picker = await chooser;
  // The trip happens while the chooser is still open and no file has been chosen, the order in
  // which a phone's file picker would cause it.
  await goToBackgroundAndBack();
  await picker.setFiles(path);
}

/** The archive with one byte of the database's deflate stream flipped. */
function damaged(archive: Buffer): Buffer {
  // Work on a copy, so the caller's archive stays intact.
  const bytes = Buffer.from(archive);
  // A ZIP local header has 30 fixed bytes, followed by a name and an extra field whose lengths
  // stand at offsets 26 and 28. For 'vessa_pallix.sqlite', 19 bytes, and no extra field, the data
  // starts at 49. This relies on the database being the first entry.
  const dataStart = 30 + bytes.readUInt16LE(26) + bytes.readUInt16LE(28);
  // Offset 18 holds the compressed size, so the flipped bit lands halfway through the data: with
  // 1000 bytes starting at 49, in byte 549. The headers stay valid, and the damage shows only when
  // the content is unpacked or checked.
  bytes[dataStart + Math.floor(bytes.readUInt32LE(18) / 2)]! ^= 0x20;
  return bytes;
}

describe('the backup screens', () => {
  it('set up WebDAV and Telegram through their sheets, checking each against its server first', async () => {
    await open('/backup');
    await addCell('A-01');
    await addCell('A-02');
    await title('Резервное копирование').waitFor();
    await active().getByText('Копия ещё не создавалась').waitFor();
    await shot('backup-screen-empty');

    // Neither channel is configured yet, so two buttons match and the first one belongs to WebDAV.
    await button(/^Настроить доступ/).first().click();
    const sheet = page.locator('.MuiDrawer-paper');
    await sheet.getByRole('heading', { name: 'Доступ к Яндекс.Диску' }).waitFor();
    // Submitting the empty sheet must be answered with a message about the missing fields.
    await sheet.getByRole('button', { name: 'Проверить и сохранить' }).click();
    await sheet.getByRole('alert').filter({ hasText: 'Введите логин и пароль приложения' }).waitFor();
    await sheet.getByLabel('Логин (почта Яндекс)').fill(LOGIN);
    const password = sheet.getByLabel('Пароль приложения');
    // This value asks the browser not to fill in a password saved for something else.
    await expect.poll(() => password.getAttribute('autocomplete')).toBe('new-password');
    // A wrong password comes first: the sheet has to stay open with the server's refusal, so the
    // correct one can be typed into the same form.
    await password.fill('неверный');
    await sheet.getByText('Дополнительно').click();
    await sheet.getByLabel('Сервер WebDAV').fill(apache.baseUrl);
    // Entered with a trailing slash, while the folder on disk is read without it.
    await sheet.getByLabel('Папка для копий').fill('pallix_backups/');
    await sheet.getByRole('button', { name: 'Проверить и сохранить' }).click();
    await sheet.getByRole('alert').filter({ hasText: 'Неверный логин или пароль приложения' }).waitFor();
    // Typed with spaces around it: tested and stored without them.
    await password.fill(`  ${PASSWORD} `);
    await shot('webdav-sheet');
    await sheet.getByRole('button', { name: 'Проверить и сохранить' }).click();
    await snackBar('Доступ к Яндекс.Диску сохранён').waitFor();
    await active().getByText(LOGIN, { exact: true }).waitFor();
    // Nothing of the secret in the preferences, written before the sheet closed.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('Пароль');

    await button(/^Изменить доступ/).first().click();
    await sheet.getByRole('heading', { name: 'Доступ к Яндекс.Диску' }).waitFor();
    await expect.poll(() => sheet.getByLabel('Логин (почта Яндекс)').inputValue()).toBe(LOGIN);
    // The saved login is shown again but the password is not, so the reopened sheet does not
    // reveal the secret.
    await expect.poll(() => sheet.getByLabel('Пароль приложения').inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // With WebDAV configured, just one button still has this label. The locator is strict, so a
    // second match would fail the click.
    await button(/^Настроить доступ/).click();
    await sheet.getByRole('heading', { name: 'Доступ к Telegram' }).waitFor();
    const token = sheet.getByLabel('Токен бота');
    await expect.poll(() => token.getAttribute('autocomplete')).toBe('new-password');
    // Detection needs the token to ask the bot for its updates, so without one the sheet must ask
    // for it.
    await sheet.getByRole('button', { name: 'Определить chat_id' }).click();
    await sheet.getByRole('alert').filter({ hasText: 'Сначала введите токен бота' }).waitFor();
    await token.fill(TOKEN);
    await sheet.getByRole('button', { name: 'Определить chat_id' }).click();
    // The newest writer, named, so that a stranger who wrote to the bot is seen before saving.
    await sheet.getByText('Чат: Анна Смирнова').waitFor();
    await expect.poll(() => sheet.getByLabel('chat_id').inputValue()).toBe('42');
    await shot('telegram-sheet');
    await sheet.getByRole('button', { name: 'Проверить и сохранить' }).click();
    await snackBar('Telegram подключён').waitFor();
    await active().getByText('chat_id: 42').waitFor();
    // Comparing the whole list proves that saving sent exactly one message, and to the detected
    // chat.
    expect(botApi.messages.map((m) => [m.chatId, m.text])).toEqual([['42', '✅ Vessa Pallix подключён к этому чату']]);
    // Written before the sheet closed, as above.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('AAH-screens_token');
  });

  it('offer the daily backup after the unlock, once per run and once per day', async () => {
    // A PIN, the daily mode and both channels selected.
    await open('/settings');
    await button('Установить PIN').click();
    await page.getByLabel('Новый PIN').fill(PIN);
    await page.getByLabel('Повторите PIN').fill(PIN);
    await button('Сохранить').click();
    await page.getByText('PIN включён').waitFor();
    await open('/backup');
    // Setting the PIN did not lock the running app, but loading the page again does.
    await unlock();
    await active().getByLabel('Бэкап при первом входе за сутки').check();
    await active().getByLabel('Telegram', { exact: true }).check();
    await shot('backup-screen');

    // A reload counts as a new run of the app, which is what makes the offer due.
    await page.reload();
    await unlock();
    const offer = dialog().filter({ hasText: 'Первый вход за сегодня. Создать копию данных и отправить в Яндекс.Диск и Telegram?' });
    await offer.waitFor();
    await offer.getByRole('button', { name: 'Нет' }).click();
    await offer.waitFor({ state: 'detached' });
    // Locked and unlocked again in the same run: no second offer.
    await page.evaluate(() => {
      // Hiding the page locks the app. Both events fire within one evaluate, so the app comes back
      // visible but locked.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      delete (document as unknown as Record<string, unknown>).visibilityState;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await unlock();
    // An absent dialog gives nothing to wait for, so leave time for a late offer to appear before
    // counting.
    await page.waitForTimeout(1000);
    await expect.poll(() => dialog().count()).toBe(0);
    // Declining the offer must not have uploaded anything.
    expect(copiesOnServer()).toEqual([]);

    // The next start asks again, since nothing was sent.
    await page.reload();
    await unlock();
    await offer.waitFor();
    // Slows the bot's answers so that the progress dialog stays up long enough to be seen and
    // photographed.
    telegramDelayMs = 1500;
    await offer.getByRole('button', { name: 'Да' }).click();
    await dialog().filter({ hasText: 'Создание и отправка копии…' }).waitFor();
    await shot('progress-dialog');
    await snackBar('Копия отправлена: Яндекс.Диск ✓ · Telegram ✓').waitFor({ timeout: 20000 });
    // Reset at once, or the later tests would run with the slow bot too.
    telegramDelayMs = 0;
    // Only the progress dialog closed: the backup screen is still the page on top.
    await title('Резервное копирование').waitFor();
    expect(copiesOnServer()).toHaveLength(1);
    expect(botApi.documents).toHaveLength(1);
    // Both channels received the file under the same name.
    expect(botApi.documents[0]!.fileName).toBe(copiesOnServer()[0]);

    await page.reload();
    await unlock();
    // A copy has now been sent today, so this new run must stay silent; the pause serves the same
    // purpose as above.
    await page.waitForTimeout(1000);
    await expect.poll(() => dialog().count()).toBe(0);
  }, 90000);

  it('send a copy by hand to each channel', async () => {
    await button(/^Загрузить копию сейчас/).click();
    // The pattern fixes the name format: eight digits of date, four of time, then the version
    // suffix and extension.
    await snackBar(/^Копия загружена на Яндекс\.Диск: pallix_backup_\d{8}_\d{4}_v8\.pallixbak$/).waitFor({ timeout: 20000 });
    await button(/^Отправить копию сейчас/).click();
    await snackBar(/^Копия отправлена в Telegram: pallix_backup_/).waitFor({ timeout: 20000 });
    // One document came from the daily offer and one from the button just pressed.
    expect(botApi.documents).toHaveLength(2);
    expect(botApi.documents.every((d) => d.chatId === '42')).toBe(true);
    await active().getByText(/^Последняя копия: \d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/).waitFor();

    // A bot that was deleted meanwhile: the refusal is shown, nothing is recorded as sent.
    const bot = botApi.bots.get(TOKEN)!;
    botApi.bots.delete(TOKEN);
    await button(/^Отправить копию сейчас/).click();
    await snackBar('Ошибка отправки: Неверный токен бота').waitFor({ timeout: 20000 });
    botApi.bots.set(TOKEN, bot);
    expect(botApi.documents).toHaveLength(2);

    // The password changed on the server: told as such, not as a folder problem.
    const copies = copiesOnServer();
    // Only the server changes; the app still holds the old password, so both upload and listing
    // must be refused.
    apache.setPassword('Новый пароль #2');
    try {
      await button(/^Загрузить копию сейчас/).click();
      await snackBar('Ошибка загрузки: Неверный логин или пароль приложения').waitFor({ timeout: 20000 });
      await button(/^Восстановить из Яндекс\.Диска/).click();
      await title('Копии на Яндекс.Диске').waitFor();
      await active().getByText('Неверный логин или пароль приложения', { exact: true }).waitFor({ timeout: 20000 });
      await shot('cloud-restore-wrong-password');
      await page.goBack();
      await title('Резервное копирование').waitFor();
    } finally {
      // Restored even when a check fails, because the restore test below logs in with the original
      // password.
      apache.setPassword(PASSWORD);
    }
    // The refused upload must leave the folder exactly as it was.
    expect(copiesOnServer()).toEqual(copies);

    // Without a share sheet for files the copy is downloaded, and counts as made.
    const download = page.waitForEvent('download');
    await button(/^Создать резервную копию/).click();
    expect((await download).suggestedFilename()).toMatch(/^pallix_backup_\d{8}_\d{4}_v8\.pallixbak$/);
    await snackBar('Резервная копия создана').waitFor({ timeout: 20000 });
  }, 60000);

  it('restore a copy from the WebDAV folder, after a confirmation', async () => {
    // No cell has been added since the uploads, so this is also the content of the copies on the
    // server.
    const backedUp = await cellCodes();
    // A file of another kind in the folder is not listed.
    const folder = join(apache.directory, 'pallix_backups');
    writeFileSync(join(folder, 'notes.txt'), 'не копия');
    // Two older copies: the list shows the newest name first.
    const newest = copiesOnServer().at(-1)!;
    // Both are byte copies of one archive under other names, so whichever card is opened restores
    // the same data. The upper-case extension checks that the list ignores letter case.
    for (const older of ['pallix_backup_20261101_0930_v8.pallixbak', 'pallix_backup_20261225_1800_v8.PALLIXBAK']) copyFileSync(join(folder, newest), join(folder, older));
    const listed = copiesOnServer()
      .filter((name) => name.toLowerCase().endsWith('.pallixbak'))
      .reverse();
    // Added after the copies were made: a restore has to remove it, a cancelled one has to keep
    // it.
    await addCell('Z-99');
    expect(await cellCodes()).toBe(`${backedUp},Z-99`);

    await button(/^Восстановить из Яндекс\.Диска/).click();
    await title('Копии на Яндекс.Диске').waitFor();
    const cards = active().getByRole('button', { name: /\.pallixbak/i });
    await cards.first().waitFor();
    // Guards the expectation itself: exactly one file, the text note, may be missing from the
    // listed names.
    expect(listed).toHaveLength(copiesOnServer().length - 1);
    // Card text holds more than the name, so each card is mapped back to the name it starts with.
    // An unknown card becomes undefined and fails the comparison, as does a wrong order.
    await expect.poll(async () => (await cards.allTextContents()).map((text) => listed.find((name) => text.startsWith(name)))).toEqual(listed);
    // The list is drawn whole (above): a card for the other file would be in it.
    expect(await active().getByText('notes.txt').count()).toBe(0);
    await expect.poll(() => cards.first().textContent()).toMatch(/\d{2}\.\d{2}\.\d{4} \d{2}:\d{2} · \d+ КБ/);
    await shot('cloud-restore-list');

    await cards.first().click();
    const confirm = dialog().filter({ hasText: 'Восстановить из копии?' });
    await confirm.waitFor();
    // The count comes from the copy, which has two cells, while the live database holds three at
    // this point.
    await confirm.getByText('Ячейки: 2').waitFor();
    await confirm.getByText('Текущие данные на этом устройстве будут полностью заменены данными из копии. Действие нельзя отменить.').waitFor();
    await confirm.getByRole('button', { name: 'Отмена' }).click();
    // Wait for the restoring layer to go before reading the database, so that the check sees the
    // state after the cancel has finished.
    await active().getByTestId('restoring-layer').waitFor({ state: 'detached' });
    expect(await cellCodes()).toBe(`${backedUp},Z-99`);

    await cards.first().click();
    await confirm.waitFor();
    await shot('restore-confirmation');
    await confirm.getByRole('button', { name: 'Восстановить' }).click();
    const done = dialog().filter({ hasText: 'Восстановление завершено' });
    await done.waitFor({ timeout: 20000 });
    await done.getByRole('button', { name: 'Понятно' }).click();
    // Acknowledging the result leads to the start page; query the database once that page is
    // reached.
    await page.waitForURL(app.url + '/');
    expect(await cellCodes()).toBe(backedUp);
  }, 60000);

  it('restore from a picked file with a PIN set: the picker does not lock the app', async () => {
    // The archive crosses from the page to the test as base64 text, because evaluate returns
    // serialisable values and not raw bytes.
    const archive = Buffer.from(await page.evaluate(() => window.vessaPallixDebug!.backup!.create()), 'base64');
    const backedUp = await cellCodes();
    const path = join(files, 'копия склада.pallixbak');
    writeFileSync(path, archive);
    // Missing from the archive, so it must be gone after the restore.
    await addCell('Y-01');

    await open('/backup');
    await unlock();
    await title('Резервное копирование').waitFor();
    await pickFile(path);
    const confirm = dialog().filter({ hasText: 'Восстановить из копии?' });
    await confirm.getByText('Файл: копия склада.pallixbak').waitFor();
    // The trip to the background came before the file was read: a lock would be up by now.
    expect(await page.getByText('Введите PIN').count()).toBe(0);
    // This time the restore is confirmed from a file on the device, without the WebDAV server
    // taking part.
    await confirm.getByRole('button', { name: 'Восстановить' }).click();
    await dialog().filter({ hasText: 'Восстановление завершено' }).getByRole('button', { name: 'Понятно' }).click();
    await page.waitForURL(app.url + '/');
    expect(await cellCodes()).toBe(backedUp);
  }, 60000);

  it('refuse a damaged file and a file that is no backup, the live data unchanged', async () => {
    const archive = Buffer.from(await page.evaluate(() => window.vessaPallixDebug!.backup!.create()), 'base64');
    // The archive lacks this cell, so if a refused file had replaced the database after all, the
    // comparison below would notice.
    await addCell('X-01');
    const live = await cellCodes();
    // The database entry is taken from the good archive and only the JSON is cut short, so a
    // refusal can come from the description alone.
    const brokenMeta = zipSync({ 'vessa_pallix.sqlite': unzipSync(archive)['vessa_pallix.sqlite']!, 'meta.json': strToU8('{"schemaVersion":') }, { os: 3 });
    const cases: [string, Buffer, string][] = [
      ['повреждённая.pallixbak', damaged(archive), 'Файл базы данных повреждён'],
      ['заметки.txt', Buffer.from('просто текст'), 'Не удалось прочитать файл бэкапа'],
      ['без описания.pallixbak', Buffer.from(brokenMeta), 'Файл не подходит: описание копии повреждено'],
    ];
    await open('/backup');
    await unlock();
    for (const [name, bytes, message] of cases) {
      const path = join(files, name);
      writeFileSync(path, bytes);
      await pickFile(path);
      await snackBar(message).waitFor({ timeout: 20000 });
      // A refused file must not reach the confirmation, or leave a dialog open behind the message.
      await expect.poll(() => dialog().count()).toBe(0);
      expect(await cellCodes()).toBe(live);
      // Let the message disappear first, so the next file starts without a leftover bar on screen.
      await snackBar(message).waitFor({ state: 'detached', timeout: 10000 });
    }
  }, 60000);
});
