// A team's roster: a CSV file with a header row, one skin per row. The columns `folder`,
// `skinName`, `driverName`, `number`, `team` and `country` fill the export's fields; every
// column may be named in a layer's text as `{column}`. Each row is checked before anything is
// exported, and a row already exported by an earlier run of the same roster is known by the
// mark its skin carries.
import { createHash } from 'node:crypto';
import { parse } from 'csv-parse/sync';
import { UserError } from '../../common/errors.ts';
import { cutText, MAX_TEXT, type Layer } from '../../common/layer.ts';
import { fillPlaceholders, placeholdersOf } from '../../common/placeholders.ts';
import { isRecord } from '../../common/records.ts';
import { EXPORT_COMPLAINTS, FOLDER_NAME, SKIN_NAME_LIMIT } from '../../common/skin-fields.ts';
import type { RowFields } from '../../common/team.ts';

export const MAX_ROSTER_BYTES = 1 << 20;
const MAX_ROSTER_ROWS = 500;
const MAX_ROSTER_COLUMNS = 64;
const MAX_ROSTER_CELL = 200;
/** The racing number's limit in `ui_skin.json`. */
const MAX_NUMBER_CHARS = 20;
/** The file inside each skin of a roster that says which row made it. */
export const BATCH_MARK_FILE = 'velvane-batch.json';

const ROSTER_FIELDS = ['folder', 'skinName', 'driverName', 'number', 'team', 'country'] as const;
type RosterField = (typeof ROSTER_FIELDS)[number];

export const ROSTER_MESSAGES = {
  tooLarge: 'Roster files are limited to 1 MiB.',
  empty: 'The roster has no header row.',
  noFolder: 'The roster needs a "folder" column.',
  tooManyRows: `A roster holds at most ${MAX_ROSTER_ROWS} rows.`,
  tooManyColumns: `A roster holds at most ${MAX_ROSTER_COLUMNS} columns.`,
  noRows: 'The roster has no rows below its header.',
  column: (name: string) => `Roster column names must be unique and not empty: "${name}"`,
  malformed: (line: number, reason: string) => `The roster is not valid CSV at line ${line}: ${reason}`,
  unknownColumn: (name: string) => `A layer's text uses {${name}}, but the roster has no column "${name}".`,
  cell: (column: string) => `${column} is longer than ${MAX_ROSTER_CELL} characters.`,
  folder: EXPORT_COMPLAINTS.folderName,
  skinName: EXPORT_COMPLAINTS.skinName,
  number: `The number is longer than ${MAX_NUMBER_CHARS} characters.`,
  text: (layer: string) => `The text of layer "${layer}" is longer than ${MAX_TEXT} characters with this row's values.`,
  duplicate: (row: number) => `Row ${row} uses the same folder name.`,
  taken: 'That export folder already exists; choose a new skin folder name.',
} as const;

export interface RosterRow {
  /** 1 for the first row below the header. */
  index: number;
  /** Every column's value, by column name. */
  values: Record<string, string>;
}

export interface Roster {
  columns: string[];
  rows: RosterRow[];
}

/** The delimiter the header line uses: a comma, a semicolon or a tab, whichever it has most of. */
function delimiterOf(text: string): string {
  const header = text.split(/\r?\n/, 1)[0] ?? '';
  const unquoted = header.replace(/"[^"]*"/g, '');
  const counts = [',', ';', '\t'].map((d) => [d, unquoted.split(d).length - 1] as const);
  return counts.reduce((best, next) => (next[1] > best[1] ? next : best))[0];
}

