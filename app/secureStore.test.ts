import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUserCipher, type KeyStore, type UserCipher } from './platform/secrets.ts';
import { logTo } from './log.ts';
import { NOT_KEPT_WARNING, secureStore, storageState } from './secureStore.ts';

const run = promisify(execFile);
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const VALUE = { patient: 'DOE^JANE', nodes: [{ ae: 'PACS1', port: 104 }] };

function memoryKeys(): KeyStore {
  let key: Uint8Array | null = null;
  return {
    get: async () => key,
    set: async (k) => {
      key = k;
    },
  };
}
const workingCipher = () => createUserCipher({ keyStore: memoryKeys() });
const brokenCipher = () =>
  createUserCipher({
    keyStore: {
      get: async () => {
        throw new Error('no session bus');
      },
      set: async () => {},
    },
  });

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'secure-store-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('secureStore', () => {
  it('keeps a value sealed on disk and loads it back', async () => {
    const cipher = workingCipher();
    const file = join(dir, 'pacs.bin');
    await secureStore(file, cipher).save(VALUE);
    const bytes = await readFile(file);
    expect(bytes.includes('DOE^JANE')).toBe(false);
    expect(bytes.includes(JSON.stringify(VALUE))).toBe(false);
    // A new store over the same file (the next start) reads it.
    expect(await secureStore(file, cipher).load()).toEqual(VALUE);
    expect(await readdir(dir)).toEqual(['pacs.bin']);
    expect(await storageState(cipher)).toEqual({ kept: true });
  });

  it.each<[string, (file: string, cipher: UserCipher) => Promise<void>]>([
    ['there is no file', async () => {}],
    ['the file is garbage', (f) => writeFile(f, 'not sealed at all')],
    ['the file is JSON in the clear', (f) => writeFile(f, JSON.stringify(VALUE))],
    ['the file was sealed by another user', async (f) => writeFile(f, await workingCipher().encrypt('{}'))],
    ['the sealed text is not JSON', async (f, c) => writeFile(f, await c.encrypt('{"cut'))],
    ['the file is a folder', (f) => mkdir(f)],
  ])('loads null when %s', async (_name, arrange) => {
    const cipher = workingCipher();
    const file = join(dir, 'studies.bin');
    await arrange(file, cipher);
    expect(await secureStore(file, cipher).load()).toBeNull();
  });

  it('without encryption writes nothing, leaves an old file alone, and says so once', async () => {
    const lines: string[] = [];
    const restore = logTo((_level, line) => lines.push(line));
    const cipher = brokenCipher();
    const fresh = join(dir, 'lock.bin');
    const old = join(dir, 'studies.bin');
    await writeFile(old, 'sealed in an earlier run');

    await secureStore(fresh, cipher).save(VALUE);
    await secureStore(old, cipher).save(VALUE);
    await secureStore(fresh, cipher).save(VALUE);

    expect((await readdir(dir)).sort()).toEqual(['studies.bin']);
    expect(await readFile(old, 'utf8')).toBe('sealed in an earlier run');
    expect(await secureStore(old, cipher).load()).toBeNull();
    expect(await storageState(cipher)).toEqual({ kept: false, warning: NOT_KEPT_WARNING });
    expect(NOT_KEPT_WARNING).toBe('settings are not kept on this computer');
    restore();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^velloricant \[store\]: user-bound encryption not available \(.*no session bus.*\): stored data are not kept/);
    expect(lines[0]).not.toContain('DOE^JANE');
  });

  it.each<[string, (file: string) => Promise<void>]>([
    ['garbage', (f) => writeFile(f, 'garbage bytes')],
    ['sealed by another key', async (f) => writeFile(f, await workingCipher().encrypt(JSON.stringify(VALUE)))],
  ])('keeps an unreadable file (%s) aside before the first save replaces it', async (_name, arrange) => {
    const cipher = workingCipher();
    const file = join(dir, 'studies.bin');
    await arrange(file);
    const before = await readFile(file);
    const store = secureStore(file, cipher);
    expect(await store.load()).toBeNull();

    await store.save({ n: 1 });
    await store.save({ n: 2 });
    await secureStore(file, cipher).save({ n: 3 });

    const names = (await readdir(dir)).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toBe('studies.bin');
    expect(names[1]).toMatch(/^studies\.bin\.unreadable-\d{8}T\d{6}Z$/);
    expect((await readFile(join(dir, names[1]))).equals(before)).toBe(true);
    expect(await store.load()).toEqual({ n: 3 });
  });

  it('does not move a readable file aside', async () => {
    const cipher = workingCipher();
    const file = join(dir, 'pacs.bin');
    await secureStore(file, cipher).save({ n: 1 });
    await secureStore(file, cipher).save({ n: 2 });
    expect(await readdir(dir)).toEqual(['pacs.bin']);
    expect(await secureStore(file, cipher).load()).toEqual({ n: 2 });
  });

  it('seals and writes only the newest of the saves that come while one is written, answering each once it is on disk', async () => {
    const cipher = workingCipher();
    let seals = 0;
    const counting: UserCipher = { ...cipher, encrypt: (text) => (seals++, cipher.encrypt(text)) };
    const file = join(dir, 'studies.bin');
    const store = secureStore(file, counting);
    const onDisk = async () => ((await secureStore(file, cipher).load()) as { n: number }).n;
    const seen = await Promise.all(Array.from({ length: 10 }, (_, n) => store.save({ n }).then(onDisk)));
    expect(seals).toBe(2);
    expect([0, 9]).toContain(seen[0]);
    expect(seen.slice(1)).toEqual(Array(9).fill(9));
    // Bytes of a JSON text are stored as the value they spell.
    await store.saveJson(new TextEncoder().encode('{"n":"ünï"}'));
    expect(await secureStore(file, cipher).load()).toEqual({ n: 'ünï' });
  });

  it('ends with the last of saves made in quick succession, and a failed save holds back none', async () => {
    const cipher = workingCipher();
    const file = join(dir, 'studies.bin');
    await writeFile(file, 'garbage'); // the first save also has to move this aside
    const store = secureStore(file, cipher);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const saves = [store.save({ n: 1 }), store.save(cyclic), store.save({ n: 2 }), store.save({ n: 3 })];
    const outcomes = await Promise.allSettled(saves);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(await store.load()).toEqual({ n: 3 });
    expect((await readdir(dir)).filter((n) => n.includes('unreadable'))).toHaveLength(1);
  });
});

