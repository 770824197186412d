// Thumbnail captures: one at a time, from the 3D view even while the texture view is shown,
// always back to the view the user had, and a failed capture never blocks the next.
import { describe, expect, it } from 'vitest';
import { THUMBNAIL_MESSAGES } from '../../../app/renderer/compose/thumbnail.ts';
import { createThumbnailCapture, type CaptureServices } from '../../../app/renderer/studio/capture.ts';
import type { StudioView } from '../../../app/renderer/store/state.ts';

/**
 * Builds fake services that write renders, draws and view switches into one log, so a test can
 * check their order and the view each happened in.
 */
function services(view: StudioView, backdrop: unknown = null) {
  const log: string[] = [];
  let current = { view, drawer: true };
  let frames = 0;
  const rect = { left: 0, top: 0, width: 800, height: 450 };
  // Only drawImage leaves a trace; the other context calls do nothing. An image without a name is
  // logged as a question mark.
  const context = { save() {}, restore() {}, fillRect() {}, drawImage: (image: { name?: string }) => log.push(`draw ${image.name ?? '?'} in ${current.view}`) };
  const fake: CaptureServices = {
    render: () => {
      log.push(`render in ${current.view} after ${frames} frames`);
      return { name: 'render', width: 800, height: 450, getBoundingClientRect: () => rect } as unknown as HTMLCanvasElement;
    },
    view: () => current,
    setView: (v, drawer) => {
      log.push(`view ${v}`);
      current = { view: v, drawer };
    },
    // Counts the frames waited for and resolves at once. The void operator keeps the counter's
    // value out of the promise.
    nextFrame: async () => void frames++,
    backdrop: () => backdrop as HTMLImageElement | null,
    placement: () => 'editor',
    colour: (key) => (key === 'app-base' ? '#080c18' : '#101010'),
    canvas: (width, height) =>
      ({ width, height, getContext: () => context, toDataURL: () => `data:image/png;base64,${log.length}` }) as unknown as HTMLCanvasElement,
  };
  // The view is returned as a function because setView replaces the current object. Returning the
  // object itself would leave a test looking at the starting view.
  return { fake, log, view: () => current };
}

describe('captureStudioThumbnail', () => {
  it('switches from the texture view to the 3D view for two frames and back, keeping the drawer', async () => {
    const s = services('uv');
    const capture = createThumbnailCapture(s.fake);
    expect(await capture()).toMatch(/^data:image\/png;base64,/);
    // The render comes two frames after the switch, and the draw comes before the switch back, so
    // the picture is taken entirely in the 3D view.
    expect(s.log).toEqual(['view car', 'render in car after 2 frames', 'draw render in car', 'view uv']);
    expect(s.view()).toEqual({ view: 'uv', drawer: true });
  });

  it('goes back to the texture view when the capture fails', async () => {
    // This backdrop is not complete, has no width and rejects its decode, so waiting for it cannot
    // succeed.
    const undecoded = { name: 'backdrop', complete: false, naturalWidth: 0, decode: () => Promise.reject(new Error('no')), style: { opacity: '1' } };
    const s = services('uv', undecoded);
    // Passing true includes the backdrop and so makes the capture wait for it. The decoder's own
    // error is replaced by the loading message.
    await expect(createThumbnailCapture(s.fake)(true)).rejects.toThrow(THUMBNAIL_MESSAGES.loading);
    expect(s.view().view).toBe('uv');
    expect(s.log).not.toContain('render in car after 2 frames');
  });

  it('runs captures one after another, and a failed one does not stop the next', async () => {
    const order: string[] = [];
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    let decodes = 0;
    // Still loading: each capture waits for its decode.
    const backdrop = {
      name: 'backdrop',
      complete: false,
      naturalWidth: 10,
      naturalHeight: 10,
      style: { opacity: '0.5' },
      // The first decode hangs until the test releases it and then marks the picture complete;
      // later decodes reject at once.
      decode: () => (++decodes === 1 ? slow.then(() => void (backdrop.complete = true)) : Promise.reject(new Error('gone'))),
      getBoundingClientRect: () => ({ left: 0, top: 0, width: 800, height: 450 }),
    };
    const s = services('car', backdrop);
    // The wrapper notes the render in the shared order list before passing the call on to the
    // fake.
    const capture = createThumbnailCapture({ ...s.fake, render: () => (order.push('render'), s.fake.render()) });
    const first = capture(true).then(() => {
      order.push('first done');
      // A new picture starts loading: the next capture must wait for it, and its decode fails.
      backdrop.complete = false;
    });
    const second = capture(true).catch(() => order.push('second failed'));
    // This capture leaves the backdrop out, so it succeeds although the picture still cannot be
    // decoded.
    const third = capture(false).then(() => order.push('third done'));
    // The short wait gives a wrongly parallel capture time to show itself. A decode count of 1
    // afterwards proves that the second capture has not started, and the empty list that the third
    // has not rendered.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual([]);
    expect(decodes).toBe(1);
    release();
    await Promise.all([first, second, third]);
    expect(order).toEqual(['render', 'first done', 'second failed', 'render', 'third done']);
    // Only the first capture draws the backdrop: the second fails while waiting for it and the
    // third does not ask for it.
    expect(s.log.filter((l) => l.startsWith('draw backdrop'))).toHaveLength(1);
  });
});
