// Every command answers --help with its usage and refuses what it does not know with the usage
// line and exit code 2, as a user calling it from a terminal sees it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from '../../../app/main/cli.ts';

/**
 * What main prints, one entry per call. main runs inside this process, so its output is caught at
 * the console.
 */
let out: string[];
let err: string[];
beforeEach(() => {
  out = [];
  err = [];
  // Arguments are joined with a space, as the console itself does for plain strings.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void out.push(parts.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void err.push(parts.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Each entry is only the beginning of the usage text. The dds subcommands share one text that
 * starts with info, so encode expects that line too.
 */
const USAGES: Array<[string[], string]> = [
  [['start'], 'Usage: velvane start [--port N] [--browser PATH] [--user-data-dir DIR]'],
  [['serve'], 'Usage: velvane serve [--port N]'],
  [['cars'], 'Usage: velvane cars [--json]'],
  [['kn5'], 'Usage: velvane kn5 <file.kn5> [--json]'],
  [['inspect'], 'Usage: velvane inspect <car folder> [--skin ID] [--json]'],
  [['dds', 'info'], 'Usage:\n  velvane dds info <file.dds>'],
  [['dds', 'encode'], 'Usage:\n  velvane dds info <file.dds>'],
  [['export'], 'Usage: velvane export <car folder> --skin ID --folder NAME'],
];

describe('command-line arguments', () => {
  it.each(USAGES)('%j answers --help and -h with its usage', async (command, usage) => {
    for (const help of ['--help', '-h']) {
      // Emptied between the two spellings; otherwise the text of --help would still stand in front
      // and hide a wrong answer to -h.
      out = [];
      expect(await main([...command, help])).toBe(0);
      expect(out.join('\n').startsWith(usage)).toBe(true);
      expect(err).toEqual([]);
    }
  });

  it.each(USAGES)('%j refuses an unknown option with the usage line', async (command, usage) => {
    // The stray argument x comes first, yet the error must name the option, even for serve, which
    // also refuses extra words.
    expect(await main([...command, 'x', '--frobnicate'])).toBe(2);
    expect(out).toEqual([]);
    const text = err.join('\n');
    // Skips a reason printed before the usage. If there is no usage at all, indexOf gives -1, only
    // the last character is left and the check fails.
    expect(text.slice(text.indexOf('Usage:')).startsWith(usage)).toBe(true);
    // Commands that explain say why; inspect and kn5 give the usage alone.
    if (command[0] === 'inspect' || command[0] === 'kn5') expect(err).toEqual([usage]);
    else expect(err[0]).toBe('Unknown option: --frobnicate');
  });

  // The second value is the first line printed to stderr, whether that is a reason or the usage
  // itself.
  it.each<[string[], string]>([
    [['inspect', 'car', '--skin'], 'Usage: velvane inspect <car folder> [--skin ID] [--json]'],
    [['export', 'car', '--folder'], '--folder needs a value.'],
    [['export', 'car', '--folder', 'a', '--folder', 'b', '--texture', 't=x.png'], '--folder may be given only once.'],
    [['dds', 'encode', 'a.png', 'b.dds', '--no-mipmaps=1'], '--no-mipmaps takes no value.'],
    [['start', '--port'], '--port needs a value.'],
    [['serve', 'extra'], 'Unknown option: extra'],
    [['cars', 'extra'], 'Unexpected argument: extra'],
  ])('refuses %j', async (args, first) => {
    expect(await main(args)).toBe(2);
    expect(err[0]).toBe(first);
    // A usage of several lines ends with an example call and not with the word Usage, so both
    // endings are accepted.
    expect(err.at(-1)).toMatch(/Usage:|velvane /);
  });
});
