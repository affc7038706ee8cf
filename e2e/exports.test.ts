import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN } from '../app/main.ts';
import { answeringDialogs, startTestHost, type TestHost } from '../test/host.ts';

// Study downloads through the real host and Chromium: the sample study saved from the viewer's
// Download menu as a ZIP and as a CD folder, the save and folder dialogs answered for the person.

const run = promisify(execFile);
let t: TestHost;

beforeAll(async () => {
  const dialogs = answeringDialogs(() => []);
  t = await startTestHost({
    dialogs: {
      ...dialogs,
      saveFile: async (o) => join(t.dirs.downloads, basename(o.defaultPath ?? 'x')),
      chooseFolder: async (o) => (o.title.startsWith('Download') ? t.dirs.downloads : null),
    },
  });
});
afterAll(() => t?.stop());

const until = <T,>(expression: string, what: string, ms?: number) => t.until<T>(expression, what, ms);

const choose = (row: string) =>
  t.evaluate(`(() => {
    const button = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Download');
    button.click();
    return new Promise((resolve) => requestAnimationFrame(() => {
      const r = [...document.querySelectorAll('[role="menu"] button')].find((b) => b.querySelector('.menu-label')?.textContent === ${JSON.stringify(row)});
      if (!r || r.getAttribute('aria-disabled')) return resolve('not offered');
      r.click();
      resolve('ok');
    }));
  })()`);

