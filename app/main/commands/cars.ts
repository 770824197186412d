// `velvane cars [--json]`: the installed cars the garage would list.

import { discoverCars } from '../../lib/roots/index.ts';
import type { CarEntry } from '../../lib/roots/index.ts';
import { readArguments, refuse } from './arguments.ts';

/**
 * Lays the cars out as aligned columns separated by two spaces. The last column, the path, is not
 * padded, so lines carry no trailing blanks.
 */
function table(cars: readonly CarEntry[]): string {
  const headers = ['NAME', 'ID', 'PATH'] as const;
  const rows = cars.map((car) => [car.name, car.id, car.path]);
  // Each width is the longest cell or the header, whichever is greater. Names of 3 and 9
  // characters give the first column a width of 9, while an id of 1 character still gets 2, the
  // length of "ID". Taking the header into the maximum also keeps the result finite with no rows.
  const widths = [0, 1].map((column) => Math.max(headers[column]!.length, ...rows.map((row) => row[column]!.length)));
  const line = (cells: readonly string[]): string => cells.map((cell, column) => (column < 2 ? cell.padEnd(widths[column]!) : cell)).join('  ');
  return [line(headers), ...rows.map(line)].join('\n');
}

const COMMAND = { usage: 'Usage: velvane cars [--json]', options: { json: { type: 'boolean' } } } as const;

export async function run(args: string[]): Promise<number> {
  const parsed = readArguments(args, COMMAND);
  if (typeof parsed === 'number') return parsed;
  if (parsed.positionals.length > 0) return refuse(COMMAND, `Unexpected argument: ${parsed.positionals[0]}`);
  const json = parsed.values.json === true;
  const warnings: string[] = [];
  // Warnings are collected during discovery and printed afterwards, so they come out together
  // ahead of the list.
  const cars = await discoverCars(undefined, { onWarning: (warning) => warnings.push(warning) });
  // Warnings go to stderr so that `--json` output stays machine-readable.
  for (const warning of warnings) console.error(`Warning: ${warning}`);
  if (json) {
    console.log(JSON.stringify(cars, null, 2));
  } else if (cars.length === 0) {
    console.log('No installed cars were found. Set VELVANE_CARS_ROOT to a folder of car folders.');
  } else {
    console.log(table(cars));
    console.log(`\n${cars.length} installed car${cars.length === 1 ? '' : 's'}.`);
  }
  return 0;
}
