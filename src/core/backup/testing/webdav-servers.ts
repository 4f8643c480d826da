/**
 * Real WebDAV servers for the tests, on 127.0.0.1 with Basic authentication: Debian's Apache 2.4
 * with mod_dav_fs (CORS-enabled, so a page on another port can use it) and `rclone serve webdav`
 * (no CORS: Node only). Installed by `npm test` (scripts/lib.mjs).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface WebDavTestServer {
  readonly kind: 'apache' | 'rclone';
  /** The base URL a user would configure (Apache serves under a path of its own). */
  readonly baseUrl: string;
  readonly origin: string;
  /** The folder on disk behind the server's root. */
  readonly directory: string;
  readonly login: string;
  readonly password: string;
  /** Changes the password the server takes from its next request on (Apache only: rclone's is fixed at its start). */
  setPassword(password: string): void;
  close(): Promise<void>;
}

export const APACHE_BINARY = '/usr/sbin/apache2';
const APACHE_MODULES = '/usr/lib/apache2/modules';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

export function rcloneBinary(): string | null {
  return onPath('rclone');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`WebDAV server exited (${child.exitCode}): ${output()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`WebDAV server did not open port ${port}: ${output()}`);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function chownTree(path: string, uid: number, gid: number): void {
  chownSync(path, uid, gid);
  if (statSync(path).isDirectory()) for (const entry of readdirSync(path)) chownTree(join(path, entry), uid, gid);
}

function wwwData(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  // Debian's fixed ids for www-data.
  return { uid: 33, gid: 33 };
}

/** Waits for the spawned server's port (its output goes into the error if it never opens); closing stops it and removes `dir`. */
async function whenListening(
  child: ChildProcess,
  server: { kind: WebDavTestServer['kind']; port: number; basePath: string; dir: string; root: string; login: string; password: string },
  setPassword: (password: string) => void = () => {
    throw new Error(`${server.kind} keeps the password it was started with`);
  },
): Promise<WebDavTestServer> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await waitForPort(server.port, child, () => output);
  const origin = `http://127.0.0.1:${server.port}`;
  return {
    kind: server.kind,
    baseUrl: origin + server.basePath,
    origin,
    directory: server.root,
    login: server.login,
    password: server.password,
    setPassword,
    close: async () => {
      await stop(child);
      rmSync(server.dir, { recursive: true, force: true });
    },
  };
}

/** Apache 2.4 + mod_dav_fs under "/dav"; `allowOrigin` is sent in the CORS headers. */
export async function startApache(options: { login: string; password: string; allowOrigin?: string; extraConfig?: readonly string[] }): Promise<WebDavTestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vessa-apache-'));
  const root = join(dir, 'root');
  mkdirSync(root);
  const port = await freePort();
  // Read again on every request: a new password counts at once.
  const writePassword = (password: string) => {
    const sha = createHash('sha1').update(password, 'utf8').digest('base64');
    writeFileSync(join(dir, 'htpasswd'), `${options.login}:{SHA}${sha}\n`);
  };
  writePassword(options.password);
  const modules = ['mpm_event', 'authz_core', 'authn_core', 'authn_file', 'auth_basic', 'authz_user', 'alias', 'dav', 'dav_fs', 'headers'];
  const owner = wwwData();
  const config = [
    `ServerRoot ${dir}`,
    `ServerName 127.0.0.1`,
    `Listen 127.0.0.1:${port}`,
    `PidFile ${join(dir, 'httpd.pid')}`,
    `ErrorLog ${join(dir, 'error.log')}`,
    `DefaultRuntimeDir ${dir}`,
    ...modules.map((name) => `LoadModule ${name}_module ${APACHE_MODULES}/mod_${name}.so`),
    ...(owner ? ['User www-data', 'Group www-data'] : []),
    `DAVLockDB ${join(dir, 'lockdb')}`,
    `DocumentRoot ${root}`,
    `Alias /dav ${root}`,
    `<Directory ${root}>`,
    '  DAV On',
    '  AuthType Basic',
    '  AuthName "Vessa test"',
    '  AuthBasicProvider file',
    `  AuthUserFile ${join(dir, 'htpasswd')}`,
    // The browser's preflight carries no credentials.
    '  <RequireAny>',
    '    Require method OPTIONS',
    '    Require valid-user',
    '  </RequireAny>',
    `  Header always set Access-Control-Allow-Origin "${options.allowOrigin ?? '*'}"`,
    '  Header always set Access-Control-Allow-Methods "GET, PUT, PROPFIND, MKCOL, DELETE, OPTIONS"',
    '  Header always set Access-Control-Allow-Headers "Authorization, Content-Type, Depth"',
    '</Directory>',
    ...(options.extraConfig ?? []),
    '',
  ].join('\n');
  writeFileSync(join(dir, 'httpd.conf'), config);
  if (owner) chownTree(dir, owner.uid, owner.gid);
  const child = spawn(APACHE_BINARY, ['-f', join(dir, 'httpd.conf'), '-DFOREGROUND'], { stdio: ['ignore', 'pipe', 'pipe'] });
  return whenListening(child, { kind: 'apache', port, basePath: '/dav', dir, root, ...options }, writePassword);
}

/** `rclone serve webdav` on a temporary folder, at the server's root. */
export async function startRclone(options: { login: string; password: string }): Promise<WebDavTestServer> {
  const binary = rcloneBinary();
  if (!binary) throw new Error('rclone is not installed (Debian: apt-get install rclone)');
  const dir = mkdtempSync(join(tmpdir(), 'vessa-rclone-'));
  const root = join(dir, 'root');
  mkdirSync(root);
  writeFileSync(join(dir, 'rclone.conf'), '');
  const port = await freePort();
  const child = spawn(
    binary,
    ['serve', 'webdav', root, '--addr', `127.0.0.1:${port}`, '--user', options.login, '--pass', options.password, '--config', join(dir, 'rclone.conf')],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return whenListening(child, { kind: 'rclone', port, basePath: '', dir, root, ...options });
}