describe('study downloads', () => {
  it('saves the sample study as a ZIP and as a CD folder that dcmtk reads', async () => {
    await t.window.load(ORIGIN + '/');
    await t.ready();
    const uid = await until<string>(`document.querySelector('tr[data-study]')?.getAttribute('data-study')`, 'the sample study');
    await until(`!![...document.querySelectorAll('tr[data-study="${uid}"] button')].find((b) => b.textContent === 'View Study')?.click() || location.pathname === '/viewer'`, 'View Study');
    await until(`document.querySelector('.viewport-grid')?.innerText.includes('Slice: 1 /')`, 'the first image');

    expect(await choose('DICOM files (ZIP)…')).toBe('ok');
    const zipStatus = await until<string>(`(document.querySelector('.download-status')?.textContent ?? '').startsWith('Saved as') && document.querySelector('.download-status').textContent`, 'the ZIP saved');
    const zipName = zipStatus.replace('Saved as ', '');
    expect(zipName).toMatch(/\.zip$/);
    const zip = join(t.dirs.downloads, zipName);
    await run('unzip', ['-tq', zip]);
    const { stdout: listed } = await run('zipinfo', ['-1', zip]);
    expect(listed.trim().split('\n').at(-1)).toBe('DICOMDIR');
    expect(listed).toContain('DICOM/S0001/I00001');

    expect(await choose('CD / USB folder (with DICOMDIR)…')).toBe('ok');
    const cdStatus = await until<string>(
      `(document.querySelector('.download-status')?.textContent ?? '').startsWith('Saved as') && !document.querySelector('.download-status').textContent.endsWith('.zip') && document.querySelector('.download-status').textContent`,
      'the folder saved',
    );
    const folder = join(t.dirs.downloads, cdStatus.replace('Saved as ', ''));
    const { stdout, stderr } = await run('dcmdump', ['-q', '+P', '0004,1500', join(folder, 'DICOMDIR')]);
    expect(stderr).toBe('');
    const ids = [...stdout.matchAll(/\[(DICOM\\[^\]]+)\]/g)].map((m) => m[1].replaceAll('\\', '/'));
    expect(ids.length).toBeGreaterThan(0);
    for (const id of ids) expect(existsSync(join(folder, id))).toBe(true);
    expect(readdirSync(t.dirs.downloads).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('saves the shown series as numbered PNG images and returns to the image shown', async () => {
    const before = await t.evaluate<string>(`document.querySelector('.download-status')?.textContent ?? ''`);
    expect(await choose('PNG images…')).toBe('ok');
    const status = await until<string>(
      `(() => { const t = document.querySelector('.download-status')?.textContent ?? ''; return t.startsWith('Saved as') && t !== ${JSON.stringify(before)} && t; })()`,
      'the images saved',
      120_000,
    );
    const folder = join(t.dirs.downloads, status.replace('Saved as ', ''));
    const images = readdirSync(folder).sort();
    expect(images[0]).toBe('IMG00001.png');
    expect(images).toHaveLength(80);
    const { stdout } = await run('/usr/bin/python3', ['-c', 'import sys; from PIL import Image; im=Image.open(sys.argv[1]); im.load(); print(im.format, min(im.size) > 0)', join(folder, 'IMG00080.png')]);
    expect(stdout.trim()).toBe('PNG True');
    await until(`document.querySelector('.viewport-grid')?.innerText.includes('Slice: 1 / 80')`, 'the first image again');
  });

  it('saves an anonymised ZIP in which the sample patient is not named', async () => {
    const opened = await t.evaluate(`(() => {
      [...document.querySelectorAll('button')].find((b) => b.textContent.trim().startsWith('Actions')).click();
      return new Promise((resolve) => requestAnimationFrame(() => {
        const r = [...document.querySelectorAll('[role="menu"] button')].find((b) => b.querySelector('.menu-label')?.textContent === 'Save anonymised copy…');
        if (!r || r.getAttribute('aria-disabled')) return resolve('not offered');
        r.click();
        resolve('ok');
      }));
    })()`);
    expect(opened).toBe('ok');
    await until(`!![...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Save…')`, 'the dialog');
    const id = await t.evaluate<string>(`document.querySelector('[aria-label="New patient ID"]').value`);
    expect(id).toMatch(/^ANON-[0-9A-F]{6}$/);
    await t.evaluate(`[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Save…').click()`);
    const status = await until<string>(`(document.querySelector('.anonymise-status')?.textContent ?? '').startsWith('Saved') && document.querySelector('.anonymise-status').textContent`, 'the copy saved');
    expect(status).toBe(`Saved as ${id}.zip.`);
    const zip = join(t.dirs.downloads, `${id}.zip`);
    await run('unzip', ['-tq', zip]);
    const out = join(t.dirs.base, 'anon');
    await run('unzip', ['-q', zip, '-d', out]);
    const { stdout } = await run('dcmdump', ['-q', join(out, 'DICOM/S0001/I00001')]);
    expect(stdout).not.toMatch(/SAMPLE\^|SAMPLE-001|SAMPLE0001|Sample CT chest/);
    expect(stdout).toContain(`[${id}]`);
    const dir = await run('dcmdump', ['-q', join(out, 'DICOMDIR')]);
    expect(dir.stdout).not.toMatch(/SAMPLE\^|SAMPLE-001|SAMPLE0001|Sample CT chest/);
  });

  it('saves the active panel as View.png at the screen\'s pixel density', async () => {
    await t.evaluate(`[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Done')?.click()`);
    const opened = await t.evaluate(`(() => {
      [...document.querySelectorAll('button')].find((b) => b.textContent.trim().startsWith('Actions')).click();
      return new Promise((resolve) => requestAnimationFrame(() => {
        const r = [...document.querySelectorAll('[role="menu"] button')].find((b) => b.querySelector('.menu-label')?.textContent === 'Save view as image…');
        if (!r || r.getAttribute('aria-disabled')) return resolve('not offered');
        r.click();
        resolve('ok');
      }));
    })()`);
    expect(opened).toBe('ok');
    await until(`!![...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Save')`, 'the dialog');
    const expected = await t.evaluate<[number, number]>(`(() => {
      const r = document.querySelector('.viewport-grid [data-slot]').getBoundingClientRect();
      return [Math.round(r.width * devicePixelRatio), Math.round(r.height * devicePixelRatio)];
    })()`);
    await t.evaluate(`[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Save').click()`);
    const file = join(t.dirs.downloads, 'View.png');
    await until(`!document.querySelector('[aria-label="Save view as image"]')`, 'the dialog closed');
    expect(existsSync(file)).toBe(true);
    const { stdout } = await run('/usr/bin/python3', ['-c', 'import sys; from PIL import Image; im=Image.open(sys.argv[1]); im.load(); print(im.format, im.size[0], im.size[1])', file]);
    expect(stdout.trim()).toBe(`PNG ${expected[0]} ${expected[1]}`);
  });
});
