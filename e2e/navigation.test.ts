/*
 * Drives a navigation fixture in a real Chromium browser and checks that the page stack, the URL
 * and the browser's back agree. One build, one server and one browser serve the whole run, while a
 * new context per test keeps history and page state apart. Tests press buttons by their accessible
 * name, wait for a heading together with the URL, and read the stack's own figures through an
 * object on window. State is mostly polled, since the page may still be reacting to a back press
 * when the browser call returns.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildFixture, launchChromium, projectRoot, serveDirectory, type StaticServer } from './harness';

/**
 * Called inside the page, so results reach the test as serialised copies. The depth includes the
 * root page: it is 1 on home and 4 after three pushes.
 */
interface NavFixture {
  depth(): number;
  canPop(): boolean;
  rootContextMounted(): boolean;
}

let browser: Browser;
let server: StaticServer;
let context: BrowserContext;
let page: Page;

// The served directory is the build's output, so the build has to finish first. The browser has to
// exist before the first beforeEach asks it for a context.
beforeAll(async () => {
  const dir = await buildFixture(join(projectRoot, 'e2e', 'fixtures', 'navigation'));
  server = await serveDirectory(dir);
  browser = await launchChromium();
});

// If setup fails part-way, some of these variables are still undefined. Optional chaining then
// closes what did start, without a TypeError on top of the first failure.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // A new context starts with its own history and storage, so entries pushed by one test cannot be
  // popped by the next. Closing it in afterEach closes its page too.
  context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

type Probe = 'depth' | 'canPop' | 'rootContextMounted';
/**
 * The callback is serialised and runs in the page, where the test's variables do not exist, so the
 * name travels as an argument. K ties the name to its result: 'depth' gives a number, 'canPop' a
 * boolean. It reads a single moment, which is why callers poll it.
 */
const fixture = <K extends Probe>(name: K): Promise<ReturnType<NavFixture[K]>> =>
  page.evaluate((probe) => (window as unknown as { navFixture: NavFixture }).navFixture[probe]() as ReturnType<NavFixture[K]>, name);

/**
 * Does a full page load and waits for some heading, which tells that the first render is done but
 * not which page was drawn. Callers check that themselves.
 */
async function open(path = '/'): Promise<void> {
  await page.goto(server.url + path);
  await page.getByRole('heading').first().waitFor();
}

/**
 * Without exact, Playwright matches names as substrings in any letter case, so a longer heading
 * could satisfy the wait.
 */
function heading(name: string) {
  return page.getByRole('heading', { name, exact: true });
}

async function shows(name: string, path: string): Promise<void> {
  await heading(name).waitFor();
  // The heading and the URL need not change in the same instant, so the URL is polled after the
  // heading. The query is compared too, the origin is not.
  await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(path);
}

