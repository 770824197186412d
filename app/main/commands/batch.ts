// `velvane batch <project file> --roster roster.csv [--out <folder>] [--format BC1|BC3|RGBA8] [--jobs N]`
//
// A team's liveries from one project: one skin per roster row, its texts filled from the row
// and its fields written into its `ui_skin.json`. The project is opened once and every row
// checked first; the rows that pass are composed and exported as one export of the window
// does, on `--jobs` threads that each open the project once and take one row at a time, so at
// most that many rows' textures are in memory; they share the encoder's threads between them.
// A failed row does not stop the others; a row whose skin an earlier run already wrote is
// skipped. One line per skin, then a summary; exit code 1 when any row failed.
import path from 'node:path';
import { errorMessage } from '../../common/records.ts';
import { checkRosterRows, readRoster, type CheckedRow } from '../handlers/roster.ts';
import { readArguments, UsageError } from './arguments.ts';
import { exportRow, type RowAnswer, type RowJob } from './project/rows.ts';
import { openProjectSession, sessionLayers, type DdsFormat } from './project/session.ts';
import { exportOnThreads } from './project/threads.ts';
import { DEFAULT_DDS_THREADS } from '../services/dds-threads.ts';

const USAGE = [
  'Usage: velvane batch <project file> --roster roster.csv [--out <folder>] [--format BC1|BC3|RGBA8] [--jobs N]',
  '',
  'Exports one skin per roster row. The roster is a CSV file with a header row; its columns',
  'folder, skinName, driverName, number, team and country fill the export, and any column can',
  'be named in a text or number layer as {column}. --out is the folder that receives the skins',
  "(default: the car's export folder), --format the DDS format (default BC3), --jobs the rows",
  'exported at once, each on a thread of its own (default 4). A row whose skin an earlier run of',
  'the roster made is skipped. One line per skin, then a summary; exits with 1 when any row failed.',
].join('\n');

const COMMAND = {
  usage: USAGE,
  options: { roster: { type: 'string' }, out: { type: 'string' }, format: { type: 'string' }, jobs: { type: 'string' } },
} as const;

/** Rows exported at once by default: a few, so that only a few textures are in memory. */
export const DEFAULT_BATCH_JOBS = 4;
const MAX_BATCH_JOBS = 16;

interface BatchArguments {
  project: string;
  roster: string;
  out: string | undefined;
  format: DdsFormat;
  jobs: number;
}

function parseBatchArguments(args: readonly string[]): BatchArguments | number {
  const parsed = readArguments(args, COMMAND);
  if (typeof parsed === 'number') return parsed;
  const { values, positionals } = parsed;
  if (positionals.length > 1) throw new UsageError(`Unexpected argument: ${positionals[1]}`, COMMAND);
  const [project] = positionals;
  if (project === undefined || values.roster === undefined) throw new UsageError('A project file and --roster are required.', COMMAND);
  const format = values.format ?? 'BC3';
  if (format !== 'BC1' && format !== 'BC3' && format !== 'RGBA8') throw new UsageError(`Invalid --format value: ${format}`, COMMAND);
  const jobs = values.jobs === undefined ? DEFAULT_BATCH_JOBS : Number(values.jobs);
  if (!Number.isInteger(jobs) || jobs < 1 || jobs > MAX_BATCH_JOBS) throw new UsageError(`Invalid --jobs value: ${values.jobs}`, COMMAND);
  return { project, roster: values.roster, out: values.out, format, jobs };
}

interface BatchSummary {
  made: number;
  skipped: number;
  failed: number;
}

/** The summary line. */
function summaryLine(rows: number, summary: BatchSummary): string {
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  return `${plural(rows, 'row')}: ${summary.made} made, ${summary.skipped} skipped (already complete), ${summary.failed} failed.`;
}

/** The rows exported one after the other on this thread, with the project opened here. */
async function exportHere(options: BatchArguments, jobs: readonly RowJob[], heard: (answer: RowAnswer) => void): Promise<void> {
  const session = await openProjectSession(options.project, options.out !== undefined ? { out: options.out } : {});
  for (const job of jobs) {
    try {
      heard({ index: job.index, path: (await exportRow(session, job, options.format)).path });
    } catch (error) {
      heard({ index: job.index, error: errorMessage(error) });
    }
  }
}

/** Checks and exports every row, printing one line per skin as it is done; answers the summary. */
export async function runBatch(options: BatchArguments, print: (line: string) => void = console.log): Promise<BatchSummary> {
  // The checks need the car and the texts, not the pictures: the threads compose.
  const session = await openProjectSession(options.project, { compose: false, ...(options.out !== undefined ? { out: options.out } : {}) });
  const roster = await readRoster(path.resolve(options.roster));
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
  const jobs = ready.map(({ index, values, fields, key }) => ({ index, values, fields, key }));
  // A thread of its own pays for opening the project again: one row, or one job, runs here.
  if (jobs.length === 1 || options.jobs === 1) await exportHere(options, jobs, heard);
  else if (jobs.length > 1) {
    // The batch threads share the encoder's threads between them.
    const threads = Math.min(options.jobs, jobs.length);
    const setup = { project: options.project, format: options.format, encodeThreads: Math.max(1, Math.floor(DEFAULT_DDS_THREADS / threads)) };
    await exportOnThreads({ ...setup, ...(options.out !== undefined ? { out: options.out } : {}) }, jobs, threads, heard);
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
