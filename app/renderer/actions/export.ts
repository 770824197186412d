// The editor's side of the export: which documents count, what the dialog says, and the
// payload of the export request.
import { isRecord } from '../../common/records.ts';
import type { ExportProgress, ExportRequest, ExportResult, ExportTextureRequest } from '../../common/skin-export.ts';
import { docHasEdits, docKey, isGlassDoc, isInteriorDoc, type TextureDocument } from '../model/document.ts';
import { exportComplaint, type DdsFormat } from '../model/export-form.ts';
import { STATUS } from '../model/messages.ts';
import { withStatus, type EditorState } from '../store/state.ts';
import type { EditorContext } from './ports.ts';
import { fail, setBusy, status } from './status.ts';

/**
 * Keeps the order of `state.docs`. The button's check, the summary and the texture entries all
 * take their documents from here, so they agree on what counts as edited.
 */
export function editedDocs(state: EditorState): TextureDocument[] {
  return state.docs.filter(docHasEdits);
}

interface ExportSummary {
  glass: boolean;
  interior: boolean;
  csp: boolean;
  losslessLenses: boolean;
  bc3Label: string;
  /** The notice under the format, or none. */
  notice: string | null;
}

/**
 * `exportSummary` joins these without a separator, so each sentence that can follow another starts
 * with its own space. `csp` and `plain` are alternative endings: a notice carries exactly one of
 * them.
 */
const EXPORT_NOTICES = {
  glass: 'Window and lens decals require BC3 or RGBA8. Unpainted pixels keep their source transparency.',
  lenses: ' Lens covers always use lossless RGBA8 colour and normal textures.',
  interior:
    ' Interior colours always use lossless RGBA8 detail textures, preserving the original ' +
    'pattern and every alpha value. Other surfaces use the selected format.',
  csp:
    ' This skin requires Custom Shaders Patch. Keep the complete exported skin folder together. Check it in Assetto Corsa with CSP; ' +
    'Content Manager’s standard Custom Showroom may show the original shared texture.',
  plain: ' Check the new skin in the showroom, including from inside the car.',
} as const;

/**
 * Derived afresh from the edited documents on each call; only `csp` can also come from the car's
 * own report, whatever was edited.
 */
export function exportSummary(state: EditorState): ExportSummary {
  const edited = editedDocs(state);
  const glass = edited.some(isGlassDoc);
  const interior = edited.some(isInteriorDoc);
  const csp = state.car?.report.skinRequiresCsp === true || edited.some((d) => d.paintProfile.requiresCsp === true);
  // One matching document is enough. The resource is tested with `isRecord` before its fields are
  // read, and RGBA8 alone does not count: it also needs a normal texture or the lens surface.
  const losslessLenses = edited.some((d) => {
    const resource = d.paintProfile.isolatedResource;
    return isRecord(resource) && resource.colorFormat === 'RGBA8' && (Boolean(resource.normalTexture) || resource.surface === 'lens');
  });
  // Interior wins when both hold: an edited interior plus a lossless lens cover shows the interior
  // label, while the notice can still mention both.
  const bc3Label = interior ? 'BC3 + lossless interior textures' : losslessLenses ? 'BC3 + lossless lens covers' : 'BC3 / DXT5 · alpha + mipmaps';
  let notice: string | null = null;
  // Lossless lenses or the CSP requirement alone give no notice; they only add to one that glass
  // or interior has called for.
  if (glass || interior) {
    notice =
      (glass ? EXPORT_NOTICES.glass : '') +
      (losslessLenses ? EXPORT_NOTICES.lenses : '') +
      (interior ? EXPORT_NOTICES.interior : '') +
      (csp ? EXPORT_NOTICES.csp : EXPORT_NOTICES.plain);
  }
  return { glass, interior, csp, losslessLenses, bc3Label, notice };
}

/** The "Export skin" button: checks there is something to export and opens the dialog. */
export async function prepareExport(ctx: EditorContext): Promise<void> {
  const state = ctx.store.get();
  if (editedDocs(state).length === 0) {
    status(ctx, STATUS.nothingToExport, true);
    return;
  }
  ctx.store.transact((s) => ({ ...s, dialogs: s.dialogs.filter((d) => d !== 'lighting' && d !== 'appearance') }));
  setBusy(ctx, true);
  try {
    const destination = await ctx.bridge.exportDestination();
    // Summed up after the wait, from the state as it is now rather than the one read at the press.
    const glass = exportSummary(ctx.store.get()).glass;
    // Fields typed earlier survive in the form; only the backdrop, the complaint and possibly the
    // format change. With glass edited, BC1 becomes BC3, while any other format stays. The dialog
    // is added only if it is not already listed.
    ctx.store.transact((s) => ({
      ...s,
      exportDestination: typeof destination === 'string' ? destination : null,
      exportForm: { ...s.exportForm, backdrop: false, complaint: null, format: glass && s.exportForm.format === 'BC1' ? 'BC3' : s.exportForm.format },
      dialogs: s.dialogs.includes('export') ? s.dialogs : [...s.dialogs, 'export'],
    }));
  } catch (error) {
    fail(ctx, error);
  } finally {
    setBusy(ctx, false);
  }
}

