// Native dialogs: the Open dialog (one folder, or one or more files), a folder chooser that may
// make a new folder, a save dialog with one file-type filter, message boxes with buttons and an
// error box. On this platform they are zenity's GTK dialogs, run as child processes with argument
// lists (never a shell), so a box can be withdrawn by ending its process.

import { spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';

/** A window to parent a dialog to: the X11 window id of an app window. */
export type ParentWindow = string | number;

export interface OpenOptions {
  /** One folder when true; otherwise one or more files. */
  folder: boolean;
  parent?: ParentWindow;
}

export interface FolderOptions {
  title: string;
  /** The folder the dialog opens at. */
  defaultPath?: string;
  parent?: ParentWindow;
}

export interface SaveOptions {
  title: string;
  /** The suggested file, with or without a folder. */
  defaultPath?: string;
  /** One file-type filter, e.g. {name: 'ZIP', extensions: ['zip']}. */
  filter?: { name: string; extensions: string[] };
  parent?: ParentWindow;
}

export interface MessageOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  /** Button labels, in order; ["OK"] when none are given. */
  buttons?: string[];
  /** The answer when the box is closed without a button, or withdrawn (default 0). */
  cancelId?: number;
  parent?: ParentWindow;
  /** Aborting withdraws the box; it then answers `cancelId`. */
  signal?: AbortSignal;
}

export interface EntryOptions {
  title: string;
  message: string;
  /** The text the field starts with. */
  defaultText?: string;
  parent?: ParentWindow;
  /** Aborting withdraws the box; it then answers null. */
  signal?: AbortSignal;
}

export interface Dialogs {
  /** The chosen absolute paths; empty when cancelled. */
  open(options: OpenOptions): Promise<string[]>;
  /** A chosen folder (the person may make a new one in the dialog), or null when cancelled. */
  chooseFolder(options: FolderOptions): Promise<string | null>;
  /** The chosen file to write, or null when cancelled. */
  saveFile(options: SaveOptions): Promise<string | null>;
  /** The index of the button pressed. */
  messageBox(options: MessageOptions): Promise<number>;
  /** Shows an error and settles when it is closed. */
  errorBox(title: string, content: string): Promise<void>;
  /** Asks for one line of text: the text entered, or null when cancelled. */
  entry(options: EntryOptions): Promise<string | null>;
  /** Asks for a password (the text hidden as it is typed), or null when cancelled. */
  password?(options: { title: string; message: string }): Promise<string | null>;
}

/** A dialog that a page opened (alert, confirm, prompt, or the leave-page question). */
export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  /** The prompt's starting text. */
  defaultPrompt?: string;
}

export interface PageDialogAnswer {
  accept: boolean;
  /** The text entered in a prompt. */
  promptText?: string;
}

/** The title of the app's windows, and of the boxes that speak for them. */
export const WINDOW_TITLE = 'Velloricant RIS';

/**
 * Shows a page's dialog as a native box with the window's title and answers with the person's
 * choice. Aborting the signal withdraws the box (its window went away); the answer is then a refusal.
 */
export async function answerPageDialog(dialogs: Dialogs, dialog: PageDialog, signal?: AbortSignal): Promise<PageDialogAnswer> {
  const base = { title: WINDOW_TITLE, message: dialog.message, signal };
  switch (dialog.type) {
    case 'alert':
      await dialogs.messageBox({ ...base, type: 'info', buttons: ['OK'] });
      return { accept: true };
    case 'confirm':
      return { accept: (await dialogs.messageBox({ ...base, type: 'question', buttons: ['OK', 'Cancel'], cancelId: 1 })) === 0 };
    case 'prompt': {
      const text = await dialogs.entry({ ...base, defaultText: dialog.defaultPrompt });
      return text === null ? { accept: false } : { accept: true, promptText: text };
    }
    default:
      // The app's pages ask nothing before they are left; a page that did would never keep a
      // window from closing.
      return { accept: true };
  }
}

export interface DialogRun {
  /** The exit code; null when the process was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the dialog program with arguments; aborting the signal ends it. */
export type RunDialog = (program: string, args: string[], signal?: AbortSignal) => Promise<DialogRun>;

export const NOT_INSTALLED =
  'No program for dialogs is installed. Install zenity (on Debian or Ubuntu: sudo apt-get install zenity) and try again.';
export const NO_DISPLAY = 'The dialog could not be shown because no display is available.';
export const DIALOG_FAILED = 'The dialog could not be shown.';

/** Output past this is not a dialog's answer. */
const MAX_OUTPUT = 64 * 1024 * 1024;
/** Separates chosen paths in zenity's answer: a byte that no sensible file name holds. */
const SEPARATOR = '\u001e';

export function runProcess(env?: NodeJS.ProcessEnv): RunDialog {
  return (program, args, signal) =>
    new Promise((resolve, reject) => {
      const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], env: env ?? process.env });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let length = 0;
      const take = (into: Buffer[]) => (chunk: Buffer) => {
        length += chunk.length;
        if (length > MAX_OUTPUT) child.kill('SIGKILL');
        else into.push(chunk);
      };
      child.stdout.on('data', take(out));
      child.stderr.on('data', take(err));
      const withdraw = () => child.kill('SIGTERM');
      if (signal?.aborted) withdraw();
      signal?.addEventListener('abort', withdraw, { once: true });
      child.on('error', (error) => {
        signal?.removeEventListener('abort', withdraw);
        reject(error);
      });
      child.on('close', (code) => {
        signal?.removeEventListener('abort', withdraw);
        if (length > MAX_OUTPUT) return reject(new Error('dialog output too long'));
        resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
      });
    });
}

