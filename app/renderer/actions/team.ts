// "Export team…": a roster chosen in the export dialog, its rows shown with their checks, then
// one skin per ready row, one after the other, each exported as "Create new skin" exports one:
// its texts filled from the row (on the car too, for its thumbnail) and its fields sent with it.
// A failed row does not stop the others; a row whose skin an earlier run made is skipped.
import type { CheckedRow, RosterAnswer } from '../../common/team.ts';
import { docKey } from '../model/document.ts';
import { STATUS } from '../model/messages.ts';
import type { EditorState } from '../store/state.ts';
import { editedDocs, exportTextures } from './export.ts';
import { serializeDocs } from './open-car.ts';
import type { EditorContext } from './ports.ts';
import { fail, setBusy, status } from './status.ts';

const TEAM_MESSAGES = {
  progress: (n: number, total: number, folder: string) => `Exporting ${n} of ${total}: ${folder}`,
  done: (made: number, skipped: number, failed: number) => `Team exported: ${made} made, ${skipped} skipped (already complete), ${failed} failed.`,
  firstFailure: (row: CheckedRow, problem: string) => ` Row ${row.index} (${row.fields.folderName || 'no folder'}): ${problem}`,
  noneReady: 'No row of the roster is ready to export.',
} as const;

/** What a row's check says in the team dialog. */
export function rowCheck(row: CheckedRow): string {
  if (row.state === 'complete') return 'Already exported';
  return row.problem ?? 'Ready';
}

export function readyRows(team: RosterAnswer | null): CheckedRow[] {
  return team?.rows.filter((row) => row.state === 'ready') ?? [];
}

/** "Export team…": reads a roster through the back end and shows its rows. */
export async function chooseTeam(ctx: EditorContext): Promise<void> {
  if (editedDocs(ctx.store.get()).length === 0) {
    status(ctx, STATUS.nothingToExport, true);
    return;
  }
  setBusy(ctx, true);
  try {
    const team = await ctx.bridge.chooseRoster({ documents: serializeDocs(ctx.store.get()) });
    if (team) ctx.store.transact((s) => ({ ...s, team, dialogs: s.dialogs.includes('team') ? s.dialogs : [...s.dialogs, 'team'] }));
  } catch (error) {
    fail(ctx, error);
  } finally {
    setBusy(ctx, false);
  }
}

export function closeTeam(state: EditorState): EditorState {
  return { ...state, dialogs: state.dialogs.filter((d) => d !== 'team') };
}

/** One ready row exported; throws its failure's sentence. */
async function exportRow(ctx: EditorContext, row: CheckedRow): Promise<void> {
  const form = ctx.store.get().exportForm;
  const { folderName, skinName, driverName, number, team, country } = row.fields;
  ctx.compositor.setFill(row.values);
  const textures = await exportTextures(ctx, form.format, false);
  const preview = await ctx.studio()?.captureThumbnail(form.backdrop);
  await ctx.bridge.exportSkin({
    folderName,
    skinName,
    ...(driverName !== undefined ? { driverName } : {}),
    ...(number !== undefined ? { number } : {}),
    ...(team !== undefined ? { teamName: team } : {}),
    ...(country !== undefined ? { country } : {}),
    batchKey: row.key,
    textures,
    ...(preview ? { previewPng: preview } : {}),
  });
}

/** "Export team": every ready row in roster order, with a progress line; then what became of them. */
export async function runTeamExport(ctx: EditorContext): Promise<void> {
  const team = ctx.store.get().team;
  if (!team || readyRows(team).length === 0) {
    status(ctx, TEAM_MESSAGES.noneReady, true);
    return;
  }
  ctx.store.transact((s) => closeTeam({ ...s, dialogs: s.dialogs.filter((d) => d !== 'export') }));
  setBusy(ctx, true);
  let made = 0;
  let skipped = 0;
  const failures: Array<[CheckedRow, string]> = [];
  try {
    for (const [i, row] of team.rows.entries()) {
      if (row.state === 'complete') skipped++;
      else if (row.state === 'failed') failures.push([row, row.problem ?? '']);
      else {
        status(ctx, TEAM_MESSAGES.progress(i + 1, team.rows.length, row.fields.folderName));
        try {
          await exportRow(ctx, row);
          made++;
        } catch (error) {
          failures.push([row, error instanceof Error ? error.message : String(error)]);
        }
      }
    }
  } finally {
    // The documents compose as typed again, on the car too.
    ctx.compositor.setFill(null);
    for (const doc of ctx.store.get().docs) ctx.compositor.compose(docKey(doc));
    setBusy(ctx, false);
  }
  const first = failures[0];
  status(ctx, TEAM_MESSAGES.done(made, skipped, failures.length) + (first ? TEAM_MESSAGES.firstFailure(...first) : ''), failures.length > 0);
}
