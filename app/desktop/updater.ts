// The signed self-updater. The update server publishes `latest.json`: a release manifest and its
// Ed25519 signature by a key whose public half ships with the app. Nothing else vouches for an
// update: an unsigned or differently signed manifest, an older or equal version, or an installer
// whose size or SHA-256 differs from the manifest is never installed. A newer release is
// downloaded in the background (streamed, counted and hashed) and installed when the person
// restarts, or silently when the app quits. The server's origin is a host setting, none by
// default; the keys are read on Windows only, so elsewhere no check is ever made.

import { createHash, createPublicKey, verify } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StatusError } from '../errors.ts';
import { hostLog } from '../log.ts';

const log = hostLog('updater');

export const APP_ID = 'velloricant-dicom-viewer';
/** The running app's version (package.json's, which a test keeps equal). */
export const APP_VERSION = '0.1.0';
/** Where the shipped update keys lie: beside the host's code. */
export const HOST_FOLDER = dirname(fileURLToPath(import.meta.url));
export const FILE = /^Velloricant-DICOM-Viewer-Setup-(\d{1,4}\.\d{1,4}\.\d{1,4})\.exe$/;
export const MAX_BYTES = 2 ** 30;
export const FIRST_CHECK_MS = 30_000;
export const CHECK_EVERY_MS = 6 * 60 * 60_000;
/** Longest `latest.json` read. */
export const MAX_LATEST_BYTES = 64 * 1024;
/** Longest wait for an answer's headers, and for the next piece of its body. */
export const HEADERS_MS = 30_000;
export const STALL_MS = 60_000;
export const UNREACHABLE = 'The update check could not reach the server.';
const LATEST = '/downloads/desktop/latest.json';

export interface UpdateState {
  status: 'none' | 'downloading' | 'ready';
  version?: string;
  current: string;
}

export interface UpdateKey {
  kty: string;
  crv: string;
  kid: string;
  x: string;
}

export interface Manifest {
  app: string;
  version: string;
  file: string;
  sha256: string;
  size: number;
}

/** The manifest of a signed release document, or null for anything else. */
export function verifyManifest(doc: unknown, keys: readonly UpdateKey[]): Manifest | null {
  try {
    const d = doc as { kid?: unknown; manifest?: unknown; signature?: unknown };
    const key = keys.find((k) => k.kid === d.kid && k.crv === 'Ed25519');
    if (!key || typeof d.manifest !== 'string' || typeof d.signature !== 'string') return null;
    const publicKey = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: key.x }, format: 'jwk' });
    if (!verify(null, Buffer.from(d.manifest, 'utf8'), publicKey, Buffer.from(d.signature, 'base64url'))) return null;
    const m = JSON.parse(d.manifest) as Record<string, unknown>;
    const file = typeof m.file === 'string' ? FILE.exec(m.file) : null;
    if (m.app !== APP_ID || !file || typeof m.version !== 'string' || file[1] !== m.version) return null;
    if (typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(m.sha256)) return null;
    if (typeof m.size !== 'number' || !Number.isInteger(m.size) || m.size < 1 || m.size > MAX_BYTES) return null;
    return { app: m.app, version: m.version, file: m.file as string, sha256: m.sha256, size: m.size };
  } catch {
    return null;
  }
}

/** Version a is greater than version b (part by part, as numbers). */
export function newer(a: string, b: string): boolean {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if ((pa[i] ?? 0) !== (pb[i] ?? 0)) return (pa[i] ?? 0) > (pb[i] ?? 0);
  }
  return false;
}

/** The shipped update keys: `update-keys.json` beside the host, read on Windows only. */
export function loadUpdateKeys(folder: string, platform: NodeJS.Platform = process.platform): UpdateKey[] {
  if (platform !== 'win32') return [];
  const file = join(folder, 'update-keys.json');
  if (!existsSync(file)) return [];
  try {
    const keys = (JSON.parse(readFileSync(file, 'utf8')) as { keys?: unknown }).keys;
    return Array.isArray(keys) ? keys.filter((k): k is UpdateKey => !!k && typeof k === 'object' && (k as UpdateKey).kty === 'OKP' && typeof (k as UpdateKey).kid === 'string' && typeof (k as UpdateKey).x === 'string') : [];
  } catch (error) {
    log.warn('the update keys could not be read', error);
    return [];
  }
}

/** The update server's origin from the host setting: https, or http on this computer only; none otherwise. */
export function updateOrigin(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new Error('not https');
    return url.origin;
  } catch {
    log.warn('the update server setting is not an https origin, so no update is looked for');
    return undefined;
  }
}

export interface UpdaterOptions {
  origin: string | undefined;
  keys: readonly UpdateKey[];
  version: string;
  dir: string;
  spawn(file: string, args: string[]): void;
  onChange(state: UpdateState): void;
  fetch?: typeof fetch;
  headersMs?: number;
  stallMs?: number;
}

