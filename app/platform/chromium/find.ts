import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Where the shell looks for Chromium: a setting first, then Debian's real binary (behind its
// `chromium` wrapper script, which would add flags of its own), then the usual names on PATH.
const KNOWN = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser', '/opt/google/chrome/chrome'];
const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function runnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(setting?: string | null, path = process.env.PATH ?? ''): string {
  if (setting) {
    if (runnable(setting)) return setting;
    throw new Error(`The Chromium set for Velloricant (${setting}) cannot be run.`);
  }
  for (const file of KNOWN) if (runnable(file)) return file;
  for (const dir of path.split(delimiter)) {
    for (const name of NAMES) {
      const file = join(dir, name);
      if (dir && runnable(file)) return file;
    }
  }
  throw new Error('Velloricant needs Chromium to show its windows. Install it (on Debian: apt-get install chromium) and start again.');
}
