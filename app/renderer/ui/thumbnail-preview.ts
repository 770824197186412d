// The export dialog's thumbnail: refreshed when the dialog opens, when the backdrop box
// changes and on "Refresh thumbnail". Only the newest capture may change the dialog.
import { errorMessage } from '../../common/records.ts';
import type { EditorContext } from '../actions/ports.ts';
import { fail } from '../actions/status.ts';
import type { EditorState } from '../store/state.ts';
import { element, setDisabled, setText } from './dom.ts';

/**
 * Captures a picture of the 3D view into the dialog's image and captions it with the background
 * used. Button clicks and store changes both start captures, which share one revision counter. The
 * store's busy flag disables the button meanwhile.
 */
const THUMBNAIL_TEXTS = {
  start: 'Plain dark background',
  withBackdrop: 'Current angle and lighting · studio backdrop included',
  plain: 'Current angle and lighting · plain dark background',
} as const;

export function mountThumbnailPreview(ctx: EditorContext): { updateThumbnailPreview(): Promise<void> } {
  const preview = element<HTMLImageElement>('thumbnailPreview');
  const status = element('thumbnailStatus');
  const refresh = element<HTMLButtonElement>('thumbnailRefresh');
  let revision = 0;

  const setCapturing = (flag: boolean): void => {
    ctx.store.transact((s) => (s.thumbnailBusy === flag ? s : { ...s, thumbnailBusy: flag }));
  };

  async function updateThumbnailPreview(): Promise<void> {
    // If two calls overlap, the first holds 1 and the second 2; when the first resumes, 1 no
    // longer matches, so its picture or error is dropped.
    const mine = ++revision;
    setCapturing(true);
    // Read once before the await, so the caption matches the picture even if the box is toggled
    // during the capture.
    const withBackdrop = ctx.store.get().exportForm.backdrop;
    try {
      const studio = ctx.studio();
      if (!studio) throw new Error('The 3D view is not available for a thumbnail.');
      const png = await studio.captureThumbnail(withBackdrop);
      if (mine !== revision) return;
      if (!png) throw new Error('The 3D view is not available for a thumbnail.');
      preview.src = png;
      setText(status, withBackdrop ? THUMBNAIL_TEXTS.withBackdrop : THUMBNAIL_TEXTS.plain);
    } catch (error) {
      if (mine !== revision) return;
      setText(status, errorMessage(error));
      fail(ctx, error);
    } finally {
      // An outdated call leaves the flag set, or the button would be enabled while the newer
      // capture still runs.
      if (mine === revision) setCapturing(false);
    }
  }

  refresh.addEventListener('click', () => void updateThumbnailPreview());
  ctx.store.subscribe((next: EditorState, previous: EditorState) => {
    setDisabled(refresh, next.thumbnailBusy);
    const open = next.dialogs.includes('export');
    if (!open) return;
    // Only the change from closed to open counts; otherwise the busy flag's own store updates
    // would keep starting captures.
    const opened = !previous.dialogs.includes('export');
    if (opened || next.exportForm.backdrop !== previous.exportForm.backdrop) void updateThumbnailPreview();
  });
  setText(status, THUMBNAIL_TEXTS.start);
  return { updateThumbnailPreview };
}
