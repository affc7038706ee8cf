import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN, type startHost } from '../app/main.ts';
import { h264Stream, probeVideo, wrapVideo } from '../test/documents.ts';
import { answeringDialogs, startTestHost, type TestHost } from '../test/host.ts';

// Study downloads through the real host and Chromium: the sample study saved from the viewer's
// Download menu as a ZIP, a CD folder and a viewer disc, the save and folder dialogs answered for
// the person; the disc image extracted and the app started from its VIEWER folder.

const run = promisify(execFile);
let t: TestHost;
/** What the Open dialog answers next. */
let openAnswer: string[] = [];

beforeAll(async () => {
  const dialogs = answeringDialogs(() => openAnswer);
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

/** Picks a row of one of the header's menus ("Download" or "Actions"): 'ok', or 'not offered' when it is disabled. */
const pick = (menu: 'Download' | 'Actions', row: string) =>
  t.evaluate(`(() => {
    const button = [...document.querySelectorAll('button')].find((b) => ${menu === 'Download' ? `b.getAttribute('aria-label') === 'Download'` : `b.textContent.trim().startsWith('Actions')`});
    button.click();
    return new Promise((resolve) => requestAnimationFrame(() => {
      const r = [...document.querySelectorAll('[role="menu"] button')].find((b) => b.querySelector('.menu-label')?.textContent === ${JSON.stringify(row)});
      if (!r || r.getAttribute('aria-disabled')) return resolve('not offered');
      r.click();
      resolve('ok');
    }));
  })()`);
const choose = (row: string) => pick('Download', row);
const act = (row: string) => pick('Actions', row);

/** The sample study open in the viewer, on its first image (left as it is when it already shows). */
async function openSample(): Promise<void> {
  if (await t.evaluate(`location.pathname === '/viewer' && document.title !== '' && !!document.querySelector('.viewport-grid')?.innerText.includes('Slice: ')`)) return;
  await t.window.load(ORIGIN + '/');
  await t.ready();
  const uid = await until<string>(`[...document.querySelectorAll('tr[data-study]')].find((r) => r.textContent.includes('SAMPLE'))?.getAttribute('data-study')`, 'the sample study');
  await until(`!![...document.querySelectorAll('tr[data-study="${uid}"] button')].find((b) => b.textContent === 'View Study')?.click() || location.pathname === '/viewer'`, 'View Study');
  await until(`document.querySelector('.viewport-grid')?.innerText.includes('Slice: 1 /')`, 'the first image');
}

describe('study downloads', () => {
  it('saves the sample study as a ZIP and as a CD folder that dcmtk reads', async () => {
    await openSample();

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

  it('saves the shown series as an MP4 movie at 10 frames a second that ffprobe reads whole', async () => {
    await openSample();
    expect(await choose('MP4 video…')).toBe('ok');
    const status = await until<string>(
      `(() => { const t = document.querySelector('.download-status')?.textContent ?? ''; return t.endsWith('.mp4') && t; })()`,
      'the movie saved',
      180_000,
    );
    const file = join(t.dirs.downloads, status.replace('Saved as ', ''));
    expect(await probeVideo(file)).toMatchObject({ codec: 'h264', frames: 80, rate: '10/1' });
    await until(`document.querySelector('.viewport-grid')?.innerText.includes('Slice: 1 / 80')`, 'the first image again');
  });

  it('saves an anonymised ZIP in which the sample patient is not named', async () => {
    expect(await act('Save anonymised copy…')).toBe('ok');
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
    expect(await act('Save view as image…')).toBe('ok');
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

describe('print images', () => {
  it('captures every image of the panel into print pages of 4, prints them, then removes them', async () => {
    await openSample();
    await t.evaluate(`[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Done' || b.textContent === 'Cancel')?.click()`);
    expect(await act('Print images…')).toBe('ok');
    await until(`!!document.querySelector('[aria-label="Print images"]')`, 'the print dialog');
    // The system print dialog stands in: what the pages hold when it opens.
    await t.evaluate(`(() => {
      window.__printed = null;
      window.print = () => {
        const pages = [...document.querySelectorAll('body > .print-pages .print-page')];
        window.__printed = {
          pages: pages.length,
          images: document.querySelectorAll('body > .print-pages img').length,
          decoded: [...document.querySelectorAll('body > .print-pages img')].every((i) => i.complete && i.naturalWidth > 0),
          head: pages[0]?.querySelector('header')?.textContent,
          last: pages.at(-1)?.querySelector('figcaption')?.textContent,
        };
      };
      [...document.querySelectorAll('[aria-label="Print images"] input[type="radio"]')].find((r) => r.parentElement.textContent.trim().startsWith('All')).click();
    })()`);
    await until(`document.querySelector('.print-status')?.textContent === '80 images on 20 pages'`, 'the status');
    await t.evaluate(`[...document.querySelectorAll('[aria-label="Print images"] button')].find((b) => b.textContent === 'Print…').click()`);
    const printed = await until<{ pages: number; images: number; decoded: boolean; head: string; last: string }>(`window.__printed`, 'the print', 120_000);
    expect(printed).toMatchObject({ pages: 20, images: 80, decoded: true, last: 'Image 77' });
    expect(printed.head).toBe('SAMPLE, Chest Phantom · ID SAMPLE-001 · 01 Jan 2026 · Acc. SAMPLE0001 · CT · Series 1 · Axial 3 mmPage 1 / 20');
    await until(`!document.querySelector('.print-pages')`, 'the pages removed');
    await until(`document.querySelector('.viewport-grid')?.innerText.includes('Slice: 1 / 80')`, 'the first image again');
  });
});

const importHost = (url: string): Promise<{ startHost: typeof startHost }> => import(/* @vite-ignore */ url);

describe('viewer disc', () => {
  it('saves a disc image whose extracted VIEWER folder starts the app in disc mode, which lists and opens the study', async () => {
    await openSample();
    expect(await choose('CD / DVD with viewer (disc image)…')).toBe('ok');
    const status = await until<string>(
      `(document.querySelector('.download-status')?.textContent ?? '').includes('.iso') && document.querySelector('.download-status').textContent`,
      'the disc image saved',
      180_000,
    );
    const name = status.match(/^Saved as (.+\.iso): burn it with your disc software$/)?.[1];
    expect(name, status).toBeTruthy();
    const image = join(t.dirs.downloads, name!);
    const { stdout: pvd } = await run('isoinfo', ['-d', '-i', image]);
    expect(pvd).toMatch(/Joliet with UCS level 3/);

    const disc = join(t.dirs.base, 'disc');
    await run('osirrox', ['-indev', image, '-extract', '/', disc]);
    expect(readFileSync(join(disc, 'VELLORICANT.DSC'), 'utf8')).toBe('{"version":1}');
    expect(readFileSync(join(disc, 'AUTORUN.INF'), 'utf8')).toContain('open=VIEWER\\velloricant.sh\r\n');
    const { stdout: records } = await run('dcmdump', ['-q', '+P', '0004,1500', join(disc, 'DICOMDIR')]);
    const ids = [...records.matchAll(/\[(DICOM\\[^\]]+)\]/g)].map((m) => m[1].replaceAll('\\', '/'));
    expect(ids.length).toBeGreaterThan(0);
    for (const id of ids) expect(existsSync(join(disc, id))).toBe(true);

    // The launcher (no execute bit on the disc) starts the bundled host, which finds the marker.
    const temp = join(t.dirs.base, 'launcher-tmp');
    mkdirSync(temp);
    const launched = spawn('sh', [join(disc, 'VIEWER', 'velloricant.sh')], {
      env: { ...process.env, VELLORICANT_HEADLESS: '1', TMPDIR: temp, HOME: t.dirs.home, VELLORICANT_INSTANCE: `velloricant-disc-launch-${process.pid}` },
      stdio: 'ignore',
    });
    const exited = new Promise<number | null>((resolve) => launched.once('exit', (code) => resolve(code)));
    try {
      for (let i = 0; !readdirSync(temp).some((n) => n.startsWith('velloricant-disc-')); i++) {
        if (i > 600) throw new Error('the launched app made no disc-mode folder');
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      launched.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(readdirSync(temp)).toEqual([]);

    // The same bundled host, started from the extracted folder, lists and reads the disc's study.
    const bundled = await importHost(pathToFileURL(join(disc, 'VIEWER', 'app', 'main.mjs')).href);
    const d = await startTestHost({ start: bundled.startHost, env: { TMPDIR: temp } });
    try {
      expect(d.host.disc).toBe(true);
      await d.until(`!!document.querySelector('[data-screen="disc"]')`, 'the disc page');
      const listed = await d.evaluate<{ names: string[]; first: string }>(`(async () => {
        const files = (await velloricantDesktop.disc.files()).data;
        const index = files.findIndex((f) => f.name === ${JSON.stringify(ids[0])});
        const read = await velloricantDesktop.disc.read(index, 0, files[index].size);
        let text = '';
        for (let at = 0; at < read.data.length; at += 8192) text += String.fromCharCode(...read.data.subarray(at, at + 8192));
        return { names: files.map((f) => f.name).sort(), first: btoa(text) };
      })()`);
      expect(listed.names).toEqual(['DICOMDIR', ...ids].sort());
      expect(Buffer.from(listed.first, 'base64').equals(readFileSync(join(disc, ids[0])))).toBe(true);
      // The disc page lists the study read from the disc, and it opens in the viewer.
      await d.until(
        `(() => { const row = [...document.querySelectorAll('[data-screen="disc"] tr')].find((r) => r.textContent.includes('SAMPLE')); row?.querySelector('button')?.click(); return !!row || location.pathname === '/viewer'; })()`,
        'the study on the disc page',
      );
      await d.until(`document.querySelector('.viewport-grid')?.innerText.includes('Slice: 1 / 80')`, 'the disc study in the viewer');
    } finally {
      await d.stop();
    }
  });
});

describe('video download', () => {
  it('saves a DICOM video object opened in the app as an MP4 file that ffprobe reads whole', async () => {
    const stream = await h264Stream(join(t.dirs.base, 'clip.h264'), 320, 240, 30, 30, 30);
    openAnswer = [await wrapVideo(stream, join(t.dirs.base, 'clip.dcm'), '1.2.840.10008.1.2.4.102', 320, 240, 30, 30)];
    await t.window.load(ORIGIN + '/');
    await t.ready();
    await until(`(() => { const b = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Open files…'); b?.click(); return !!b; })()`, 'the Open button');
    const uid = await until<string>(`[...document.querySelectorAll('tr[data-study]')].find((r) => r.textContent.includes('Video'))?.getAttribute('data-study')`, 'the video study');
    await until(`!![...document.querySelectorAll('tr[data-study="${uid}"] button')].find((b) => b.textContent === 'View Study')?.click() || location.pathname === '/viewer'`, 'View Study');
    await until(`location.pathname === '/viewer' && !!document.querySelector('.viewport-grid [data-slot]')`, 'the video panel');
    expect(await choose('Video file…')).toBe('ok');
    const status = await until<string>(
      `(() => { const t = document.querySelector('.download-status')?.textContent ?? ''; return t.endsWith('.mp4') && t; })()`,
      'the video saved',
      120_000,
    );
    expect(await probeVideo(join(t.dirs.downloads, status.replace('Saved as ', '')))).toMatchObject({ codec: 'h264', width: 320, height: 240, frames: 30 });
  });
});