export interface DialogDeps {
  run?: RunDialog;
  /** The dialog program; "zenity" on the search path when absent. */
  program?: string;
  /** The environment of the dialog process (its DISPLAY); the host's own when absent. */
  env?: NodeJS.ProcessEnv;
}

const ICONS: Record<NonNullable<MessageOptions['type']>, string | null> = {
  none: null,
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

function parentArgs(parent: ParentWindow | undefined): string[] {
  if (parent === undefined) return [];
  const id = String(parent);
  // An X11 window id, decimal or hexadecimal; anything else is not passed on.
  return /^(0x[0-9a-f]+|[0-9]+)$/i.test(id) ? [`--attach=${id}`, '--modal'] : [];
}

/** Strips the trailing newline that zenity ends its answer with, and nothing else. */
function answer(stdout: string): string {
  return stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
}

export function createDialogs(deps: DialogDeps = {}): Dialogs {
  const run = deps.run ?? runProcess(deps.env);
  const program = deps.program ?? 'zenity';

  /** Runs one dialog and turns a missing program, a missing display or a failed run into a sentence. */
  async function show(args: string[], signal?: AbortSignal): Promise<DialogRun> {
    let result: DialogRun;
    try {
      result = await run(program, args, signal);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') throw new Error(NOT_INSTALLED, { cause: error });
      throw new Error(DIALOG_FAILED, { cause: error });
    }
    if (signal?.aborted) return result;
    if (/cannot open display/i.test(result.stderr)) throw new Error(NO_DISPLAY);
    // 0 answered, 1 cancelled, closed or an extra button; anything else is zenity's own failure.
    if (result.code !== 0 && result.code !== 1) throw new Error(DIALOG_FAILED);
    return result;
  }

  async function choosePaths(args: string[]): Promise<string[]> {
    const result = await show(args);
    if (result.code !== 0) return [];
    return answer(result.stdout)
      .split(SEPARATOR)
      .filter((p) => p !== '' && isAbsolute(p));
  }

  return {
    open({ folder, parent }) {
      const args = ['--file-selection', `--separator=${SEPARATOR}`, ...parentArgs(parent)];
      args.push(folder ? '--directory' : '--multiple');
      return choosePaths(args).then((paths) => (folder ? paths.slice(0, 1) : paths));
    },

    async chooseFolder({ title, defaultPath, parent }) {
      const args = ['--file-selection', '--directory', `--title=${title}`, ...parentArgs(parent)];
      // GTK's folder chooser offers "Create Folder" itself; a trailing slash opens inside the folder.
      if (defaultPath) args.push(`--filename=${defaultPath.endsWith('/') ? defaultPath : `${defaultPath}/`}`);
      const [chosen] = await choosePaths(args);
      return chosen ?? null;
    },

    async saveFile({ title, defaultPath, filter, parent }) {
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, ...parentArgs(parent)];
      if (defaultPath) args.push(`--filename=${defaultPath}`);
      const extensions = (filter?.extensions ?? []).filter((e) => /^[A-Za-z0-9]{1,16}$/.test(e));
      if (filter && extensions.length > 0) {
        const name = filter.name.replace(/[|\r\n]/g, ' ').trim() || extensions[0].toUpperCase();
        args.push(`--file-filter=${name} | ${extensions.map((e) => `*.${e}`).join(' ')}`);
      }
      const [chosen] = await choosePaths(args);
      return chosen ?? null;
    },

    async messageBox({ type = 'info', title, message, detail, buttons, cancelId = 0, parent, signal }) {
      const labels = buttons && buttons.length > 0 ? buttons : ['OK'];
      const icon = ICONS[type];
      const text = detail ? `${message}\n\n${detail}` : message;
      const args = ['--question', '--switch', '--no-markup', `--title=${title}`, `--text=${text}`, ...parentArgs(parent)];
      if (icon) args.push(`--icon-name=${icon}`);
      for (const label of labels) args.push(`--extra-button=${label}`);
      if (signal?.aborted) return cancelId;
      const result = await show(args, signal);
      if (signal?.aborted) return cancelId;
      const pressed = labels.indexOf(answer(result.stdout));
      return pressed >= 0 ? pressed : cancelId;
    },

    async errorBox(title, content) {
      await show(['--error', '--no-markup', `--title=${title}`, `--text=${content}`]);
    },

    async entry({ title, message, defaultText, parent, signal }) {
      if (signal?.aborted) return null;
      const args = ['--entry', '--no-markup', `--title=${title}`, `--text=${message}`, ...parentArgs(parent)];
      if (defaultText) args.push(`--entry-text=${defaultText}`);
      const result = await show(args, signal);
      if (signal?.aborted || result.code !== 0) return null;
      return answer(result.stdout);
    },

    async password({ title, message }) {
      const result = await show(['--entry', '--hide-text', '--no-markup', `--title=${title}`, `--text=${message}`]);
      return result.code === 0 ? answer(result.stdout) : null;
    },
  };
}
