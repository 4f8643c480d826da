/*
 * Checks that the scanner page releases the camera while another tab of the app is shown, acquires
 * it again on return and can still read a code. The browser gets a fake camera playing a video of
 * one EAN-13 code, and a script injected before the app records each stream it obtains. The test
 * then compares the states of the recorded tracks after every tab change. Blanking the copied
 * frames keeps the scanner open until the second stream is running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ean13CameraVideo, fakeCameraArgs } from './fake-camera';
import { launchPersistent, projectRoot, serveApp, tempDir, type StaticServer } from './harness';

/**
 * Encoded into the camera video and later expected as text in the product sheet, so the two ends
 * of the scan share one value.
 */
const scannedCode = '4006381333931';
const screens = process.env.SCREENSHOTS_DIR ?? join(projectRoot, '.cache', 'screenshots', 'camera-hidden');

let server: StaticServer;
let context: BrowserContext;
let page: Page;

// Every stream the page gets from the camera, and a blindfold: while it is on, frames copied from a
// video for the detector come out blank, so the code in view is not read before the test wants it.
const watchCamera = `(() => {
  window.cameraStreams = [];
  window.cameraBlind = true;
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    window.cameraStreams.push(stream);
    return stream;
  };
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (source, ...rest) {
    if (window.cameraBlind && source instanceof HTMLVideoElement) return;
    return drawImage.call(this, source, ...rest);
  };
})();`;

beforeAll(async () => {
  mkdirSync(screens, { recursive: true });
  // The video has to exist before the launch, because the browser receives it through its start
  // arguments.
  const video = await ean13CameraVideo(scannedCode);
  server = await serveApp();
  context = await launchPersistent(tempDir('camera-hidden'), { args: fakeCameraArgs(video) });
  // Installed before the page is created, so getUserMedia and drawImage are already wrapped when
  // the app's code first runs.
  await context.addInitScript(watchCamera);
  page = await context.newPage();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or server was ready.
  await context?.close();
  await server?.close();
});

const sheet = () => page.locator('.MuiDrawer-paper');
const tab = (name: string) => page.locator('.MuiBottomNavigation-root').getByRole('button', { name, exact: true });
const scannerTitle = () => page.locator('[data-active="true"]').getByRole('heading', { name: 'Сканирование', exact: true });

type TrackState = 'live' | 'ended';
/**
 * One inner array per stream, in the order the app obtained them, with one state per video track.
 * [['ended'], ['live']] reads as a stopped first stream and a running second one.
 */
const tracks = (): Promise<TrackState[][]> =>
  page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.map((stream) => stream.getVideoTracks().map((track) => track.readyState)),
  );

describe('the camera page on a hidden tab', () => {
  it('stops the stream when another tab is shown and starts a new one on return, which still scans', async () => {
    await page.goto(server.url + '/products');
    await page.waitForFunction(() => window.vessaPallixDebug !== undefined);
    await page.getByRole('button', { name: 'Товар', exact: true }).click();
    await sheet().getByRole('heading', { name: 'Новый товар' }).waitFor();
    await sheet().getByRole('button', { name: 'Сканировать' }).click();
    await scannerTitle().waitFor();
    // Exactly one stream is expected; a second request for the camera would add an entry and fail
    // the comparison.
    await expect.poll(tracks, { timeout: 20_000 }).toEqual([['live']]);
    await page.screenshot({ path: join(screens, '01-camera-page.png') });

    await tab('Главная').click();
    await page.locator('[data-active="true"]').getByRole('heading', { name: 'Vessa Pallix', exact: true }).waitFor();
    // The track must have ended, not merely be paused or detached from the video, so the page no
    // longer holds the camera.
    await expect.poll(tracks, { timeout: 20_000 }).toEqual([['ended']]);
    await page.screenshot({ path: join(screens, '02-other-tab.png') });

    await tab('Товары').click();
    await scannerTitle().waitFor();
    // An ended track cannot be revived, so returning has to add a second entry while the first
    // stays ended.
    await expect.poll(tracks, { timeout: 20_000 }).toEqual([['ended'], ['live']]);
    // Lifted once the new stream is live, so the code that gets read can come from no other
    // stream.
    await page.evaluate(() => ((window as unknown as { cameraBlind: boolean }).cameraBlind = false));
    await sheet().getByText(scannedCode, { exact: true }).waitFor();
    // Reading the code closes the scanner and leaves the sheet with the scanned value.
    await expect.poll(() => scannerTitle().count()).toBe(0);
    // After the scan the second stream is stopped as well, so no track remains live.
    await expect.poll(tracks, { timeout: 20_000 }).toEqual([['ended'], ['ended']]);
    await page.screenshot({ path: join(screens, '03-scanned.png') });
  });
});
