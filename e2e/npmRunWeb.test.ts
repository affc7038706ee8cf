// `npm run web` as a person runs it: the built page behind nginx beside Orthanc holding the sample
// study and the RIS stand-in. In Chromium the studies page lists the sample, a search finds it and
// its row opens the viewer; Ctrl-C ends every process it started.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freePort } from '../test/dcmtk.ts';
import { CHROMIUM_LAUNCH } from '../test/pageServer.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('npm run web', () => {
  it('serves the sample study through nginx; a search finds it, a row opens the viewer; Ctrl-C ends it', async () => {
    const sample = JSON.parse(readFileSync(join(ROOT, 'dist/sample-study/study.json'), 'utf8')) as { studyInstanceUID: string };
    const port = await freePort();
    const child = spawn('node', ['--import', 'tsx', 'scripts/web.ts'], { cwd: ROOT, env: { ...process.env, VELLORICANT_WEB_PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const browser = await chromium.launch(CHROMIUM_LAUNCH);
    try {
      const end = Date.now() + 90_000;
      while (!output.includes('Velloricant web viewer:')) {
        if (child.exitCode !== null || Date.now() > end) throw new Error(`npm run web did not start: ${output}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForSelector('.studies-table tbody tr');
      expect(await page.locator('.studies-table tbody tr').count()).toBe(1);
      const name = page.locator('input[aria-label="Patient name"]');
      await name.fill('nobody here');
      await page.waitForSelector('text=No studies found.');
      await name.fill('');
      await name.pressSequentially('phan', { delay: 30 });
      await page.waitForSelector('.studies-table tbody tr a:text("SAMPLE, Chest Phantom")');
      await page.click('.studies-table tbody tr a');
      await page.waitForSelector(`[data-screen="viewer"][data-study="${sample.studyInstanceUID}"]`);
    } finally {
      await browser.close();
      child.kill('SIGINT');
    }
    expect(await ended).toBe(0);
    const pids = output.match(/Orthanc http:\/\/127\.0\.0\.1:(\d+)/);
    expect(pids).not.toBeNull();
    // Orthanc's port no longer answers.
    await expect(fetch(`http://127.0.0.1:${pids![1]}/system`)).rejects.toThrow();
  });
});
