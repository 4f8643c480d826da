import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import { tempDir } from './harness';

/**
 * A fake-camera video of one EAN-13 in the middle of a white 1280 x 960 frame: at 412 x 915 the
 * scan window shows about 290 x 180 of it.
 */
export async function ean13CameraVideo(code: string): Promise<string> {
  const folder = tempDir('camera');
  const png = join(folder, 'code.png');
  writeFileSync(png, await bwipjs.toBuffer({ bcid: 'ean13', text: code, scale: 2, height: 10, includetext: false, paddingwidth: 10, paddingheight: 6, backgroundcolor: 'FFFFFF' }));
  const out = join(folder, 'code.mjpeg');
  const result = spawnSync(
    'ffmpeg',
    ['-loglevel', 'error', '-y', '-loop', '1', '-i', png, '-vf', 'pad=1280:960:(ow-iw)/2:(oh-ih)/2:white,format=yuvj420p', '-frames:v', '30', '-r', '30', '-c:v', 'mjpeg', '-q:v', '3', '-f', 'mjpeg', out],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
  return out;
}

/** Chromium's fake camera playing `video`, its permission granted. */
export const fakeCameraArgs = (video: string): string[] => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
