// The export dialog: its fields live in the state (they keep their values between openings),
// the notice and the BC3 label follow the edited documents, and Escape closes it.
import { exportSummary } from '../actions/export.ts';
import type { EditorContext } from '../actions/ports.ts';
import { COUNTRIES, type DdsFormat, type ExportForm } from '../model/export-form.ts';
import type { EditorState } from '../store/state.ts';
import { modalDialog } from './dialogs.ts';
import { element, option, setDisabled, setHidden, setText } from './dom.ts';
import { exportPathText } from './texts.ts';

/**
 * Input listeners write the form fields into the state, and the render function copies the state
 * back to the page, so code elsewhere can change the form and the dialog follows. Rendering runs
 * once at mount and then on every store change, whether the dialog is open or closed. Opening and
 * closing are likewise read from the state's dialog list.
 */
type TextField = 'folderName' | 'skinName' | 'driverName' | 'teamName' | 'country' | 'racingNumber';
/**
 * Each name serves both as an element id on the page and as a key of the form, so the three must
 * stay the same.
 */
const TEXT_FIELDS: readonly TextField[] = ['folderName', 'skinName', 'driverName', 'teamName', 'country', 'racingNumber'];

export function mountExportDialog(ctx: EditorContext): void {
  const dialog = element<HTMLDialogElement>('exportDialog');
  const format = element<HTMLSelectElement>('format');
  const bc3 = format.querySelector<HTMLOptionElement>('option[value="BC3"]')!;
  const bc1 = format.querySelector<HTMLOptionElement>('option[value="BC1"]')!;
  const notice = element('glassExportNotice');
  const complaint = element('exportComplaint');
  const path = element('exportPath');
  const backdrop = element<HTMLInputElement>('thumbnailBackdrop');
  const fields = Object.fromEntries(TEXT_FIELDS.map((id) => [id, element<HTMLInputElement>(id)])) as Record<TextField, HTMLInputElement>;
  element('countryList').replaceChildren(...COUNTRIES.map((name) => option(name, name)));
  // Escape closes through the state, so the state stays the truth.
  const modal = modalDialog(dialog, () => ctx.store.transact((s) => ({ ...s, dialogs: s.dialogs.filter((d) => d !== 'export') })));

  const setForm = (patch: Partial<ExportForm>): void => {
    ctx.store.transact((s) => ({ ...s, exportForm: { ...s.exportForm, ...patch } }));
  };
  // Typing in a text field also clears the complaint; changing the format or the backdrop leaves
  // it standing.
  for (const id of TEXT_FIELDS) fields[id].addEventListener('input', () => setForm({ [id]: fields[id].value, complaint: null }));
  format.addEventListener('change', () => setForm({ format: format.value as DdsFormat }));
  backdrop.addEventListener('change', () => setForm({ backdrop: backdrop.checked }));

  const render = (state: EditorState, previous: EditorState | null): void => {
    const open = state.dialogs.includes('export');
    const form = state.exportForm;
    // Writing a value can move the caret, so a field that already holds the state's text is left
    // alone while the user types.
    for (const id of TEXT_FIELDS) if (fields[id].value !== form[id]) fields[id].value = form[id];
    if (backdrop.checked !== form.backdrop) backdrop.checked = form.backdrop;
    setText(path, exportPathText(state.exportDestination));
    setHidden(complaint, form.complaint === null);
    setText(complaint, form.complaint ?? '');
    // The summary is worked out only while the dialog is open; a closed one keeps its last labels
    // and notice.
    if (open) {
      const summary = exportSummary(state);
      setText(bc3, summary.bc3Label);
      setDisabled(bc1, summary.glass);
      setHidden(notice, summary.notice === null);
      setText(notice, summary.notice ?? '');
    }
    if (format.value !== form.format) format.value = form.format;
    // On the first render there is no previous state, which counts as closed, so a dialog already
    // listed at mount is still shown. Focus moves only on opening, so later renders don't pull it
    // out of the field in use.
    const wasOpen = previous?.dialogs.includes('export') ?? false;
    if (!open) modal.hide();
    else if (!wasOpen && modal.show()) fields.folderName.focus();
  };
  ctx.store.subscribe((next, previous) => render(next, previous));
  render(ctx.store.get(), null);
}
