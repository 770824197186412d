/*
 * Checks the three ways a file or folder question gets answered: from a scripted queue in a JSON
 * file, by cancelling everything, or by running a desktop tool on Linux. dialogsFor picks among
 * them from the environment. The scripted tests write the queue first, ask the dialogs and then
 * compare the answers, the shrunken queue and its log. The native tests put small shell scripts
 * into a temporary folder that serves as the whole PATH, and read back the arguments those scripts
 * recorded.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cancellingDialogs, dialogsFor, nativeDialogs, NO_DIALOG_TOOL, SCRIPT_MISMATCH, scriptedDialogs } from '../../../app/main/platform/dialogs.ts';
import { tempFolder } from '../helpers.ts';

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ dir, cleanup } = await tempFolder());
});
afterEach(() => cleanup());

describe('scripted dialogs', () => {
  it('answers in order, removes each answer and logs what was shown', async () => {
    const file = path.join(dir, 'dialogs.json');
    // The queue mixes the accepted forms: a bare path or null answers whichever dialog comes next,
    // while an object also names the dialog it is meant for.
    writeFileSync(file, JSON.stringify(['/cars/a', null, { dialog: 'saveFile', path: '/out/p.velvane.json' }, '']));
    const dialogs = scriptedDialogs(file);
    expect(await dialogs.chooseFolder({ title: 'Pick', defaultPath: '/start' })).toBe('/cars/a');
    // The queue file itself holds the state: four answers were written, one was used, so three
    // remain on disk before the next dialog.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(3);
    expect(await dialogs.openFile({ title: 'Open' })).toBeNull();
    expect(await dialogs.saveFile({ defaultPath: 'p.velvane.json' })).toBe('/out/p.velvane.json');
    expect(await dialogs.chooseFolder({ title: 'Empty answer' })).toBeNull();
    // The four answers are used up by now, and an empty queue acts like a cancelled dialog instead
    // of failing.
    expect(await dialogs.chooseFolder({ title: 'Queue empty' })).toBeNull();
    const log = readFileSync(`${file}.log`, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // The log keeps one JSON object per line with the raw answer, so the '' entry stays
    // distinguishable from null although both callers received null. Options that were not given
    // are written as null.
    expect(log).toEqual([
      { dialog: 'chooseFolder', title: 'Pick', defaultPath: '/start', answer: '/cars/a' },
      { dialog: 'openFile', title: 'Open', defaultPath: null, answer: null },
      { dialog: 'saveFile', title: null, defaultPath: 'p.velvane.json', answer: '/out/p.velvane.json' },
      { dialog: 'chooseFolder', title: 'Empty answer', defaultPath: null, answer: '' },
      { dialog: 'chooseFolder', title: 'Queue empty', defaultPath: null, answer: null },
    ]);
  });

  it('keeps concurrent dialogs from taking the same answer', async () => {
    const file = path.join(dir, 'dialogs.json');
    writeFileSync(file, JSON.stringify(['/one', '/two', '/three']));
    const dialogs = scriptedDialogs(file);
    // All three calls start before any is awaited. Taking an answer means reading and rewriting
    // the same file, so the calls must queue up; if they overlapped, two of them could both read
    // '/one'.
    const answers = await Promise.all([dialogs.chooseFolder({ title: 'a' }), dialogs.chooseFolder({ title: 'b' }), dialogs.chooseFolder({ title: 'c' })]);
    expect(answers).toEqual(['/one', '/two', '/three']);
  });

  it('fails when an answer was meant for another dialog', async () => {
    const file = path.join(dir, 'dialogs.json');
    writeFileSync(file, JSON.stringify([{ dialog: 'saveFile', path: '/x' }]));
    // The message ends with the dialog that was asked for, openFile, not with the one the script
    // names, saveFile.
    await expect(scriptedDialogs(file).openFile({})).rejects.toThrow(`${SCRIPT_MISMATCH}openFile`);
  });

  it.each([[{ VELVANE_TEST: '1' }], [{ VELVANE_TEST: '1', VELVANE_DIALOGS: '' }]])('cancels everything in test mode without a script (%j)', async (env) => {
    const dialogs = dialogsFor(env);
    // toBe compares identity: test mode without a script must give the shared cancelling object,
    // so no system tool can open a window during a test run.
    expect(dialogs).toBe(cancellingDialogs);
    expect(await dialogs.saveFile({ title: 'x' })).toBeNull();
  });

  it('uses the script named in test mode only', async () => {
    const file = path.join(dir, 'd.json');
    writeFileSync(file, JSON.stringify(['/scripted']));
    expect(await dialogsFor({ VELVANE_TEST: '1', VELVANE_DIALOGS: file }).chooseFolder({ title: 't' })).toBe('/scripted');
    // Outside test mode the system's tools are asked; with none on PATH that is a sentence.
    await expect(dialogsFor({ VELVANE_DIALOGS: file, PATH: dir }, 'linux').chooseFolder({ title: 't' })).rejects.toThrow(NO_DIALOG_TOOL);
  });
});

describe('native dialogs on Linux', () => {
  /** A stand-in zenity that records its arguments one per line and prints an answer. */
  function fakeTool(name: string, answer: string, code = 0): string {
    const tool = path.join(dir, name);
    // Like the real tools, it also writes toolkit warnings, far more than any answer.
    const chatter = `i=0; while [ $i -lt 2000 ]; do echo 'Gtk-WARNING: failed to commit changes to dconf' >&2; i=$((i+1)); done`;
    // The arguments are recorded first, then the warnings go to standard error, and the answer
    // comes last. The warnings come to 2000 × 47 = 94,000 bytes, more than a usual 64 KiB pipe
    // holds, so a caller that leaves standard error unread would block the script before it
    // answers. Quoting "$@" keeps an argument with spaces on one line.
    writeFileSync(tool, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${dir}/args.txt"\n${chatter}\nprintf '%s\\n' '${answer}'\nexit ${code}\n`);
    chmodSync(tool, 0o755);
    return tool;
  }
  // trimEnd removes the last line break, which would otherwise add an empty argument at the end of
  // the list.
  const args = () => readFileSync(path.join(dir, 'args.txt'), 'utf8').trimEnd().split('\n');

  it.skipIf(process.platform === 'win32')('passes a title with shell characters as one literal argument', async () => {
    fakeTool('zenity', '/home/u/cars/ks car');
    // A shell would run the $(…) part, end the command at the semicolon and drop everything after
    // #. The argument list below matches only if the title reaches the tool without a shell
    // reading it.
    const title = `Pick "$(touch ${dir}/pwned)"; rm -rf ~ #`;
    const folder = await nativeDialogs({ PATH: dir }, 'linux').chooseFolder({ title, defaultPath: '/home/u/cars' });
    expect(folder).toBe('/home/u/cars/ks car');
    // The start folder gets a trailing slash, which makes zenity open inside it instead of
    // selecting it in its parent.
    expect(args()).toEqual(['--file-selection', '--directory', `--title=${title}`, '--filename=/home/u/cars/']);
  });

  it.skipIf(process.platform === 'win32')('treats a cancelled zenity as none and passes save filters', async () => {
    // zenity exits with code 1 when the user cancels, and that must become null and not an error.
    fakeTool('zenity', '', 1);
    const saved = await nativeDialogs({ PATH: dir }, 'linux').saveFile({
      title: 'Save',
      defaultPath: 'car.velvane.json',
      filters: [{ name: 'Velvane project', extensions: ['json'] }],
    });
    expect(saved).toBeNull();
    // The save flags come first, the default name is passed as it stands without a slash, and each
    // extension turns into a pattern: 'json' becomes '*.json' after the filter's name.
    expect(args()).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Save',
      '--filename=car.velvane.json',
      '--file-filter=Velvane project | *.json',
    ]);
  });

  it.skipIf(process.platform === 'win32')('falls back to kdialog', async () => {
    // With kdialog as the only tool in the folder used as PATH, the search for zenity fails and
    // the second choice is used.
    fakeTool('kdialog', '/picked');
    expect(await nativeDialogs({ PATH: dir }, 'linux').chooseFolder({ title: 'T', defaultPath: '/start' })).toBe('/picked');
    // kdialog takes the start folder as a plain argument after the mode, with no slash added, and
    // the title as a separate value.
    expect(args()).toEqual(['--getexistingdirectory', '/start', '--title', 'T']);
  });
});