/** One entry per edited document, in document order, composed just now. */
export async function exportTextures(ctx: EditorContext, format: DdsFormat, progress = true): Promise<ExportTextureRequest[]> {
  const entries: ExportTextureRequest[] = [];
  // The list is fixed before the first wait, so the total in the status line stays the same
  // throughout.
  const edited = editedDocs(ctx.store.get());
  for (const [index, doc] of edited.entries()) {
    if (progress) status(ctx, STATUS.composing(index + 1, edited.length));
    // An interior sends a copy of its tint instead of images and ignores `format`. With three
    // edited documents, the second an interior, the status counts 1, 2, 3 of 3 but the compositor
    // is asked twice.
    if (isInteriorDoc(doc)) {
      entries.push({ name: doc.texture, materialId: doc.materialId, interiorTint: { ...doc.interiorTint! } });
      continue;
    }
    const { png, coveragePng } = await ctx.compositor.exportTexture(docKey(doc));
    entries.push({ name: doc.texture, materialId: doc.materialId, png, coveragePng, format });
  }
  return entries;
}

const PROGRESS_POLL_MS = 250;

/** The status line of the back end's progress answer, or none for an answer of another shape. */
export function progressLine(answer: ExportProgress | null): string | null {
  if (!isRecord(answer)) return null;
  const { stage } = answer;
  // Tested before the counts, since a waiting answer needs only `ahead`.
  if (stage === 'waiting') return typeof answer.ahead === 'number' ? STATUS.exportWaiting(answer.ahead) : null;
  if (typeof stage !== 'string' || typeof answer.done !== 'number' || typeof answer.total !== 'number') return null;
  // `done` counts finished steps, so the one under way is `done + 1`: 2 of 5 finished shows 3 of
  // 5, and 5 of 5 stays 5 rather than 6.
  return STATUS.exportStage(stage, Math.min(answer.done + 1, answer.total), answer.total);
}

/** Shows the back end's stage of the export in the status line until the request ends. */
async function whileShowingProgress<T>(ctx: EditorContext, request: Promise<T>): Promise<T> {
  let done = false;
  const settled = request.finally(() => (done = true));
  const poll = async (): Promise<void> => {
    while (!done) {
      // Wakes at the interval or as soon as the request settles, so a short export does not wait
      // out the timer. The rejection is swallowed here because the last line of the function
      // passes it on.
      await Promise.race([settled.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, PROGRESS_POLL_MS))]);
      if (done) return;
      // A failed progress request counts as no line and cannot fail the export itself.
      const line = progressLine(await ctx.bridge.exportProgress().catch(() => null));
      if (!done && line !== null) status(ctx, line);
    }
  };
  // Waits for the poll to end too, so no progress line can land on top of the result or error the
  // caller shows next.
  await Promise.all([settled.catch(() => undefined), poll()]);
  return settled;
}

/** "Create new skin": validates the fields, sends the export and shows its result. */
export async function runExport(ctx: EditorContext): Promise<void> {
  // The payload is built from this one reading of the form, even if the stored form changes during
  // the waits below.
  const form = ctx.store.get().exportForm;
  const complaint = exportComplaint(form);
  if (complaint) {
    ctx.store.transact((s) => ({ ...s, exportForm: { ...s.exportForm, complaint } }));
    return;
  }
  ctx.store.transact((s) =>
    withStatus({ ...s, dialogs: s.dialogs.filter((d) => d !== 'export'), exportForm: { ...s.exportForm, complaint: null } }, STATUS.exporting),
  );
  setBusy(ctx, true);
  try {
    const payload: ExportRequest = {
      folderName: form.folderName,
      skinName: form.skinName,
      driverName: form.driverName,
      teamName: form.teamName,
      country: form.country,
      number: form.racingNumber,
      textures: await exportTextures(ctx, form.format),
    };
    const preview = await ctx.studio()?.captureThumbnail(form.backdrop);
    if (preview) payload.previewPng = preview;
    // The answer's fields are checked before use: a missing path becomes an empty text and a
    // missing count 0.
    const result: Partial<ExportResult> | null = await whileShowingProgress(ctx, ctx.bridge.exportSkin(payload));
    const path = typeof result?.path === 'string' ? result.path : '';
    status(ctx, STATUS.exported(path, typeof result?.sourceFileCount === 'number' ? result.sourceFileCount : 0));
    await ctx.bridge.openExport();
  } catch (error) {
    fail(ctx, error);
  } finally {
    setBusy(ctx, false);
  }
}
