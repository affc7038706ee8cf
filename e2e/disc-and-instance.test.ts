import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { makeWindow, startHost } from '../app/main.ts';
import { claimInstance, firstInstance, heldByOther } from '../app/lock.ts';
import { answeringDialogs } from '../test/host.ts';
import { startDisplay, startTestHost, type TestHost } from '../test/host.ts';

// A start from a viewer disc writes nothing outside its temporary folder and answers the disc's
// files; a second copy of the app quits at once and brings the first one's window forward.

const ROOT = join(import.meta.dirname, '..');
const made: string[] = [];
afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

function tree(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: false }) as string[];
}

describe('disc mode', () => {
  it('reads the disc’s files, keeps everything in a temporary folder and removes it on quit', async () => {
    const base = mkdtempSync(join(tmpdir(), 'velloricant-disc-test-'));
    made.push(base);
    const disc = join(base, 'disc');
    mkdirSync(join(disc, 'VIEWER'), { recursive: true });
    mkdirSync(join(disc, 'DICOM', 'S1'), { recursive: true });
    writeFileSync(join(disc, 'VELLORICANT.DSC'), '');
    writeFileSync(join(disc, 'AUTORUN.INF'), '[autorun]');
    writeFileSync(join(disc, 'DICOM', 'S1', 'IM1'), Buffer.from('0123456789abcdef'));
    writeFileSync(join(disc, 'DICOMDIR'), Buffer.from('dir'));
    const temp = join(base, 'tmp');
    mkdirSync(temp);

    const t = await startTestHost({ appFolder: join(disc, 'VIEWER'), env: { TMPDIR: temp } });
    const homeBefore = tree(t.dirs.home);
    try {
      expect(t.host.disc).toBe(true);
      const running = readdirSync(temp).filter((n) => n.startsWith('velloricant-disc-'));
      expect(running).toHaveLength(1);
      expect(t.host.folders.userData).toBe(join(temp, running[0]));

      const page = await t.evaluate<any>(`(async () => {
        const d = velloricantDesktop.disc;
        const files = await d.files();
        const index = files.data.findIndex(f => f.name === 'DICOM/S1/IM1');
        const read = await d.read(index, 10, 1000);
        const empty = await d.read(index, 16, 20);
        const backwards = await d.read(index, 10, 5);
        const library = await velloricantDesktop.library.list().then(() => 'answered', e => e.message);
        return {
          names: files.data.map(f => f.name).sort(),
          read: read.ok && read.data instanceof Uint8Array ? new TextDecoder().decode(read.data) : read,
          empty: empty.ok && empty.data instanceof Uint8Array ? empty.data.length : empty,
          backwards,
          library,
        };
      })()`);
      expect(page).toEqual({
        names: ['DICOM/S1/IM1', 'DICOMDIR'],
        read: 'abcdef',
        empty: 0,
        backwards: { ok: false, status: 0, error: 'bad request' },
        library: 'refused',
      });
    } finally {
      await t.host.quit();
    }
    expect(readdirSync(temp).filter((n) => n.startsWith('velloricant-disc-'))).toEqual([]);
    expect(tree(t.dirs.userData)).toEqual([]);
    expect(tree(t.dirs.home)).toEqual(homeBefore);
    rmSync(t.dirs.base, { recursive: true, force: true });
  });
});

function startCopy(instance: string, base: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'app', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      VELLORICANT_HEADLESS: '1',
      VELLORICANT_INSTANCE: instance,
      VELLORICANT_USER_DATA: join(base, 'second-user-data'),
      VELLORICANT_DOCUMENTS: join(base, 'docs'),
      HOME: base,
    },
    stdio: 'ignore',
  });
}

const exitOf = (child: ChildProcess) => new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