const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('stack navigation', () => {
  it('pushes a page and the browser back pops it', async () => {
    await open();
    await button('Документы').click();
    await shows('Документы', '/documents');
    await button('Документ 1').click();
    await shows('Документ 1', '/document/1');
    await page.goBack();
    await shows('Документы', '/documents');
    await page.goBack();
    await shows('Главная', '/');
    await expect.poll(() => fixture('canPop')).toBe(false);
  });

  it('goes home from three levels deep with nothing left to pop', async () => {
    await open();
    await button('Документы').click();
    await button('Документ 1').click();
    await button('Документ 2').click();
    await shows('Документ 2', '/document/2');
    // Home plus three pushed documents pages make 4. The home button then has to drop three at
    // once and leave 1.
    await expect.poll(() => fixture('depth')).toBe(4);
    await button('На главную').click();
    await shows('Главная', '/');
    await expect.poll(() => fixture('depth')).toBe(1);
    await expect.poll(() => fixture('canPop')).toBe(false);
    // With one page left, a further back must neither leave home nor bring a popped page back.
    await page.goBack();
    await shows('Главная', '/');
    await expect.poll(() => button('Назад').count()).toBe(0);
  });

  it('keeps the state of covered pages: typed text and scroll position survive a push and a pop', async () => {
    await open();
    await page.getByRole('textbox', { name: 'Заметка' }).fill('у ворот');
    await button('Документы').click();
    await page.getByRole('textbox', { name: 'Поиск' }).fill('приход');
    // A locator is resolved anew at each use and follows the page that is active then. It finds
    // the documents list here and again after the pop, but would not find it while the document
    // covers it.
    const scroller = page.locator('[data-active="true"] [data-testid="tall"]').locator('xpath=..');
    await scroller.evaluate((el) => el.scrollTo(0, 600));
    // A plain click would scroll the button back into view first.
    await button('Документ 1').dispatchEvent('click');
    await shows('Документ 1', '/document/1');
    // The covered page stays in the document but out of reach of role queries.
    await expect.poll(() => page.getByRole('textbox', { name: 'Поиск' }).count()).toBe(0);
    await page.goBack();
    await shows('Документы', '/documents');
    await expect.poll(() => page.getByRole('textbox', { name: 'Поиск' }).inputValue()).toBe('приход');
    // The offset set before the push has to be back exactly. A page that was unmounted and drawn
    // again would start at 0.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(600);
    await page.getByRole('button', { name: 'Назад' }).click();
    await shows('Главная', '/');
    await expect.poll(() => page.getByRole('textbox', { name: 'Заметка' }).inputValue()).toBe('у ворот');
  });

  it('runs a page guard before popping: back on step 2 goes to step 1, the next back closes the page', async () => {
    await open('/stock-ops');
    await heading('Шаг 1').waitFor();
    await button('Дальше').click();
    await heading('Шаг 2').waitFor();
    await page.goBack();
    // The steps share one path, so it is the heading that proves the guard used up this press. A
    // popped page would show home here instead.
    await shows('Шаг 1', '/stock-ops');
    await page.goBack();
    await shows('Главная', '/');
  });
});

describe('back at the roots', () => {
  it('stays in the app on the first tab root however often back is pressed', async () => {
    await open();
    for (let i = 0; i < 6; i++) {
      await page.goBack();
      await shows('Главная', '/');
    }
    // The origin has no trailing slash, and neither may the server's base URL, to which open
    // appends paths that start with one.
    expect(new URL(page.url()).origin).toBe(server.url);
  });

  it('goes from another tab root to the first tab, and then stays', async () => {
    await open();
    await page.getByRole('button', { name: 'Ячейки' }).click();
    await shows('Ячейки', '/locations');
    await page.goBack();
    await shows('Главная', '/');
    await page.goBack();
    await shows('Главная', '/');
  });

  it('runs the frame back handler of a tab root once per press', async () => {
    await open();
    await page.getByRole('button', { name: 'Ещё' }).click();
    await shows('Ещё', '/more');
    await page.goBack();
    await shows('Главная', '/');
  });

  it('handles presses that arrive together: two at once pop two pages, three at the root stay', async () => {
    await open();
    await button('Документы').click();
    await button('Документ 1').click();
    await shows('Документ 1', '/document/1');
    // One traversal over two entries fires a single popstate event, so the app has to work out the
    // distance itself: depth 3 must become 1, not 2.
    await page.evaluate(() => history.go(-2));
    await shows('Главная', '/');
    await expect.poll(() => fixture('depth')).toBe(1);
    // The browser ignores a jump that reaches beyond its history. Whether this one is carried out
    // or ignored, home has to stay.
    await page.evaluate(() => history.go(-3));
    await shows('Главная', '/');
    await page.goBack();
    await shows('Главная', '/');
  });

  it('keeps the sentinel after many pushes and pops', async () => {
    await open();
    // A round that left one entry behind would bring the history to more than 30 entries. The
    // limit of 10 below leaves room for the start page and the app's own entries, but not for such
    // growth.
    for (let i = 0; i < 30; i++) {
      await button('Документы').click();
      await heading('Документы').waitFor();
      await page.goBack();
      await heading('Главная').waitFor();
    }
    // The app may still be pushing its sentinel back after the last pop.
    await expect.poll(() => page.evaluate(() => history.length)).toBeLessThan(10);
    await page.goBack();
    await page.goBack();
    await shows('Главная', '/');
  });
});

