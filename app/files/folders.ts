import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

// The app's folders: its user-data folder and the person's Documents, Downloads and temp folders.
// Each can be set through the environment (tests give every run folders of its own).

function xdgUserDir(name: 'DOCUMENTS' | 'DOWNLOAD', fallback: string): string {
  const home = homedir();
  try {
    const config = process.env.XDG_CONFIG_HOME || join(home, '.config');
    const text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
    const m = new RegExp(`^XDG_${name}_DIR="([^"]*)"`, 'm').exec(text);
    if (m) {
      const dir = m[1].replace(/^\$HOME/, home);
      if (isAbsolute(dir)) return dir;
    }
  } catch {
    // no user-dirs file: the usual name
  }
  return join(home, fallback);
}

export interface AppFolders {
  userData: string;
  documents: string;
  downloads: string;
  temp: string;
}

export function appFolders(env: NodeJS.ProcessEnv = process.env): AppFolders {
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return {
    userData: env.VELLORICANT_USER_DATA || join(config, 'Velloricant'),
    documents: env.VELLORICANT_DOCUMENTS || xdgUserDir('DOCUMENTS', 'Documents'),
    downloads: env.VELLORICANT_DOWNLOADS || xdgUserDir('DOWNLOAD', 'Downloads'),
    temp: env.TMPDIR || tmpdir(),
  };
}
