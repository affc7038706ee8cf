import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

// Answers the app origin: the page's files from the web folder, with the fixed security headers.

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export function headersFor(csp: string): Record<string, string> {
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Document-Policy': 'include-js-call-stacks-in-crash-reports',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
    'Cache-Control': 'no-cache',
  };
}

/** The policy with the bridge socket's own address added to connect-src (and nothing else). */
export function withSocket(csp: string, socketAddress: string): string {
  return csp
    .split(';')
    .map((part) => {
      const d = part.trim();
      return d.startsWith('connect-src ') || d === 'connect-src' ? `${d} ${socketAddress}` : d;
    })
    .join('; ');
}

const MB = 2 ** 20;

/** The page's image cache for a computer with this much memory: a quarter, 1024 to 4096 MB. */
export function cacheSizeMb(totalBytes: number): number {
  return Math.min(4096, Math.max(1024, Math.floor(totalBytes / 4 / MB)));
}

/** One window's share of the image cache. */
export function cacheShareMb(totalMb: number, reading: boolean, windows: number): number {
  if (windows <= 1) return totalMb;
  if (reading) return Math.max(256, Math.floor(totalMb / 2));
  return Math.max(256, Math.floor(totalMb / 2 / (windows - 1)));
}

export interface ServeRequest {
  url: string;
  method: string;
}

export interface ServeResponse {
  status: number;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface ServeOptions {
  /** The web folder. */
  root: string;
  /** The app origin, e.g. https://viewer.invalid. */
  origin: string;
  /** The Content-Security-Policy text. */
  csp: string;
  /** The computer's memory in bytes. */
  totalMemory: number;
}

export function createServe(options: ServeOptions): (request: ServeRequest) => Promise<ServeResponse> {
  const root = resolve(options.root);
  const host = new URL(options.origin).host;
  const protocol = new URL(options.origin).protocol;
  const HEADERS = headersFor(options.csp);
  const cacheMb = cacheSizeMb(options.totalMemory);

  return async function serve(request) {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return { status: 404, headers: {} };
    }
    if (url.protocol !== protocol || url.host !== host || request.method !== 'GET') return { status: 404, headers: {} };
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      return { status: 400, headers: {} };
    }
    // Both separators count, so ".." written either way can never leave the web folder.
    const path = resolve(root, '.' + ('/' + decoded).replace(/\\/g, '/').replace(/\/+/g, '/'));
    if (path !== root && !path.startsWith(root + sep)) return { status: 404, headers: {} };
    const file = extname(path) === '' ? join(root, 'index.html') : path;
    try {
      let body: Uint8Array = await readFile(file);
      if (file === join(root, 'config.json')) {
        const config = JSON.parse(Buffer.from(body).toString('utf8'));
        if (config === null || typeof config !== 'object' || Array.isArray(config)) throw new Error('config is not an object');
        config.cacheSizeMb = cacheMb;
        body = Buffer.from(JSON.stringify(config));
      }
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      return { status: 200, headers: { ...HEADERS, 'Content-Type': type }, body };
    } catch {
      return { status: 404, headers: { ...HEADERS } };
    }
  };
}
