// Puts the app into the user's desktop: its icon in the usual sizes under the XDG icon theme folder
// and a .desktop entry that starts it from this checkout, so menus and docks show it by name and
// group its windows (Chromium runs with the window class "Velloricant"). Run by
// `npm run install-desktop`; running it again replaces what it wrote. Nothing outside the user's
// own data folder is touched.

import { chmodSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;
export const APP_ID = 'velloricant';
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The picture: a slate rounded square holding a round cross-section with three scan lines, as a
// slice of a body seen on a viewer. Drawn by coverage at 4 × 4 samples a pixel so small sizes stay
// smooth.
const BACKGROUND = [0x1f, 0x3a, 0x4f];
const DISC = [0xe8, 0xf1, 0xf5];
const LINE = [0x2f, 0x9b, 0xc4];

function shapeAt(x: number, y: number): number[] | null {
  // x, y in 0…1 over the icon.
  const r = 0.2;
  const qx = Math.max(Math.abs(x - 0.5) - (0.5 - r - 0.02), 0);
  const qy = Math.max(Math.abs(y - 0.5) - (0.5 - r - 0.02), 0);
  if (Math.hypot(qx, qy) > r) return null;
  const d = Math.hypot(x - 0.5, y - 0.5);
  if (d > 0.33) return BACKGROUND;
  if (d > 0.3) return DISC;
  for (const line of [0.4, 0.5, 0.6]) if (Math.abs(y - line) < 0.022 && d < 0.27) return LINE;
  return d < 0.27 ? DISC.map((c) => c - 40 * (1 - d / 0.27)) : BACKGROUND;
}

/** The icon at `size` pixels as RGBA rows. */
export function drawIcon(size: number): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      let covered = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const colour = shapeAt((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size);
          if (!colour) continue;
          covered++;
          for (let c = 0; c < 3; c++) sum[c] += colour[c];
        }
      }
      const o = (py * size + px) * 4;
      if (covered) for (let c = 0; c < 3; c++) out[o + c] = Math.round(sum[c] / covered);
      out[o + 3] = Math.round((255 * covered) / (n * n));
    }
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

/** An 8-bit RGBA PNG of a square picture. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', new Uint8Array())]);
}

/** One argument of an Exec line, quoted as the desktop entry format asks. */
export function execArgument(text: string): string {
  if ([...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) throw new Error('The app folder has a control character in its path, which a desktop entry cannot name.');
  return `"${text.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

/** The launcher entry; `launcher` is the absolute path of scripts/velloricant. */
export function desktopEntry(launcher: string): string {
  // In a string value of the entry, a backslash itself is escaped once more.
  const exec = execArgument(launcher).replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Velloricant',
    'GenericName=DICOM Viewer',
    'Comment=View DICOM medical images',
    `Exec=${exec}`,
    `Icon=${APP_ID}`,
    'Terminal=false',
    'Categories=Graphics;MedicalSoftware;Science;',
    `StartupWMClass=Velloricant`,
    '',
  ].join('\n');
}

function writeReplacing(file: string, data: string | Uint8Array) {
  mkdirSync(dirname(file), { recursive: true });
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, data);
  renameSync(part, file);
}

/** Writes the icons and the entry under `dataHome` (the user's XDG data folder); answers what was written. */
export function installDesktop(dataHome: string, root = ROOT): string[] {
  const written: string[] = [];
  const launcher = join(root, 'scripts', APP_ID);
  chmodSync(launcher, 0o755);
  for (const size of ICON_SIZES) {
    const file = join(dataHome, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${APP_ID}.png`);
    writeReplacing(file, encodePng(size, drawIcon(size)));
    written.push(file);
  }
  const entry = join(dataHome, 'applications', `${APP_ID}.desktop`);
  writeReplacing(entry, desktopEntry(launcher));
  written.push(entry);
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  for (const file of installDesktop(dataHome)) console.log(`wrote ${file}`);
  console.log('Velloricant is in the desktop menu (a new login may be needed for the icon to show).');
}
