// `velvane batch <project file> --roster roster.csv [--out <folder>] [--format BC1|BC3|RGBA8] [--threads N]`
//
// A team's liveries from one project: one skin per roster row, its texts filled from the row
// and its fields written into its `ui_skin.json`. Every row is checked first; the rows that
// pass are composed and exported on several threads, each as one export of the window, and a
// failed row does not stop the others. A row whose skin an earlier run already wrote is
// skipped. One line per skin, then a summary; exit code 1 when any row failed.
import os from 'node:os';
import { errorMessage } from '../../common/records.ts';
import { checkRosterRows, readRoster, type CheckedRow } from '../handlers/roster.ts';
import { readArguments, UsageError } from './arguments.ts';
import { openProjectSession, sessionLayers, type DdsFormat } from './project/session.ts';
import { exportOnThreads } from './project/threads.ts';
import type { RowAnswer } from './project/rows.ts';

const USAGE = [
  'Usage: velvane batch <project file> --roster roster.csv [--out <folder>] [--format BC1|BC3|RGBA8] [--threads N]',
  '',
  'Exports one skin per roster row. The roster is a CSV file with a header row; its columns',
  'folder, skinName, driverName, number, team and country fill the export, and any column can',
  'be named in a text or number layer as {column}. --out is the folder that receives the skins',
  "(default: the car's export folder), --format the DDS format (default BC3), --threads the",
  'rows exported at once (default: the cores, at most 4). Exits with 1 when any row failed.',
].join('\n');

const COMMAND = {
  usage: USAGE,
  options: { roster: { type: 'string' }, out: { type: 'string' }, format: { type: 'string' }, threads: { type: 'string' } },
} as const;

/** Rows exported at once by default: a few, so that only a few textures are in memory. */
export const DEFAULT_BATCH_THREADS = Math.max(1, Math.min(4, os.availableParallelism()));

export interface BatchArguments {
  project: string;
  roster: string;
  out: string | undefined;
  format: DdsFormat;
  threads: number;
}

export function parseBatchArguments(args: readonly string[]): BatchArguments | number {
  const parsed = readArguments(args, COMMAND);
  if (typeof parsed === 'number') return parsed;
  const { values, positionals } = parsed;
  if (positionals.length > 1) throw new UsageError(`Unexpected argument: ${positionals[1]}`, COMMAND);
  const [project] = positionals;
  if (project === undefined || values.roster === undefined) throw new UsageError('A project file and --roster are required.', COMMAND);
  const format = values.format ?? 'BC3';
  if (format !== 'BC1' && format !== 'BC3' && format !== 'RGBA8') throw new UsageError(`Invalid --format value: ${format}`, COMMAND);
  const threads = values.threads === undefined ? DEFAULT_BATCH_THREADS : Number(values.threads);
  if (!Number.isInteger(threads) || threads < 1 || threads > 64) throw new UsageError(`Invalid --threads value: ${values.threads}`, COMMAND);
  return { project, roster: values.roster, out: values.out, format, threads };
}

export interface BatchSummary {
  made: number;
  skipped: number;
  failed: number;
}

/** The summary line. */
export function summaryLine(rows: number, summary: BatchSummary): string {
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  return `${plural(rows, 'row')}: ${summary.made} made, ${summary.skipped} skipped (already complete), ${summary.failed} failed.`;
}

/** Checks and exports every row, printing one line per skin as it is done; answers the summary. */
export async function runBatch(options: BatchArguments, print: (line: string) => void = console.log): Promise<BatchSummary> {
  const session = await openProjectSession(options.project, { compose: false, ...(options.out !== undefined ? { out: options.out } : {}) });
  const roster = await readRoster(options.roster);
  const rows = await checkRosterRows(session.car, session.destination, roster, sessionLayers(session));
  const summary: BatchSummary = { made: 0, skipped: 0, failed: 0 };
  const label = (row: CheckedRow) => `Row ${row.index} (${row.fields.folderName || 'no folder'})`;
  for (const row of rows) {
    if (row.state === 'complete') {
      summary.skipped++;
      print(`${label(row)}: skipped, already exported.`);
    } else if (row.state === 'failed') {
      summary.failed++;
      print(`${label(row)}: failed: ${row.problem}`);
    }
  }
  const ready = rows.filter((row) => row.state === 'ready');
  const byIndex = new Map(ready.map((row) => [row.index, row]));
  const heard = (answer: RowAnswer): void => {
    const row = byIndex.get(answer.index)!;
    if ('path' in answer) {
      summary.made++;
      print(`${label(row)}: made ${answer.path}`);
    } else {
      summary.failed++;
      print(`${label(row)}: failed: ${answer.error}`);
    }
  };
  if (ready.length > 0) {
    const jobs = ready.map(({ index, values, fields, key }) => ({ index, values, fields, key }));
    await exportOnThreads(
      { project: options.project, format: options.format, ...(options.out !== undefined ? { out: options.out } : {}) },
      jobs,
      options.threads,
      heard,
    );
  }
  print(summaryLine(rows.length, summary));
  return summary;
}

export async function run(args: string[]): Promise<number> {
  const parsed = parseBatchArguments(args);
  if (typeof parsed === 'number') return parsed;
  try {
    const summary = await runBatch(parsed);
    return summary.failed > 0 ? 1 : 0;
  } catch (error) {
    console.error(errorMessage(error));
    return 1;
  }
}
