// The roster request: the window's "Export team…" reads a roster file, and every row is checked
// as `velvane batch` checks it: its fields, the texts it fills, and whether its folder is free
// in the export destination (or already holds the skin an earlier run of the same row made).
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { key, lstatOrNull } from '../../lib/fs-safe/index.ts';
import {
  BATCH_MARK_FILE,
  batchKey,
  batchMarkKey,
  checkPlaceholders,
  MAX_ROSTER_BYTES,
  parseRoster,
  ROSTER_MESSAGES,
  rowFields,
  rowProblem,
  type Roster,
  type RosterRow,
} from '../../lib/car/roster.ts';
import type { CheckedRow } from '../../common/team.ts';
import { validateLayers, type Layer } from '../../common/layer.ts';
import { isRecord } from '../../common/records.ts';
import { exportDestination } from '../services/state.ts';
import { onUserPath, PATH_USES } from '../services/user-paths.ts';
import { readBounded } from './load-project.ts';
import { requireCar, type Handler } from './context.ts';

const ROSTER_FILTERS = [{ name: 'Team roster', extensions: ['csv'] }];
const ROSTER_NOT_FILE = 'The roster must be a regular CSV file.';

export type { CheckedRow } from '../../common/team.ts';

/** Whether `folder` is free in `destination`, holds this row's earlier skin, or is taken. */
async function folderState(destination: string | null, folder: string, rowKey: string): Promise<'free' | 'complete' | 'taken'> {
  if (destination === null) return 'free';
  const entries = await fs.readdir(destination).catch(() => [] as string[]);
  const existing = entries.find((entry) => key(entry) === key(folder));
  if (existing === undefined) return 'free';
  const full = path.join(destination, existing);
  const status = await lstatOrNull(full);
  if (!status?.isDirectory() || existing !== folder) return 'taken';
  const mark = await fs.readFile(path.join(full, BATCH_MARK_FILE), 'utf8').catch(() => null);
  return mark !== null && batchMarkKey(mark) === rowKey ? 'complete' : 'taken';
}

/** Every row checked in order; a folder name used by an earlier row fails the later one. */
export async function checkRosterRows(
  car: { carId: string; skinId: string },
  destination: string | null,
  roster: Roster,
  layers: readonly Layer[],
): Promise<CheckedRow[]> {
  checkPlaceholders(roster, layers);
  const seen = new Map<string, number>();
  const checked: CheckedRow[] = [];
  for (const row of roster.rows) checked.push(await checkRow(car, destination, row, layers, seen));
  return checked;
}

async function checkRow(
  car: { carId: string; skinId: string },
  destination: string | null,
  row: RosterRow,
  layers: readonly Layer[],
  seen: Map<string, number>,
): Promise<CheckedRow> {
  const fields = rowFields(row);
  const rowKey = batchKey(car, row);
  const result = (state: CheckedRow['state'], problem: string | null): CheckedRow => ({
    index: row.index,
    values: row.values,
    fields,
    key: rowKey,
    state,
    problem,
  });
  const problem = rowProblem(row, layers);
  if (problem) return result('failed', problem);
  const earlier = seen.get(key(fields.folderName));
  if (earlier !== undefined) return result('failed', ROSTER_MESSAGES.duplicate(earlier));
  seen.set(key(fields.folderName), row.index);
  const folder = await folderState(destination, fields.folderName, rowKey);
  if (folder === 'taken') return result('failed', ROSTER_MESSAGES.taken);
  return result(folder === 'complete' ? 'complete' : 'ready', null);
}

/** Reads and parses a roster file. */
export async function readRoster(file: string): Promise<Roster> {
  const bytes = await onUserPath(PATH_USES.readRoster, file, (checked) => readBounded(checked, MAX_ROSTER_BYTES, ROSTER_MESSAGES.tooLarge, ROSTER_NOT_FILE));
  return parseRoster(bytes.toString('utf8'));
}

/** The layers of the page's documents, checked as a project's are, for the texts they fill. */
function layersOf(argument: unknown): Layer[] {
  const documents = isRecord(argument) && Array.isArray(argument.documents) ? argument.documents : [];
  return documents.flatMap((doc) => (isRecord(doc) ? validateLayers(doc.layers ?? [], () => 'layer') : []));
}

/** "Export team…": the chosen roster's columns and checked rows, or none when the dialog was cancelled. */
export const chooseRoster: Handler<'choose-roster'> = async (ctx, argument) => {
  const car = requireCar(ctx);
  const chosen = await ctx.shell.dialogs.openFile({ title: 'Choose a team roster', filters: ROSTER_FILTERS });
  if (chosen === null || chosen === '') return null;
  const roster = await readRoster(chosen);
  const rows = await checkRosterRows(car, exportDestination(ctx.state, ctx.env, car), roster, layersOf(argument));
  return { file: chosen, columns: roster.columns, rows };
};