describe('single instance', () => {
  it('a second copy quits at once and the first brings its window forward', async () => {
    const instance = `velloricant-single-${process.pid}`;
    const t = await startTestHost({ env: { VELLORICANT_INSTANCE: instance } });
    made.push(t.dirs.base);
    try {
      const forward = new Promise<void>((resolve) => t.host.secondStart.once(() => resolve()));
      const second = startCopy(instance, t.dirs.base);
      expect(await exitOf(second)).toBe(0);
      await forward;
      // The second copy started no browser of its own and wrote no user data.
      expect(existsSync(join(t.dirs.base, 'second-user-data'))).toBe(false);
      expect(t.host.shell.windows()).toHaveLength(1);
      expect(t.window.isAppPage()).toBe(true);
    } finally {
      await t.host.quit();
    }
    // With the first copy gone, the next start is the first copy again.
    const third = startCopy(instance, t.dirs.base);
    const ended = exitOf(third);
    const stillRunning = await Promise.race([ended.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 4000))]);
    expect(stillRunning).toBe(true);
    third.kill('SIGTERM');
    await ended;
  });

  it.each([
    ['the focused window forward', false],
    ['the first window back, restored, when none has the focus', true],
  ])('a second start brings %s', async (_what, minimiseAll) => {
    const screen = await startDisplay();
    const instance = `velloricant-focus-${process.pid}-${minimiseAll}`;
    let t: TestHost | undefined;
    try {
      t = await startTestHost({ headless: false, env: { DISPLAY: screen.display, VELLORICANT_INSTANCE: instance, VELLORICANT_NO_SAMPLE: '1' } });
      made.push(t.dirs.base);
      const other = await makeWindow(t.host.shell, 'https://viewer.invalid/');
      await other.focus();
      if (minimiseAll) {
        await other.minimize();
        await t.window.minimize();
      }
      await new Promise((r) => setTimeout(r, 500));
      const expected = minimiseAll ? t.window : other;
      expect(await expected.evaluate('document.hasFocus()')).toBe(!minimiseAll);
      const forward = new Promise<unknown>((resolve) => t!.host.secondStart.once(resolve));
      expect(await firstInstance(`\0${instance}`)).toBeNull();
      expect(await forward).toBe(expected);
      let focused = false;
      for (let i = 0; i < 40 && !focused; i++) {
        await new Promise((r) => setTimeout(r, 50));
        focused = (await expected.evaluate('document.hasFocus()')) === true;
      }
      expect(focused).toBe(true);
      expect(await expected.isMinimized()).toBe(false);
    } finally {
      await t?.host.quit();
      screen.stop();
    }
  });

  it('in disc mode a second copy quits and the running one does not come forward', async () => {
    const base = mkdtempSync(join(tmpdir(), 'velloricant-disc-single-'));
    made.push(base);
    mkdirSync(join(base, 'disc', 'VIEWER'), { recursive: true });
    writeFileSync(join(base, 'disc', 'VELLORICANT.DSC'), '');
    const instance = `velloricant-disc-single-${process.pid}`;
    const t = await startTestHost({ appFolder: join(base, 'disc', 'VIEWER'), env: { VELLORICANT_INSTANCE: instance } });
    made.push(t.dirs.base);
    try {
      let forward = false;
      t.host.secondStart.once(() => (forward = true));
      expect(await exitOf(startCopy(instance, base))).toBe(0);
      await new Promise((r) => setTimeout(r, 300));
      expect(forward).toBe(false);
    } finally {
      await t.host.quit();
    }
  });
});

describe('start and quit', () => {
  it.each([
    ['NODE_OPTIONS', { NODE_OPTIONS: '--inspect=127.0.0.1:0' }, []],
    ['a switch of its own', {}, ['--remote-debugging-port=9222']],
  ])('refuses to start with a debugging switch in %s', async (_where, env, args) => {
    const base = mkdtempSync(join(tmpdir(), 'velloricant-switch-'));
    made.push(base);
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'app', 'main.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, VELLORICANT_HEADLESS: '1', VELLORICANT_USER_DATA: join(base, 'ud'), VELLORICANT_INSTANCE: `velloricant-switch-${process.pid}`, HOME: base, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    expect(await exitOf(child)).toBe(1);
    expect(stderr).toContain('Velloricant does not start with debugging or inspection switches.');
    expect(existsSync(join(base, 'ud'))).toBe(false);
  });

  it('quits when its last window closes', async () => {
    const t = await startTestHost();
    made.push(t.dirs.base);
    await t.host.shell.cdp.send('Target.closeTarget', { targetId: t.window.targetId });
    await t.host.done;
    expect(t.host.shell.hasExited).toBe(true);
  });

  it('says in a box when the lock is held by something that does not answer as this app, and writes nothing', async () => {
    const base = mkdtempSync(join(tmpdir(), 'velloricant-squat-'));
    made.push(base);
    const instance = `velloricant-squat-${process.pid}`;
    const squatter = createServer(() => {});
    await new Promise<void>((r) => squatter.listen(`\0${instance}`, () => r()));
    const boxes: string[] = [];
    const dialogs = { ...answeringDialogs(() => []), errorBox: async (title: string, text: string) => void boxes.push(`${title}: ${text}`) };
    try {
      const env = { ...process.env, HOME: base, TMPDIR: base, VELLORICANT_USER_DATA: join(base, 'ud'), VELLORICANT_INSTANCE: instance };
      await expect(startHost({ headless: true, env, dialogs })).rejects.toThrow(heldByOther(`\0${instance}`));
    } finally {
      squatter.close();
    }
    expect(boxes).toEqual([`Velloricant RIS: ${heldByOther(`\0${instance}`)}`]);
    expect(readdirSync(base)).toEqual([]);
  });

  it.each([
    ['from the app folder', false],
    ['from a disc', true],
  ])('a start %s whose browser cannot run frees the lock and leaves no folder behind', async (_where, fromDisc) => {
    const base = mkdtempSync(join(tmpdir(), 'velloricant-failed-start-'));
    made.push(base);
    const temp = join(base, 'tmp');
    mkdirSync(join(base, 'disc', 'VIEWER'), { recursive: true });
    mkdirSync(temp);
    if (fromDisc) writeFileSync(join(base, 'disc', 'VELLORICANT.DSC'), '');
    const instance = `velloricant-failed-${process.pid}-${fromDisc}`;
    const env = { ...process.env, HOME: base, TMPDIR: temp, VELLORICANT_USER_DATA: join(base, 'ud'), VELLORICANT_INSTANCE: instance, VELLORICANT_CHROMIUM: '/bin/false' };
    await expect(startHost({ headless: true, env, appFolder: join(base, 'disc', 'VIEWER') })).rejects.toThrow('Chromium stopped at start');
    expect(readdirSync(temp)).toEqual([]);
    const claim = await claimInstance(`\0${instance}`);
    expect(claim.kind).toBe('first');
    if (claim.kind === 'first') await claim.lock.release();
  });
});
