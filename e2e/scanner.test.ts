/*
 * Drives the built scanner fixture in Chromium, whose fake camera plays a video made here from
 * generated barcodes. The top-level beforeAll draws the barcodes as PNG files, has ffmpeg lay them
 * on white frames and serves the fixture folder. Each suite then launches its own browser with
 * flags that choose a video and the handling of the camera prompt. That order matters: the suites
 * read the videos and the server address inside their own beforeAll, which runs after the
 * top-level one. A session also collects requests that leave the served origin, and the scans that
 * deliver a code end by checking that list is empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildFixture, launchChromium, projectRoot, serveDirectory, tempDir, type StaticServer } from './harness';

/**
 * The last digit is a check digit: weights 1 and 3 taken in turn over the first twelve digits give
 * 89, and 1 brings that to 90. Change another digit and this one must be worked out again, or the
 * barcode cannot be drawn.
 */
const ean13 = '4006381333931';
const code128 = 'VP-A01';
const outsideCode = 'OUTSIDE-7';

// The page runs at 412 x 480: the 260 x 160 window then covers the middle 294 x 181 pixels of the
// 640 x 480 camera frame, so anything placed well away from the centre lies outside the window.
const viewport = { width: 412, height: 480 };

/**
 * Set in the top-level beforeAll; the helpers below read both, so they cannot be called while the
 * tests are being collected.
 */
let folder: string;
let server: StaticServer;

async function barcodePng(name: string, bcid: string, text: string): Promise<string> {
  // The padding leaves blank margins around the bars, which a reader needs to tell where a code
  // starts and ends.
  const png = await bwipjs.toBuffer({ bcid, text, scale: 2, height: 10, includetext: false, paddingwidth: 10, paddingheight: 6, backgroundcolor: 'FFFFFF' });
  const file = join(folder, `${name}.png`);
  writeFileSync(file, png);
  return file;
}

/** A fake-camera video: the pictures laid on a white 640 x 480 frame at the given overlay positions. */
function cameraVideo(name: string, pictures: readonly { file: string; x: string; y: string }[]): string {
  const out = join(folder, `${name}.mjpeg`);
  // ffmpeg applies options to the input that follows them, so each -loop 1 has to stand before its
  // own -i.
  const inputs = pictures.flatMap((p) => ['-loop', '1', '-i', p.file]);
  let chain = '';
  let last = '0';
  pictures.forEach((p, i) => {
    // Input 0 is the white frame, so picture i is input i + 1, laid on the result of the step
    // before. Two pictures give [0][1]overlay…[v0];[v0][2]overlay…[v1]; and the format step then
    // reads [v1].
    chain += `[${last}][${i + 1}]overlay=x=${p.x}:y=${p.y}[v${i}];`;
    last = `v${i}`;
  });
  chain += `[${last}]format=yuvj420p[out]`;
  // The looped pictures and the colour source have no end of their own: -frames:v 30 stops the run
  // after one second of video at 30 frames a second.
  const result = spawnSync(
    'ffmpeg',
    ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=white:s=640x480:r=30', ...inputs, '-filter_complex', chain, '-map', '[out]', '-frames:v', '30', '-r', '30', '-c:v', 'mjpeg', '-q:v', '3', '-f', 'mjpeg', out],
    { encoding: 'utf8' },
  );
  // The status is null when ffmpeg could not be started or was killed, so comparing with 0 catches
  // those cases too.
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
  return out;
}

/**
 * The paths arrive in beforeAll, but describe.each builds its table earlier, at collection. The
 * table therefore carries a key of this record, and the path is looked up when the suite starts.
 */
const videos: Record<'ean' | 'code128' | 'two', string> = { ean: '', code128: '', two: '' };

beforeAll(async () => {
  folder = tempDir('scanner');
  const ean = await barcodePng('ean13', 'ean13', ean13);
  const c128 = await barcodePng('code128', 'code128', code128);
  const outside = await barcodePng('outside', 'code128', outsideCode);
  // ffmpeg works these out itself: W and H are the size of the frame, w and h that of the picture
  // laid on it.
  const centred = { x: '(W-w)/2', y: '(H-h)/2' };
  // The EAN-13 in the window and another code in the corner of the frame: only the window is read.
  videos.ean = cameraVideo('ean', [{ file: ean, ...centred }, { file: outside, x: '10', y: '10' }]);
  videos.code128 = cameraVideo('code128', [{ file: c128, ...centred }]);
  // One code ends 4 pixels above the middle line and the other starts 4 pixels below it, so 8
  // pixels part the two pictures.
  videos.two = cameraVideo('two', [
    { file: ean, x: '(W-w)/2', y: 'H/2-h-4' },
    { file: c128, x: '(W-w)/2', y: 'H/2+4' },
  ]);
  server = await serveDirectory(await buildFixture(join(projectRoot, 'e2e', 'fixtures', 'scanner')));
});

