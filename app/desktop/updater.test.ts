import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION, UNREACHABLE, createUpdater, newer, updateChannels, verifyManifest, type UpdateKey, type UpdateState } from './updater.ts';

// The updater against a real HTTP server on loopback, with a release signed by a key made here:
// what it installs, and everything it refuses.

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const jwk = publicKey.export({ format: 'jwk' }) as { x: string };
const keys: UpdateKey[] = [{ kty: 'OKP', crv: 'Ed25519', kid: 'release-1', x: jwk.x }];
const other = generateKeyPairSync('ed25519').privateKey;

const installer = Buffer.from('MZ pretend installer bytes '.repeat(5000));
const sha = createHash('sha256').update(installer).digest('hex');
const manifest = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ app: 'velloricant-dicom-viewer', version: '0.2.0', file: 'Velloricant-DICOM-Viewer-Setup-0.2.0.exe', sha256: sha, size: installer.length, ...over });
const signed = (text: string, key = privateKey, kid = 'release-1') => ({ kid, manifest: text, signature: sign(null, Buffer.from(text, 'utf8'), key).toString('base64url') });

// What the server answers, changed by each test.
let latest: (res: import('node:http').ServerResponse) => void = () => {};
/** How many times the release document was asked for. */
let latestAsked = 0;
let file: (res: import('node:http').ServerResponse) => void = () => {};
let server: Server;
let origin = '';
const dirs: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/downloads/desktop/latest.json') {
      latestAsked++;
      latest(res);
    }
    else if (req.url?.startsWith('/downloads/desktop/')) file(res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const json = (body: unknown) => (res: import('node:http').ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
const serveFile = (bytes: Buffer) => (res: import('node:http').ServerResponse) => res.writeHead(200).end(bytes);

function make(over: { stallMs?: number; headersMs?: number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'updates-'));
  dirs.push(dir);
  const pushed: UpdateState[] = [];
  const started: { file: string; args: string[] }[] = [];
  const updater = createUpdater({ origin, keys, version: '0.1.0', dir, spawn: (f, args) => started.push({ file: f, args }), onChange: (s) => pushed.push(s), ...over });
  return { updater, dir, pushed, started };
}

describe('the release document', () => {
  it.each([
    ['signed by the shipped key', signed(manifest()), true],
    ['signed by another key', signed(manifest(), other), false],
    ['with an unknown key id', signed(manifest(), privateKey, 'release-2'), false],
    ['with a changed character', { ...signed(manifest()), manifest: manifest().replace('0.2.0', '0.2.1') }, false],
    ['naming another app', signed(manifest({ app: 'other' })), false],
    ['whose file has another version', signed(manifest({ file: 'Velloricant-DICOM-Viewer-Setup-0.3.0.exe' })), false],
    ['with a size over 1 GiB', signed(manifest({ size: 2 ** 30 + 1 })), false],
    ['with an upper-case hash', signed(manifest({ sha256: sha.toUpperCase() })), false],
    ['that is not an object', 'nonsense', false],
  ])('is believed only when %s holds', (_, doc, ok) => {
    expect(verifyManifest(doc, keys) !== null).toBe(ok);
  });

  it.each([
    ['6.0.16', '6.0.9', true],
    ['1.0.0', '1.0.0', false],
    ['0.9.9', '1.0.0', false],
  ])('%s is newer than %s: %s', (a, b, yes) => expect(newer(a, b)).toBe(yes));

  it('keeps the version equal to package.json', () => {
    expect(APP_VERSION).toBe(JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8')).version);
  });
});

describe('checking and installing', () => {
  it('downloads a newer signed release, installs it on restart, and only once', async () => {
    latest = json(signed(manifest()));
    file = serveFile(installer);
    const { updater, dir, pushed, started } = make();
    const [a, b] = await Promise.all([updater.check(), updater.check()]);
    expect([a, b]).toEqual([true, true]);
    expect(pushed).toEqual([
      { status: 'downloading', version: '0.2.0', current: '0.1.0' },
      { status: 'ready', version: '0.2.0', current: '0.1.0' },
    ]);
    expect(readdirSync(dir)).toEqual(['Velloricant-DICOM-Viewer-Setup-0.2.0.exe']);
    let quit = 0;
    const channels = updateChannels(updater, () => quit++);
    await channels['desktop:install-update']();
    expect(started).toEqual([{ file: join(dir, 'Velloricant-DICOM-Viewer-Setup-0.2.0.exe'), args: ['--updated', '/S', '--force-run'] }]);
    expect(quit).toBe(1);
    expect(await updater.install(false)).toBe(false);
  });

  it.each([
    ['an installer with other bytes', () => serveFile(Buffer.from(installer).fill(0x41, 0, 10))],
    ['an installer longer than the manifest says', () => serveFile(Buffer.concat([installer, Buffer.from('more')]))],
    ['a redirect', () => (res: import('node:http').ServerResponse) => res.writeHead(302, { location: '/elsewhere' }).end()],
  ])('keeps nothing ready for %s', async (_, serve) => {
    latest = json(signed(manifest()));
    file = serve();
    const { updater, pushed } = make();
    expect(await updater.check()).toBe(true);
    expect(pushed.at(-1)).toEqual({ status: 'none', current: '0.1.0' });
    expect(await updater.install(true)).toBe(false);
  });

  it('asks the server once for checks made at the same time', async () => {
    latest = json(signed(manifest()));
    file = serveFile(installer);
    latestAsked = 0;
    const { updater } = make();
    expect(await Promise.all([updater.check(), updater.check(), updater.check()])).toEqual([true, true, true]);
    expect(latestAsked).toBe(1);
  });

  it.each([
    ['a redirect', (res: import('node:http').ServerResponse) => res.writeHead(302, { location: '/downloads/desktop/other.json' }).end(), false],
    ['text that is not JSON', (res: import('node:http').ServerResponse) => res.writeHead(200).end('{"kid": "release-1",'), false],
    ['a signed document over 64 KiB', json({ ...signed(manifest()), padding: 'x'.repeat(64 * 1024) }), false],
    ['the same document under 64 KiB', json({ ...signed(manifest()), padding: 'x'.repeat(1000) }), true],
  ])('takes a release document sent as %s only when it fits', async (_, serve, taken) => {
    latest = serve;
    file = serveFile(installer);
    const { updater, pushed } = make();
    expect(await updater.check()).toBe(true);
    expect(pushed.at(-1)?.status).toBe(taken ? 'ready' : undefined);
  });

  it('downloads nothing for an equal version or a bad document', async () => {
    for (const doc of [signed(manifest({ version: '0.1.0', file: 'Velloricant-DICOM-Viewer-Setup-0.1.0.exe' })), { kid: 'release-1' }]) {
      latest = json(doc);
      const { updater, pushed } = make();
      expect(await updater.check()).toBe(true);
      expect(pushed).toEqual([]);
    }
  });

  it('refuses to install a ready file that changed on disk since', async () => {
    latest = json(signed(manifest()));
    file = serveFile(installer);
    const { updater, dir, pushed, started } = make();
    await updater.check();
    writeFileSync(join(dir, 'Velloricant-DICOM-Viewer-Setup-0.2.0.exe'), 'tampered');
    expect(await updater.install(true)).toBe(false);
    expect(started).toEqual([]);
    expect(pushed.at(-1)).toEqual({ status: 'none', current: '0.1.0' });
  });

  it('gives up on a server that stops answering, and says the check could not reach it', async () => {
    latest = () => {}; // never answers
    const { updater } = make({ headersMs: 200 });
    await expect(updateChannels(updater, () => {})['desktop:check-update']()).rejects.toThrow(UNREACHABLE);
    // A download that stalls goes back to none.
    latest = json(signed(manifest()));
    file = (res) => {
      res.writeHead(200);
      res.write(installer.subarray(0, 100));
    };
    const stalled = make({ stallMs: 200 });
    expect(await stalled.updater.check()).toBe(true);
    expect(stalled.pushed.map((s) => s.status)).toEqual(['downloading', 'none']);
  });
});

describe('scripts/signRelease.ts', () => {
  it('signs an installer so that the updater believes it, with the key given by path', async () => {
    const { signRelease, publicEntry } = await import('../../scripts/signRelease.ts');
    const dir = mkdtempSync(join(tmpdir(), 'sign-'));
    dirs.push(dir);
    const exe = join(dir, 'Velloricant-DICOM-Viewer-Setup-1.2.3.exe');
    writeFileSync(exe, installer);
    const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
    const doc = signRelease(exe, pem, 'release-1');
    expect(verifyManifest(doc, [publicEntry(pem, 'release-1')])).toMatchObject({ version: '1.2.3', size: installer.length, sha256: sha });
    expect(() => signRelease(join(dir, 'x.exe'), pem, 'k')).toThrow(/not named/);
  });
});