/** Reads a roster's text: a header row of unique column names and its rows, each as long as the header. */
export function parseRoster(text: string): Roster {
  if (text.length > MAX_ROSTER_BYTES) throw new UserError(ROSTER_MESSAGES.tooLarge);
  let records: string[][];
  try {
    records = parse(text, { bom: true, delimiter: delimiterOf(text), skip_empty_lines: true, relax_quotes: false, to: MAX_ROSTER_ROWS + 2 });
  } catch (error) {
    const { lines, message } = error as { lines?: number; message?: string };
    throw new UserError(ROSTER_MESSAGES.malformed(lines ?? 1, (message ?? '').replace(/^Invalid [^:]*:\s*/, '')), 'malformed', { cause: error });
  }
  const [header, ...body] = records;
  if (!header) throw new UserError(ROSTER_MESSAGES.empty);
  const columns = header.map((name) => name.trim());
  if (columns.length > MAX_ROSTER_COLUMNS) throw new UserError(ROSTER_MESSAGES.tooManyColumns);
  for (const [i, name] of columns.entries()) {
    if (name === '' || columns.indexOf(name) !== i) throw new UserError(ROSTER_MESSAGES.column(name));
  }
  if (!columns.includes('folder')) throw new UserError(ROSTER_MESSAGES.noFolder);
  if (body.length > MAX_ROSTER_ROWS) throw new UserError(ROSTER_MESSAGES.tooManyRows);
  if (body.length === 0) throw new UserError(ROSTER_MESSAGES.noRows);
  const rows = body.map((record, i) => ({ index: i + 1, values: Object.fromEntries(columns.map((name, c) => [name, (record[c] ?? '').trim()])) }));
  return { columns, rows };
}

/** Every placeholder of the layers names a column of the roster. */
export function checkPlaceholders(roster: Roster, layers: readonly Layer[]): void {
  for (const layer of layers) {
    if (layer.type !== 'text' && layer.type !== 'number') continue;
    for (const name of placeholdersOf(layer.text)) if (!roster.columns.includes(name)) throw new UserError(ROSTER_MESSAGES.unknownColumn(name));
  }
}

export type { RowFields } from '../../common/team.ts';

export function rowFields(row: RosterRow): RowFields {
  const value = (field: RosterField): string | undefined => (Object.hasOwn(row.values, field) ? row.values[field] : undefined);
  const folderName = value('folder') ?? '';
  return {
    folderName,
    skinName: value('skinName') || folderName,
    driverName: value('driverName'),
    number: value('number'),
    team: value('team'),
    country: value('country'),
  };
}

/** What is wrong with a row on its own, or none: its cells, its fields and the texts it fills. */
export function rowProblem(row: RosterRow, layers: readonly Layer[]): string | null {
  for (const [column, value] of Object.entries(row.values)) if (value.length > MAX_ROSTER_CELL) return ROSTER_MESSAGES.cell(column);
  const fields = rowFields(row);
  if (!FOLDER_NAME.test(fields.folderName)) return ROSTER_MESSAGES.folder;
  if (fields.skinName.length > SKIN_NAME_LIMIT) return ROSTER_MESSAGES.skinName;
  if ((fields.number ?? '').length > MAX_NUMBER_CHARS) return ROSTER_MESSAGES.number;
  for (const layer of layers) {
    if ((layer.type === 'text' || layer.type === 'number') && cutText(fillPlaceholders(layer.text, row.values), MAX_TEXT + 1).length > MAX_TEXT) {
      return ROSTER_MESSAGES.text(layer.name);
    }
  }
  return null;
}

/** The mark of the skin a row makes: the car, its source skin and every value of the row. */
export function batchKey(car: { carId: string; skinId: string }, row: RosterRow): string {
  const values = Object.entries(row.values).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256')
    .update(JSON.stringify([car.carId, car.skinId, values]))
    .digest('hex');
}

/** The text of the mark file. */
export function batchMarkText(key: string): string {
  return `${JSON.stringify({ velvaneBatch: key }, null, 2)}\n`;
}

/** The key a mark file holds, or none. */
export function batchMarkKey(text: string): string | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) && typeof value.velvaneBatch === 'string' ? value.velvaneBatch : null;
  } catch {
    return null;
  }
}
