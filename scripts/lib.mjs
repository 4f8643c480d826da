// Shared by the start, test and bench commands: they must run on a fresh clone, so only Node built-ins here.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) process.exit(status);
}

/**
 * Builds the app into dist/ (or `outDir`). The browser tests and the browser benchmark need the
 * build with the debugging door (`forTests`); npm start's build is the production one, without it.
 */
export function buildApp({ forTests = false, quiet = false, outDir } = {}) {
  const env = { ...process.env };
  // Run from a test runner (which sets NODE_ENV=test) the build would come out a development one.
  delete env.NODE_ENV;
  if (forTests) env.VESSA_TEST_BUILD = '1';
  else delete env.VESSA_TEST_BUILD;
  const args = ['node_modules/vite/bin/vite.js', 'build'];
  if (quiet) args.push('--logLevel', 'error');
  if (outDir) args.push('--outDir', outDir, '--emptyOutDir');
  runOrExit('node', args, { env });
}

/** How npm start serves the built app; the offline test serves it the same way. */
export function previewArgs(port) {
  return ['node_modules/vite/bin/vite.js', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'];
}

/** Installs the dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm ci)…');
  runOrExit('npm', ['ci', '--no-audit', '--no-fund']);
}

function onPath(name) {
  const result = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : '';
}

/**
 * As root, installs every Debian package the tests need that is missing after one package-list
 * update, instead of one update per package; the checks below then find them.
 */
export function installMissingTestPackages() {
  if (process.getuid?.() !== 0) return;
  const withRecommends = [];
  if (!process.env.CHROMIUM_PATH && !['chromium', 'chromium-browser', 'google-chrome'].some((name) => onPath(name))) withRecommends.push('chromium');
  if (!onPath('ffmpeg')) withRecommends.push('ffmpeg');
  if (!onPath('unzip')) withRecommends.push('unzip');
  const plain = [];
  if (!existsSync('/usr/sbin/apache2')) plain.push('apache2');
  if (!onPath('rclone')) plain.push('rclone');
  if (withRecommends.length + plain.length === 0) return;
  console.log(`Installing ${[...withRecommends, ...plain].join(', ')} from Debian (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  runOrExit('apt-get', ['update', '-qq']);
  if (withRecommends.length > 0) runOrExit('apt-get', ['install', '-y', '-qq', ...withRecommends], { env });
  if (plain.length > 0) runOrExit('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...plain], { env });
}

/** Finds Chromium (CHROMIUM_PATH, then PATH); as root, installs Debian's package when none is found. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
    console.error(`CHROMIUM_PATH points at ${process.env.CHROMIUM_PATH}, which does not exist.`);
    process.exit(1);
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium and ffmpeg from Debian (apt-get)…');
    runOrExit('apt-get', ['update', '-qq']);
    runOrExit('apt-get', ['install', '-y', '-qq', 'chromium', 'ffmpeg'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    const found = onPath('chromium');
    if (found) return found;
  }
  console.error('The browser tests need Chromium. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.');
  process.exit(1);
}

export function ensureFfmpeg() {
  if (onPath('ffmpeg')) return;
  if (process.getuid?.() === 0) {
    runOrExit('apt-get', ['update', '-qq']);
    runOrExit('apt-get', ['install', '-y', '-qq', 'ffmpeg'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return;
  }
  console.error('The camera test needs ffmpeg to make its fake video. Install it (Debian: apt-get install ffmpeg).');
  process.exit(1);
}

/** Debian's unzip reads back the backup archives in the tests; as root it is installed when missing. */
export function ensureUnzip() {
  if (onPath('unzip')) return;
  if (process.getuid?.() === 0) {
    runOrExit('apt-get', ['update', '-qq']);
    runOrExit('apt-get', ['install', '-y', '-qq', 'unzip'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return;
  }
  console.error('The backup archive tests need unzip. Install it (Debian: apt-get install unzip).');
  process.exit(1);
}

/** The WebDAV servers the cloud client tests run against: Debian's Apache (mod_dav_fs) and rclone. */
export function ensureWebDavServers() {
  const missing = [];
  if (!existsSync('/usr/sbin/apache2')) missing.push('apache2');
  if (!onPath('rclone')) missing.push('rclone');
  if (missing.length === 0) return;
  if (process.getuid?.() === 0) {
    console.log(`Installing ${missing.join(' and ')} from Debian (apt-get)…`);
    runOrExit('apt-get', ['update', '-qq']);
    runOrExit('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return;
  }
  console.error(`The cloud client tests need WebDAV servers. Install them (Debian: apt-get install ${missing.join(' ')}).`);
  process.exit(1);
}