describe('modals and pageless pages', () => {
  it('closes a dialog by back, answering "no", and leaves the page', async () => {
    await open();
    await button('Спросить').click();
    await page.getByRole('dialog').waitFor();
    await page.goBack();
    // Waits until the dialog has left the document, so a closing animation cannot pass for a
    // closed dialog.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText('Ответ: нет').waitFor();
    await shows('Главная', '/');
  });

  it('closes a dialog by Escape as "no" and gives a button answer unchanged', async () => {
    await open();
    await button('Спросить').click();
    await page.keyboard.press('Escape');
    await page.getByText('Ответ: нет').waitFor();
    // Asked a second time on the same page, so the earlier "нет" has to give way to the new
    // answer.
    await button('Спросить').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Да' }).click();
    await page.getByText('Ответ: да').waitFor();
  });

  it('closes a bottom sheet by back first', async () => {
    await open();
    await button('Лист').click();
    // The button that opened the sheet bears the same text. With two matches a plain locator would
    // be refused as ambiguous, so the later one in the document is taken.
    await page.getByText('Лист', { exact: true }).last().waitFor();
    await page.goBack();
    await page.getByText('Ответ: нет').waitFor();
    await shows('Главная', '/');
  });

  it('opens a pageless page that back closes with no value, and that returns its value when closed', async () => {
    await open();
    await button('Сканер').click();
    await heading('Сканер').waitFor();
    // A page without a path of its own still counts on the stack: home plus the scanner is 2, and
    // closing it with a value brings the depth back to 1.
    await expect.poll(() => fixture('depth')).toBe(2);
    await page.goBack();
    await page.getByText('Ответ: нет').waitFor();
    await shows('Главная', '/');
    await button('Сканер').click();
    await button('Считать').click();
    await page.getByText('Ответ: 4600000000017').waitFor();
    await expect.poll(() => fixture('depth')).toBe(1);
  });
});

describe('locking', () => {
  it('refuses back while locked, reports no mounted context, and comes back at the same page', async () => {
    await open();
    await button('Документы').click();
    await shows('Документы', '/documents');
    await page.getByRole('button', { name: 'Назад' }).click();
    await button('Спросить').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Нет' }).click();
    await button('Документы').click();
    await shows('Документы', '/documents');
    await expect.poll(() => fixture('rootContextMounted')).toBe(true);
    await page.goBack();
    await shows('Главная', '/');
    await button('Заблокировать').click();
    await heading('Введите PIN').waitFor();
    await expect.poll(() => fixture('rootContextMounted')).toBe(false);
    // Two presses, so that a lock holding back just the first one would be noticed.
    await page.goBack();
    await page.goBack();
    await heading('Введите PIN').waitFor();
    await button('Разблокировать').click();
    await shows('Главная', '/');
  });
});

describe('reload and deep links', () => {
  it('rebuilds the stack from the URL on reload, parents included', async () => {
    await open();
    await page.getByRole('button', { name: 'Ещё' }).click();
    await button('Операции').click();
    await button('Перемещение').click();
    await shows('Перемещение', '/stock-ops/transfer');
    // A reload drops what the page held in memory, so the stack has to come from the path. The tab
    // "Ещё" that led here is not part of it: the parents of /stock-ops/transfer are /stock-ops and
    // then home.
    await page.reload();
    await shows('Перемещение', '/stock-ops/transfer');
    await page.goBack();
    await shows('Шаг 1', '/stock-ops');
    await page.goBack();
    await shows('Главная', '/');
    await page.goBack();
    await shows('Главная', '/');
  });

  // The url column is the address after the app has settled it: a trailing slash goes, an unknown
  // path or one in the wrong letter case becomes '/', and an empty query value is kept.
  it.each([
    { path: '/document/7?mode=read', title: 'Документ 7', text: 'Режим: read', url: '/document/7?mode=read' },
    { path: '/document/7?mode=', title: 'Документ 7', text: 'Режим:', url: '/document/7?mode=' },
    { path: '/locations/', title: 'Ячейки', text: null, url: '/locations' },
    { path: '/nowhere/at/all', title: 'Главная', text: null, url: '/' },
    { path: '/Documents', title: 'Главная', text: null, url: '/' },
  ])('opens $path as $url', async ({ path, title, text, url }) => {
    await open(path);
    await shows(title, url);
    if (text) await page.locator('[data-active="true"]').getByText(text).first().waitFor();
    // The page was opened directly, yet back must land on home, also in the rows that are there
    // already.
    await page.goBack();
    await shows('Главная', '/');
  });
});
