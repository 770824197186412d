// The team dialog: the rows a roster will make, each with its check, and the button that
// exports the ready ones. Escape closes it.
import { closeTeam, readyRows, rowCheck } from '../actions/team.ts';
import type { EditorContext } from '../actions/ports.ts';
import type { EditorState } from '../store/state.ts';
import { modalDialog } from './dialogs.ts';
import { element, setText } from './dom.ts';

/**
 * Refused is what remains: 5 rows with 3 ready and 1 exported leave 1. The sum relies on
 * `readyRows` not counting complete rows.
 */
function teamSummary(state: EditorState): string {
  const team = state.team;
  if (!team) return '';
  const ready = readyRows(team).length;
  const complete = team.rows.filter((row) => row.state === 'complete').length;
  const failed = team.rows.length - ready - complete;
  return (
    `${team.file}: ${team.rows.length} rows, ${ready} ready, ${complete} already exported, ${failed} refused. ` +
    `Texts name the roster's columns in braces, such as {number}.`
  );
}

export function mountTeamDialog(ctx: EditorContext): void {
  const dialog = element<HTMLDialogElement>('teamDialog');
  const summary = element('teamSummary');
  // The page's table must already hold a tbody; its rows are replaced and the header is left
  // alone.
  const body = element<HTMLTableElement>('teamRows').tBodies[0]!;
  // Closing goes through the store: once 'team' has left `dialogs`, `render` hides the dialog.
  const modal = modalDialog(dialog, () => ctx.store.transact(closeTeam));
  let shown: EditorState['team'] = null;
  const render = (state: EditorState): void => {
    // Compared by identity, so a changed roster must arrive as a new team object; one altered in
    // place would keep its old rows on screen. A team that becomes null empties both the summary
    // and the table.
    if (state.team !== shown) {
      shown = state.team;
      setText(summary, teamSummary(state));
      body.replaceChildren(
        ...(shown?.rows ?? []).map((row) => {
          const tr = document.createElement('tr');
          tr.dataset.state = row.state;
          for (const text of [
            String(row.index),
            row.fields.folderName,
            row.fields.skinName,
            row.fields.driverName ?? '',
            row.fields.number ?? '',
            rowCheck(row),
          ]) {
            const td = document.createElement('td');
            // Set as text, so a "<" in a roster name is displayed and not parsed as markup.
            td.textContent = text;
            tr.append(td);
          }
          return tr;
        }),
      );
    }
    // Outside the identity check, because the dialog can open or close while the team stays the
    // same.
    if (state.dialogs.includes('team')) modal.show();
    else modal.hide();
  };
  ctx.store.subscribe(render);
  render(ctx.store.get());
}
