/*
 * Checks the dialogs on two levels. The first group swaps the process runner for a scripted one,
 * so it can compare the exact argument list of a call and feed back chosen exit codes and output
 * without opening a window. The second group starts real processes: one program path that does not
 * exist, then zenity without a display and on a virtual X server. There the question is only
 * whether zenity accepts the options, which shows in a dialog staying up until it is ended. The
 * real-program tests are skipped where the programs are not found under /usr/bin.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DIALOG_FAILED, NOT_INSTALLED, NO_DISPLAY, createDialogs, runProcess, type DialogRun, type Dialogs } from './dialogs.ts';

/**
 * Written out again rather than imported, since the module keeps its separator private; a change
 * of the byte there has to be made here too, or the argument lists stop matching.
 */
const SEP = '\u001e';

/** Dialogs over a scripted program: records each run's arguments and answers with `reply`. */
function scripted(reply: DialogRun | ((args: string[], signal?: AbortSignal) => Promise<DialogRun>)) {
  const runs: string[][] = [];
  const dialogs = createDialogs({
    run: async (program, args, signal) => {
      // A mismatch throws inside `run`, so `show` catches it and the test sees DIALOG_FAILED, with
      // the assertion error as its cause.
      expect(program).toBe('zenity');
      runs.push(args);
      return typeof reply === 'function' ? reply(args, signal) : reply;
    },
  });
  return { dialogs, runs };
}

const ok = (stdout: string): DialogRun => ({ code: 0, stdout, stderr: '' });
/**
 * Exit code 1 does not always mean a refusal: zenity also ends with it when an extra button is
 * pressed, so only the output tells the two apart.
 */
const cancelled: DialogRun = { code: 1, stdout: '', stderr: '' };

