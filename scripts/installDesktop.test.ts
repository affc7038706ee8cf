import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { ICON_SIZES, desktopEntry, installDesktop } from './installDesktop.ts';

// The desktop entry checked by desktop-file-validate, the icons decoded by Pillow, into a data
// folder of the test's own.

const run = promisify(execFile);
const dataHome = mkdtempSync(join(tmpdir(), 'velloricant-desktop-'));
afterAll(() => rmSync(dataHome, { recursive: true, force: true }));

describe('npm run install-desktop', () => {
  it('writes a valid entry that starts the launcher, and the icon in every size', async () => {
    const written = installDesktop(dataHome);
    const entry = join(dataHome, 'applications', 'velloricant.desktop');
    expect(written).toContain(entry);
    await run('desktop-file-validate', [entry]);
    const text = readFileSync(entry, 'utf8');
    expect(text).toMatch(/^StartupWMClass=Velloricant$/m);
    const launcher = /^Exec="(.*)"$/m.exec(text)![1];
    expect(statSync(launcher).mode & 0o111).not.toBe(0);

    const probe = `
import sys
from PIL import Image
for path in sys.argv[1:]:
    im = Image.open(path)
    im.load()
    corner, centre = im.getpixel((0, 0)), im.getpixel((im.width // 2, im.height // 2))
    print(im.width, im.height, im.mode, corner[3], centre[3])`;
    const files = ICON_SIZES.map((n) => join(dataHome, 'icons', 'hicolor', `${n}x${n}`, 'apps', 'velloricant.png'));
    const { stdout } = await run('/usr/bin/python3', ['-c', probe, ...files]);
    // Square, with transparent rounded corners and an opaque middle.
    expect(stdout.trim().split('\n')).toEqual(ICON_SIZES.map((n) => `${n} ${n} RGBA 0 255`));
  });

  it.each([
    ['spaces', '/opt/my apps/velloricant', 'Exec="/opt/my apps/velloricant"'],
    ['quote, dollar, backquote and backslash', '/opt/a"b$c`d\\e/velloricant', 'Exec="/opt/a\\\\"b\\\\$c\\\\`d\\\\\\\\e/velloricant"'],
    ['a percent sign', '/opt/100%/velloricant', 'Exec="/opt/100%%/velloricant"'],
  ])('quotes a launcher path with %s so it stays one argument', async (_, path, line) => {
    const text = desktopEntry(path);
    expect(text.split('\n')).toContain(line);
    const file = join(dataHome, `quoted-${Math.random().toString(16).slice(2)}.desktop`);
    await import('node:fs').then((fs) => fs.writeFileSync(file, text));
    await run('desktop-file-validate', [file]);
  });

  it('refuses a path with a control character', () => {
    expect(() => desktopEntry('/opt/a\nExec=evil')).toThrow(/control character/);
  });
});
