import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { cacheShareMb, cacheSizeMb, createServe, headersFor, withSocket } from './serve.ts';

const GiB = 2 ** 30;
const CSP = "default-src 'self'; connect-src 'self'; frame-ancestors 'none'";
let serve: ReturnType<typeof createServe>;

beforeAll(() => {
  const root = mkdtempSync(join(tmpdir(), 'serve-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>start');
  writeFileSync(join(root, 'config.json'), '{"dataSource":{"kind":"local"},"cacheSizeMb":1024,"showPatientOverlay":true}');
  writeFileSync(join(root, 'assets', 'app.js'), 'export {}');
  writeFileSync(join(root, 'assets', 'engine.wasm'), new Uint8Array([0, 97, 115, 109]));
  writeFileSync(join(root, 'assets', 'font.woff2'), 'w');
  writeFileSync(join(root, 'assets', 'data.bin'), 'b');
  writeFileSync(join(root, '..', 'outside.txt'), 'secret');
  serve = createServe({ root, origin: 'https://viewer.invalid', csp: CSP, totalMemory: 8 * GiB });
});

const A = 'https://viewer.invalid';
const HEADERS = headersFor(CSP);

describe('serve', () => {
  it.each([
    // url, method, status, what is answered ('index' | 'file:<text>' | 'none' | 'headers only')
    [`${A}/`, 'GET', 200, 'index'],
    [`${A}/viewer`, 'GET', 200, 'index'],
    [`${A}/viewer?StudyInstanceUIDs=1.2.3&x=%20`, 'GET', 200, 'index'],
    [`${A}/some/route`, 'GET', 200, 'index'],
    [`${A}/assets/app.js`, 'GET', 200, 'file:export {}'],
    [`${A}/assets/%61pp.js`, 'GET', 200, 'file:export {}'],
    [`${A}/missing.png`, 'GET', 404, 'headers only'],
    [`${A}/assets/`, 'GET', 200, 'index'],
    [`https://other.invalid/index.html`, 'GET', 404, 'none'],
    [`http://viewer.invalid/index.html`, 'GET', 404, 'none'],
    [`${A}/index.html`, 'POST', 404, 'none'],
    [`${A}/%zz`, 'GET', 400, 'none'],
    [`${A}/%E0%A4%A`, 'GET', 400, 'none'],
    [`${A}/..%2Foutside.txt`, 'GET', 404, 'none'],
    [`${A}/assets/..%2F..%2Foutside.txt`, 'GET', 404, 'none'],
    [`${A}/..%5Coutside.txt`, 'GET', 404, 'none'],
    [`${A}/assets%5C..%5C..%5Coutside.txt`, 'GET', 404, 'none'],
    [`${A}/%00.js`, 'GET', 404, 'headers only'],
  ])('%s %s → %i', async (url, method, status, what) => {
    const r = await serve({ url, method });
    expect(r.status).toBe(status);
    if (what === 'none') {
      expect(r.headers).toEqual({});
      expect(r.body).toBeUndefined();
    } else if (what === 'headers only') {
      expect(r.headers).toEqual(HEADERS);
      expect(r.body).toBeUndefined();
    } else {
      expect(r.headers).toMatchObject(HEADERS);
      const text = Buffer.from(r.body!).toString();
      expect(text).toBe(what === 'index' ? '<!doctype html>start' : what.slice(5));
    }
  });

  it.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/config.json', 'application/json'],
    ['/assets/engine.wasm', 'application/wasm'],
    ['/assets/font.woff2', 'font/woff2'],
    ['/assets/data.bin', 'application/octet-stream'],
  ])('%s is served as %s', async (path, type) => {
    const r = await serve({ url: A + path, method: 'GET' });
    expect(r.headers['Content-Type']).toBe(type);
  });

  it('answers config.json with the computer’s cache size in place, the other keys as they are', async () => {
    const r = await serve({ url: `${A}/config.json`, method: 'GET' });
    expect(Buffer.from(r.body!).toString()).toBe('{"dataSource":{"kind":"local"},"cacheSizeMb":2048,"showPatientOverlay":true}');
  });

  it('appends the cache size to a config.json without it, and refuses one that is not JSON', async () => {
    const root = mkdtempSync(join(tmpdir(), 'serve-'));
    const s = createServe({ root, origin: A, csp: CSP, totalMemory: 16 * GiB });
    writeFileSync(join(root, 'config.json'), '{"a":1}');
    expect(Buffer.from((await s({ url: `${A}/config.json`, method: 'GET' })).body!).toString()).toBe('{"a":1,"cacheSizeMb":4096}');
    writeFileSync(join(root, 'config.json'), '{"a":');
    expect(await s({ url: `${A}/config.json`, method: 'GET' })).toEqual({ status: 404, headers: HEADERS });
  });

  it('adds only the bridge socket to connect-src', () => {
    expect(withSocket(CSP, 'ws://127.0.0.1:5555')).toBe("default-src 'self'; connect-src 'self' ws://127.0.0.1:5555; frame-ancestors 'none'");
  });
});

describe('image cache sizes', () => {
  it.each([
    [2, 1024], [4, 1024], [6, 1536], [8, 2048], [12, 3072], [16, 4096], [64, 4096],
  ])('%i GiB of memory → %i MB', (gib, mb) => expect(cacheSizeMb(gib * GiB)).toBe(mb));

  it.each([
    // total, windows, reading share, other share
    [4096, 1, 4096, 4096],
    [4096, 2, 2048, 2048],
    [4096, 3, 2048, 1024],
    [1024, 5, 512, 256],
    [1024, 9, 512, 256],
  ])('%i MB over %i windows: reading %i, others %i', (total, windows, reading, other) => {
    expect(cacheShareMb(total, true, windows)).toBe(reading);
    expect(cacheShareMb(total, false, windows)).toBe(other);
  });
});