describe('dialog arguments and answers', () => {
  // Each row holds a name, the call, the scripted run, the full argument list in order and the
  // expected answer. In the first row the output is split at U+001E, so the `|` in `c|d.dcm` stays
  // part of the name. In the filter row `A|B` becomes `A B`, and `*` and `x y` are dropped because
  // an extension must be 1 to 16 letters or digits, which leaves `*.png`. In the two-button row
  // `Reload` plus newline is trimmed and found at index 1 of the labels.
  it.each<[string, (d: Dialogs) => Promise<unknown>, DialogRun, string[], unknown]>([
    [
      'several files',
      (d) => d.open({ folder: false }),
      ok(`/home/me/a b.dcm${SEP}/home/me/c|d.dcm\n`),
      ['--file-selection', `--separator=${SEP}`, '--multiple'],
      ['/home/me/a b.dcm', '/home/me/c|d.dcm'],
    ],
    ['one folder', (d) => d.open({ folder: true, parent: '0x3a00004' }), ok('/data/Study One\n'),
      ['--file-selection', `--separator=${SEP}`, '--attach=0x3a00004', '--modal', '--directory'], ['/data/Study One']],
    ['a cancelled open', (d) => d.open({ folder: false }), cancelled, ['--file-selection', `--separator=${SEP}`, '--multiple'], []],
    ['relative answers dropped', (d) => d.open({ folder: false }), ok(`relative${SEP}/abs\n`), ['--file-selection', `--separator=${SEP}`, '--multiple'], ['/abs']],
    [
      'a folder to download into',
      (d) => d.chooseFolder({ title: 'Download study to a folder (a new folder is made in it)', defaultPath: '/home/me/Downloads' }),
      ok('/home/me/Downloads/new\n'),
      ['--file-selection', '--directory', '--title=Download study to a folder (a new folder is made in it)', '--filename=/home/me/Downloads/'],
      '/home/me/Downloads/new',
    ],
    ['a cancelled folder', (d) => d.chooseFolder({ title: 'Folder for copied studies' }), cancelled,
      ['--file-selection', '--directory', '--title=Folder for copied studies'], null],
    [
      'a file to save with one filter',
      (d) => d.saveFile({ title: 'Download', defaultPath: '/home/me/Downloads/Doe.zip', filter: { name: 'ZIP', extensions: ['zip'] } }),
      ok('/home/me/Downloads/Doe.zip\n'),
      ['--file-selection', '--save', '--confirm-overwrite', '--title=Download', '--filename=/home/me/Downloads/Doe.zip', '--file-filter=ZIP | *.zip'],
      '/home/me/Downloads/Doe.zip',
    ],
    [
      'a filter whose name or patterns would break the option',
      (d) => d.saveFile({ title: 'Download', filter: { name: 'A|B', extensions: ['png', '*', 'x y'] } }),
      cancelled,
      ['--file-selection', '--save', '--confirm-overwrite', '--title=Download', '--file-filter=A B | *.png'],
      null,
    ],
    [
      'a message box answered by its second button',
      (d) => d.messageBox({ type: 'warning', title: 'Velloricant RIS', message: 'This window is not responding.', detail: 'It may <b>still</b> be working.', buttons: ['Wait', 'Reload'] }),
      { code: 1, stdout: 'Reload\n', stderr: '' },
      ['--question', '--switch', '--no-markup', '--title=Velloricant RIS', '--text=This window is not responding.\n\nIt may <b>still</b> be working.',
        '--icon-name=dialog-warning', '--extra-button=Wait', '--extra-button=Reload'],
      1,
    ],
    ['a message box closed without a button', (d) => d.messageBox({ title: 't', message: 'm', buttons: ['Wait', 'Reload'], cancelId: 0 }), cancelled,
      ['--question', '--switch', '--no-markup', '--title=t', '--text=m', '--icon-name=dialog-information', '--extra-button=Wait', '--extra-button=Reload'], 0],
    ['an error box', (d) => d.errorBox('Velloricant RIS', 'It <failed>.'), ok(''), ['--error', '--no-markup', '--title=Velloricant RIS', '--text=It <failed>.'], undefined],
    ['a line of text', (d) => d.entry({ title: 'Velloricant RIS', message: 'Name?', defaultText: 'A' }), ok(' two  words \n'),
      ['--entry', '--no-markup', '--title=Velloricant RIS', '--text=Name?', '--entry-text=A'], ' two  words '],
    ['an empty line', (d) => d.entry({ title: 't', message: 'm' }), ok('\n'), ['--entry', '--no-markup', '--title=t', '--text=m'], ''],
    ['a cancelled line', (d) => d.entry({ title: 't', message: 'm' }), cancelled, ['--entry', '--no-markup', '--title=t', '--text=m'], null],
  ])('%s', async (_name, call, reply, args, expected) => {
    const { dialogs, runs } = scripted(reply);
    expect(await call(dialogs)).toEqual(expected);
    // Comparing the whole list of runs also proves that the call started the program exactly once.
    expect(runs).toEqual([args]);
  });

  // The text is not a plain decimal or hexadecimal number, so `parentArgs` returns an empty list.
  // `--attach` and `--modal` come as a pair, so looking for one is enough.
  it('does not attach to a parent that is not a window id', async () => {
    const { dialogs, runs } = scripted(cancelled);
    await dialogs.open({ folder: true, parent: '1; rm -rf /' });
    expect(runs[0]).not.toContain('--modal');
  });

  // An Error stands for a process that could not start, a DialogRun for one that ran and ended.
  // The display row has exit code 1, which would read as a cancel if stderr were not examined
  // before the code. `toThrow` with a string looks for a substring; the full stop ending
  // DIALOG_FAILED keeps it from matching the longer NO_DISPLAY sentence.
  it.each<[string, DialogRun | Error, string]>([
    ['a missing program', Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' }), NOT_INSTALLED],
    ['no display', { code: 1, stdout: '', stderr: 'Gtk-WARNING **: cannot open display: \n' }, NO_DISPLAY],
    ['zenity failing on its own', { code: 255, stdout: '', stderr: 'This option is not available.' }, DIALOG_FAILED],
  ])('fails with a sentence for %s', async (_name, outcome, message) => {
    const { dialogs } = scripted(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    await expect(dialogs.open({ folder: true })).rejects.toThrow(message);
  });
});

describe('the real dialog program', () => {
  it('says what to install when there is no dialog program', async () => {
    // With no `run` given, the module's own process runner is used, so the ENOENT comes from a
    // real failed spawn.
    const dialogs = createDialogs({ program: '/nowhere/zenity' });
    await expect(dialogs.open({ folder: false })).rejects.toThrow(NOT_INSTALLED);
  });

  it.skipIf(!existsSync('/usr/bin/zenity'))('says so when there is no display', async () => {
    const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
    await expect(createDialogs({ env }).open({ folder: false })).rejects.toThrow(NO_DISPLAY);
  });

  describe.skipIf(!existsSync('/usr/bin/zenity') || !existsSync('/usr/bin/Xvfb'))('on a virtual display', () => {
    let xvfb: ChildProcess;
    // Gives a number from 200 to 699, so that test processes running side by side rarely share a
    // display: process id 1234 leaves 234 and yields `:434`.
    const display = `:${200 + (process.pid % 500)}`;
    beforeAll(async () => {
      xvfb = spawn('Xvfb', [display, '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], { stdio: 'ignore' });
      const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
      // The server creates its socket when it is ready for clients. This looks up to 100 times, 50
      // ms apart, so about 5 seconds at most, and then goes on without an error of its own.
      for (let i = 0; i < 100 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 50));
    });
    afterAll(() => {
      xvfb.kill();
    });

    const env = () => ({ ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' });

    it.each<[string, (d: Dialogs, signal: AbortSignal) => Promise<unknown>]>([
      ['message box', (d, signal) => d.messageBox({ type: 'warning', title: 'T', message: 'M', detail: 'D', buttons: ['Wait', 'Reload'], cancelId: 0, signal })],
    ])('shows a %s until it is withdrawn', async (_name, show) => {
      const controller = new AbortController();
      const shown = show(createDialogs({ env: env() }), controller.signal);
      // Bad options would end zenity at once with a failure; a box that is up waits for the person.
      const early = await Promise.race([shown.then(() => 'ended', () => 'failed'), new Promise((r) => setTimeout(() => r('up'), 1500))]);
      expect(early).toBe('up');
      controller.abort();
      // Withdrawing must fulfil the promise with `cancelId`, not reject it, although the process
      // was ended by a signal.
      expect(await shown).toBe(0);
    });

    it.each<[string, (d: Dialogs) => Promise<unknown>]>([
      ['open files', (d) => d.open({ folder: false })],
      ['open a folder', (d) => d.open({ folder: true })],
      ['choose a folder', (d) => d.chooseFolder({ title: 'Folder for copied studies', defaultPath: '/tmp' })],
      ['save', (d) => d.saveFile({ title: 'Download', defaultPath: '/tmp/x.zip', filter: { name: 'ZIP', extensions: ['zip'] } })],
      ['error box', (d) => d.errorBox('Velloricant RIS', 'Something went wrong')],
      ['line of text', (d) => d.entry({ title: 'Velloricant RIS', message: 'Name?', defaultText: 'x' })],
    ])('accepts the options of %s', async (_name, show) => {
      // The module's own options with the real program: bad options end zenity at once with a
      // refusal; a dialog that is up waits for the person until it is ended here.
      const outcomes: string[] = [];
      const real = runProcess(env());
      const dialogs = createDialogs({
        // Ends the dialog after 1.5 seconds through a controller that `show` knows nothing of. A
        // process ended by a signal has a null exit code, which `show` would turn into
        // DIALOG_FAILED, so the result is passed on with code 1 and reads as a cancel. What really
        // happened is kept in `outcomes`.
        run: async (program, args) => {
          const controller = new AbortController();
          const timer = setTimeout(() => controller.abort(), 1500);
          const result = await real(program, args, controller.signal);
          clearTimeout(timer);
          outcomes.push(controller.signal.aborted ? 'up until ended' : `ended with ${result.code}: ${result.stderr}`);
          return { ...result, code: 1 };
        },
      });
      await show(dialogs);
      expect(outcomes).toEqual(['up until ended']);
    });
  });
});
