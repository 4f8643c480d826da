import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, readdirSync, statSync, mkdtempSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { tmpdir } from 'node:os';
import { createServer as createNetServer, type AddressInfo } from 'node:net';

export const projectRoot = resolve(import.meta.dirname, '..');
export const distDir = join(projectRoot, 'dist');

/** The browser: Debian's Chromium from PATH or CHROMIUM_PATH; never a downloaded build. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

// Without these Chromium keeps trying hosts this machine cannot reach.
const quietFlags = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function launchChromium(options: { args?: string[] } & Omit<LaunchOptions, 'args'> = {}): Promise<Browser> {
  const { args = [], ...rest } = options;
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...quietFlags, ...args], ...rest });
}

/** How long a locator waits by default: a machine busy with several suites is many times slower than a quiet one. */
export const BUSY_MACHINE_TIMEOUT = 60_000;

/** A browser with a profile on disk, for tests that reopen the app on the same data. */
export async function launchPersistent(userDataDir: string, options: { args?: string[] } = {}): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...quietFlags, ...(options.args ?? [])],
    viewport: { width: 412, height: 915 },
  });
  context.setDefaultTimeout(BUSY_MACHINE_TIMEOUT);
  return context;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `vessa-${prefix}-`));
}

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.ico': 'image/x-icon',
};

export interface StaticServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Serves a built folder on 127.0.0.1, answering unknown paths with index.html as the app's host does. */
export async function serveDirectory(dir: string, port = 0): Promise<StaticServer> {
  const rootDir = resolve(dir);
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    let file = normalize(join(rootDir, path));
    if (!file.startsWith(rootDir + sep) && file !== rootDir) {
      response.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(rootDir, 'index.html');
    response.writeHead(200, {
      'Content-Type': mimeTypes[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    response.end(readFileSync(file));
  });
  await new Promise<void>((ready) => server.listen(port, '127.0.0.1', ready));
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Builds a test fixture folder (with its own index.html) and returns the output folder. */
export async function buildFixture(dir: string): Promise<string> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const fixtureRoot = resolve(dir);
  const outDir = join(projectRoot, '.cache', 'fixtures', fixtureRoot.split(sep).slice(-1)[0]!);
  await build({
    root: fixtureRoot,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    publicDir: join(projectRoot, 'public'),
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 5000 },
  });
  return outDir;
}

/** Builds the app by the scripts' own build step, the one npm start and npm test run. */
export function buildApp(options: { forTests: boolean; outDir?: string }): void {
  const step = `const { buildApp } = await import('./scripts/lib.mjs'); buildApp(${JSON.stringify({ ...options, quiet: true })});`;
  const result = spawnSync('node', ['--input-type=module', '-e', step], { cwd: projectRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('vite build failed');
}

/** Whether a built folder has the debugging door the browser tests drive the app through. */
export function hasDebugDoor(dir: string): boolean {
  const assets = join(dir, 'assets');
  if (!existsSync(assets)) return false;
  return readdirSync(assets).some((name) => name.endsWith('.js') && readFileSync(join(assets, name), 'utf8').includes('vessaPallixDebug'));
}

/** The built app (made by `npm test` before the browser tests) served for one test file. */
export async function serveApp(): Promise<StaticServer> {
  if (!hasDebugDoor(distDir)) throw new Error('Build the app for the tests first (VESSA_TEST_BUILD=1 vite build)');
  return serveDirectory(distDir);
}

async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((ready) => probe.listen(0, '127.0.0.1', ready));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

/** dist/ served by vite preview exactly as npm start serves it (its own headers included). */
export async function servePreview(): Promise<StaticServer> {
  if (!hasDebugDoor(distDir)) throw new Error('Build the app for the tests first (VESSA_TEST_BUILD=1 vite build)');
  const port = await freePort();
  const asked = spawnSync('node', ['--input-type=module', '-e', `const { previewArgs } = await import('./scripts/lib.mjs'); console.log(JSON.stringify(previewArgs(${port})));`], {
    cwd: projectRoot,
    encoding: 'utf8',
  });
  const args = JSON.parse(asked.stdout) as string[];
  const child = spawn('node', args, { cwd: projectRoot, stdio: 'ignore' });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = `http://127.0.0.1:${port}`;
  // Up when it answers; a busy machine may take a while to start it.
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (child.exitCode !== null || tries > 600) throw new Error('vite preview did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    port,
    close: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