describe('secureStore while the key ring asks for its password', () => {
  /** A cipher over the same key as `workingCipher`s made from `keys`, whose key store answers only on `unlock()`. */
  function promptingCipher(keys: KeyStore, waitMs = 60_000) {
    let unlock!: () => void;
    const unlocked = new Promise<void>((r) => (unlock = r));
    const cipher = createUserCipher({
      keyStore: { get: async () => (await unlocked, keys.get()), set: (k) => keys.set(k) },
      waitMs,
    });
    return { cipher, unlock };
  }
  /** Polls until `check` passes (the held write runs on the sealing thread). */
  async function eventually(check: () => Promise<void>) {
    for (let i = 0; ; i++) {
      try {
        return await check();
      } catch (error) {
        if (i > 200) throw error;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  }

  it('answers at once, holds saves, and hands the stored value over when the key comes', async () => {
    const keys = memoryKeys();
    const file = join(dir, 'studies.bin');
    await secureStore(file, createUserCipher({ keyStore: keys })).save({ studies: ['earlier'] });
    const before = await readFile(file);
    const { cipher, unlock } = promptingCipher(keys);
    const store = secureStore(file, cipher, 20);
    const late: unknown[] = [];
    expect(await store.load((value) => late.push(value))).toBeNull();
    await store.save({ studies: ['this run'] });
    expect(await storageState(cipher)).toEqual({ kept: false, warning: NOT_KEPT_WARNING });
    expect((await readFile(file)).equals(before)).toBe(true);

    unlock();
    // The earlier run's value reaches the caller; the held save (which lacked it) is not written.
    await eventually(async () => expect(late).toEqual([{ studies: ['earlier'] }]));
    expect((await readFile(file)).equals(before)).toBe(true);
    await store.save({ studies: ['earlier', 'this run'] });
    expect(await secureStore(file, cipher).load()).toEqual({ studies: ['earlier', 'this run'] });
    expect(await storageState(cipher)).toEqual({ kept: true });
  });

  it('writes the held value when the key comes, keeping aside a stored file nobody loaded', async () => {
    const keys = memoryKeys();
    const file = join(dir, 'pacs.bin');
    await secureStore(file, createUserCipher({ keyStore: keys })).save({ n: 'earlier' });
    const { cipher, unlock } = promptingCipher(keys);
    const store = secureStore(file, cipher, 20);
    expect(await store.load()).toBeNull();
    await store.save({ n: 1 });
    await store.save({ n: 2 });
    unlock();
    await eventually(async () => expect(await secureStore(file, cipher).load()).toEqual({ n: 2 }));
    const aside = (await readdir(dir)).filter((n) => n.includes('unreadable'));
    expect(aside).toHaveLength(1);
    expect(await secureStore(join(dir, aside[0]), cipher).load()).toEqual({ n: 'earlier' });
  });

  it('past the wait limit drops held saves as not kept, and still takes a later unlock', async () => {
    const lines: string[] = [];
    const restore = logTo((_level, line) => lines.push(line));
    const keys = memoryKeys();
    const file = join(dir, 'studies.bin');
    const { cipher, unlock } = promptingCipher(keys, 60);
    const store = secureStore(file, cipher, 20);
    const late: unknown[] = [];
    expect(await store.load((value) => late.push(value))).toBeNull();
    await store.save({ n: 1 });
    await eventually(async () => expect(cipher.state()).toBe('unavailable'));
    await store.save({ n: 2 });
    expect(await readdir(dir)).toEqual([]);
    expect(lines.some((l) => l.includes('did not answer'))).toBe(true);

    unlock();
    await eventually(async () => expect(late).toEqual([null]));
    restore();
    await store.save({ n: 3 });
    expect(await secureStore(file, cipher).load()).toEqual({ n: 3 });
  });
});

// The real Secret Service: gnome-keyring in a private D-Bus session with its own home folder, so the
// test needs nothing of the machine beyond the installed programs and touches no real key ring.
describe('secureStore over a real gnome-keyring', () => {
  const probe = `
    import { secureStore, storageState } from ${JSON.stringify(pathToFileURL(join(ROOT, 'app/secureStore.ts')).href)};
    const [mode, file, json] = process.argv.slice(2);
    const warnings = [];
    process.stderr.write = (line) => (warnings.push(String(line)), true);
    const store = secureStore(file);
    if (mode === 'save') await store.save(JSON.parse(json));
    const loaded = await store.load();
    console.log('RESULT ' + JSON.stringify({ state: await storageState(), loaded, warnings }));
  `;
  let home: string;
  let script: string;
  let env: NodeJS.ProcessEnv;

  beforeEach(async () => {
    home = join(dir, 'home');
    await mkdir(join(home, 'run'), { recursive: true, mode: 0o700 });
    script = join(dir, 'probe.mjs');
    await writeFile(script, probe);
    env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CACHE_HOME: join(home, 'cache'),
      XDG_CONFIG_HOME: join(home, 'config'), XDG_RUNTIME_DIR: join(home, 'run') };
    for (const name of ['DBUS_SESSION_BUS_ADDRESS', 'DISPLAY', 'WAYLAND_DISPLAY', 'GNOME_KEYRING_CONTROL']) {
      delete env[name];
    }
  });

  const node = `${JSON.stringify(process.execPath)} --import tsx "$SCRIPT"`;
  /** Runs `steps` (bash) in a fresh D-Bus session; `probe save|load` runs the probe script there. */
  async function inSession(steps: string, unlock = true) {
    const body = [
      `probe() { ${node} "$@"; }`,
      unlock ? `printf %s secret-pass | gnome-keyring-daemon --unlock --components=secrets >/dev/null` : ':',
      steps,
    ].join('\n');
    const { stdout } = await run('dbus-run-session', ['--', 'bash', '-euc', body], {
      cwd: ROOT,
      env: { ...env, SCRIPT: script },
      timeout: 120_000,
    });
    return stdout;
  }
  const results = (stdout: string) =>
    stdout
      .split('\n')
      .filter((l) => l.startsWith('RESULT '))
      .map((l) => JSON.parse(l.slice(7)));

  it('keeps the key in the Secret Service: another process and a later session read the value', async () => {
    const file = join(dir, 'pacs.bin');
    const first = await inSession(
      `probe save ${JSON.stringify(file)} '${JSON.stringify(VALUE)}'
       probe load ${JSON.stringify(file)}
       echo "KEY_BYTES $(secret-tool lookup service Velloricant username user-data-key | wc -c)"`,
    );
    const [saved, loadedElsewhere] = results(first);
    expect(saved).toEqual({ state: { kept: true }, loaded: VALUE, warnings: [] });
    expect(loadedElsewhere).toEqual(saved);
    expect(first).toMatch(/^KEY_BYTES 32$/m);
    expect((await readFile(file)).includes('DOE^JANE')).toBe(false);
    expect(await readdir(dir)).not.toContain('pacs.bin.tmp');

    // The next login: a new bus, the same key ring on disk.
    const [later] = results(await inSession(`probe load ${JSON.stringify(file)}`));
    expect(later.loaded).toEqual(VALUE);
  });

  it.each([
    ['there is no session bus', false],
    ['the Secret Service has no unlocked key ring', true],
  ])('is not available when %s: nothing written, the loss flagged', async (_name, withBus) => {
    const file = join(dir, 'lock.bin');
    const step = `probe save ${JSON.stringify(file)} '${JSON.stringify(VALUE)}'`;
    const stdout = withBus
      ? await inSession(step, false)
      : (await run('bash', ['-euc', `probe() { ${node} "$@"; }\n${step}`], { cwd: ROOT, env: { ...env, SCRIPT: script }, timeout: 120_000 })).stdout;
    const [outcome] = results(stdout);
    expect(outcome.state).toEqual({ kept: false, warning: NOT_KEPT_WARNING });
    expect(outcome.loaded).toBeNull();
    expect(outcome.warnings).toHaveLength(1);
    expect(outcome.warnings[0]).not.toContain('DOE^JANE');
    expect(await readdir(dir)).not.toContain('lock.bin');
    expect(await readdir(dir)).not.toContain('lock.bin.tmp');
  });
});