/** The body's pieces, failing when none arrives for `stallMs`. */
async function* pieces(body: ReadableStream<Uint8Array>, stallMs: number, abort: AbortController): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          abort.abort();
          reject(new Error('the server stopped sending'));
        }, stallMs);
      });
      const { done, value } = await Promise.race([reader.read(), stalled]).finally(() => clearTimeout(timer));
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

export function createUpdater(o: UpdaterOptions) {
  const get = o.fetch ?? fetch;
  const headersMs = o.headersMs ?? HEADERS_MS;
  const stallMs = o.stallMs ?? STALL_MS;
  let state: UpdateState = { status: 'none', current: o.version };
  let ready: { path: string; sha256: string; version: string } | null = null;
  let running: Promise<boolean> | null = null;
  let installing = false;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const set = (next: UpdateState) => {
    state = next;
    o.onChange(state);
  };

  const request = async (path: string) => {
    const abort = new AbortController();
    const limit = setTimeout(() => abort.abort(), headersMs);
    try {
      const answer = await get(new URL(path, o.origin).href, { redirect: 'manual', cache: 'no-store', signal: abort.signal });
      return { answer, abort };
    } finally {
      clearTimeout(limit);
    }
  };

  const download = async (m: Manifest): Promise<string> => {
    await rm(o.dir, { recursive: true, force: true });
    await mkdir(o.dir, { recursive: true });
    const { answer, abort } = await request(`/downloads/desktop/${m.file}`);
    if (!answer.ok || !answer.body) throw new Error(`download ${answer.status}`);
    const part = join(o.dir, `${m.file}.part`);
    const hash = createHash('sha256');
    const out = createWriteStream(part, { flags: 'wx' });
    let count = 0;
    try {
      for await (const piece of pieces(answer.body, stallMs, abort)) {
        count += piece.length;
        if (count > m.size) throw new Error('larger than the manifest says');
        hash.update(piece);
        if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
      }
    } finally {
      await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
    }
    if (count !== m.size || hash.digest('hex') !== m.sha256) throw new Error('not the signed file');
    const path = join(o.dir, m.file);
    await rename(part, path);
    return path;
  };

  /** One check; answers whether the server was reached. */
  const runCheck = async (): Promise<boolean> => {
    let reached = false;
    try {
      const { answer, abort } = await request(LATEST);
      reached = true;
      if (!answer.ok || !answer.body) return true;
      const chunks: Uint8Array[] = [];
      let size = 0;
      for await (const piece of pieces(answer.body, stallMs, abort)) {
        size += piece.length;
        if (size > MAX_LATEST_BYTES) throw new Error('latest.json is too large');
        chunks.push(piece);
      }
      const m = verifyManifest(JSON.parse(Buffer.concat(chunks).toString('utf8')), o.keys);
      if (!m || !newer(m.version, o.version)) return true;
      set({ status: 'downloading', version: m.version, current: o.version });
      const path = await download(m);
      ready = { path, sha256: m.sha256, version: m.version };
      set({ status: 'ready', version: m.version, current: o.version });
    } catch (error) {
      log.info('the update check ended without an update', error);
      if (state.status === 'downloading') set({ status: 'none', current: o.version });
    }
    return reached;
  };

  const hashOf = (path: string) =>
    new Promise<string>((resolve, reject) => {
      const hash = createHash('sha256');
      createReadStream(path)
        .on('data', (b) => hash.update(b))
        .on('end', () => resolve(hash.digest('hex')))
        .on('error', reject);
    });

  const updater = {
    state: (): UpdateState => state,
    /** A check for a newer release (downloading it); all callers share the running one. */
    check(): Promise<boolean> {
      // Nothing to ask without a server or keys; nothing more once a release is ready.
      if (ready || installing || !o.origin || o.keys.length === 0) return Promise.resolve(true);
      running ??= runCheck().finally(() => (running = null));
      return running;
    },
    start() {
      if (o.keys.length === 0 || !o.origin) return;
      const schedule = (ms: number) => {
        if (stopped) return;
        timer = setTimeout(() => void updater.check().finally(() => schedule(CHECK_EVERY_MS)), ms);
        timer.unref();
      };
      schedule(FIRST_CHECK_MS);
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
    async install(restart: boolean): Promise<boolean> {
      if (!ready || installing) return false;
      const release = ready;
      const now = await hashOf(release.path).catch(() => '');
      if (now !== release.sha256) {
        ready = null;
        set({ status: 'none', current: o.version });
        return false;
      }
      installing = true;
      o.spawn(release.path, ['--updated', '/S', ...(restart ? ['--force-run'] : [])]);
      return true;
    },
  };
  return updater;
}

export type Updater = ReturnType<typeof createUpdater>;

/** The update channels; `quit` ends the app once the installer has started. */
export function updateChannels(updater: Updater, quit: () => void) {
  return {
    'desktop:update': () => updater.state(),
    'desktop:check-update': async () => {
      if (!(await updater.check())) throw new StatusError(UNREACHABLE, 0);
      return updater.state();
    },
    'desktop:install-update': async () => {
      if (await updater.install(true)) quit();
      return updater.state();
    },
  };
}