afterAll(async () => {
  // The server is still undefined if the setup failed before it started; the optional call keeps
  // that first error the one reported.
  await server?.close();
});

interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Requests for anything outside our origin (there must be none). */
  foreign: string[];
}

async function open(args: string[]): Promise<Session> {
  const browser = await launchChromium({ args });
  const context = await browser.newContext({ viewport });
  const foreign: string[] = [];
  // Set on the context before the page exists, so the very first load passes through it too. blob:
  // and data: addresses stay inside the browser and do not count as foreign.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(server.url) || url.startsWith('blob:') || url.startsWith('data:')) return route.continue();
    foreign.push(url);
    return route.abort();
  });
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.getByRole('heading', { name: 'Приёмка' }).waitFor();
  return { browser, context, page, foreign };
}

/**
 * The fake UI flag grants the camera without a prompt; the file flag replaces the fake device's
 * own test picture.
 */
const fakeCamera = (video: string) => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`];

async function startScan(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Сканировать' }).click();
  await page.getByRole('heading', { name: 'Сканирование' }).waitFor();
}

/**
 * Checks both ends of the delivery, the result line and the input field. Each is polled, as
 * neither has to be filled at the moment the heading shows.
 */
async function accepted(page: Page, code: string): Promise<void> {
  await page.getByRole('heading', { name: 'Приёмка' }).waitFor();
  await expect.poll(() => page.getByTestId('accepted').textContent()).toBe(`Принято: ${code}`);
  await expect.poll(() => page.getByRole('textbox', { name: 'Штрихкод' }).inputValue()).toBe(code);
}

// Without as const the key would widen to string and could no longer index videos.
describe.each([
  ['an EAN-13, ignoring a code outside the window', 'ean', ean13],
  ['a Code 128', 'code128', code128],
] as const)('the camera reads %s', (_name, video, code) => {
  let session: Session;
  beforeAll(async () => {
    session = await open(fakeCamera(videos[video]));
  });
  afterAll(async () => {
    await session?.browser.close();
  });

  it('closes the page with the code and fills the field', async () => {
    const { page, foreign } = session;
    await startScan(page);
    await accepted(page, code);
    // Counts elements rather than visible ones: the scan page has to leave the document, not just
    // lie under another page.
    await expect.poll(() => page.getByRole('heading', { name: 'Сканирование' }).count()).toBe(0);
    expect(foreign).toEqual([]);
  });
});

describe('two codes in the window', () => {
  let session: Session;
  beforeAll(async () => {
    session = await open(fakeCamera(videos.two));
  });
  afterAll(async () => {
    await session?.browser.close();
  });

  it('offers both in a picker; a dismissed picker comes back, a chosen code closes the page', async () => {
    const { page, foreign } = session;
    await startScan(page);
    const title = page.getByText('Несколько кодов в рамке');
    await title.waitFor();
    const rows = page.getByRole('list', { name: 'Коды в рамке' }).getByRole('button');
    // Both sides are sorted, so the test does not depend on which code the picker lists first.
    await expect.poll(async () => (await rows.allTextContents()).sort()).toEqual([ean13, code128].sort());
    // A handle stays with this one sheet. The locator would look the title up afresh and could
    // find the next sheet, so the wait for the first to go might never see it hidden.
    const firstSheet = await title.elementHandle();
    await page.keyboard.press('Escape');
    await firstSheet.waitForElementState('hidden');
    // Detection goes on, so the same two codes are offered again.
    await title.waitFor();
    await page.getByRole('button', { name: code128 }).click();
    await accepted(page, code128);
    expect(foreign).toEqual([]);
  });
});

describe('without camera permission', () => {
  let session: Session;
  beforeAll(async () => {
    // No fake UI: the permission prompt of a headless browser is refused.
    session = await open(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videos.ean}`]);
  });
  afterAll(async () => {
    await session?.browser.close();
  });

  it('says so in one line, and back closes the page without a code', async () => {
    const { page } = session;
    await startScan(page);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Нет доступа к камере: разрешите его в настройках');
    await page.goBack();
    await page.getByRole('heading', { name: 'Приёмка' }).waitFor();
    // Nothing is on its way: the scan page was closed by back, without a code to deliver.
    expect(await page.getByTestId('accepted').textContent()).toBe('Принято: —');
    expect(await page.getByRole('textbox', { name: 'Штрихкод' }).inputValue()).toBe('');
  });
});
