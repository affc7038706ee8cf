// The folder that a viewer disc carries under VIEWER: a runnable copy of the app that needs only
// the system's Node and Chromium. The build writes it (scripts/discRuntime.ts); an app started from
// such a folder puts its own folder on the discs it makes.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The launcher at the top of the folder: `sh VIEWER/velloricant.sh` starts the app from a disc. */
export const LAUNCHER = 'velloricant.sh';
/** Where the build writes the folder, under the project. */
export const RUNTIME_FOLDER = join('dist', 'disc-runtime');

/** The folder to put on a disc: the app's own folder when it is such a folder, else the built one. */
export function viewerFolder(appFolder: string): string {
  return existsSync(join(appFolder, LAUNCHER)) ? appFolder : join(appFolder, RUNTIME_FOLDER);
}
