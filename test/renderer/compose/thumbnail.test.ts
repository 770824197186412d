// The skin thumbnail's geometry and drawing order: the render fitted into the frame, the part
// of a stretched backdrop behind the view, and where the veil goes for each placement.
import { describe, expect, it } from 'vitest';
import { backdropCrop, composeStudioThumbnail, fitThumbnail, THUMBNAIL_MESSAGES } from '../../../app/renderer/compose/thumbnail.ts';

describe('fitThumbnail', () => {
  // The frame is 1024 × 576 unless given, and the smaller of the two ratios decides. For 800 × 600
  // that is 576 / 600 = 0.96, giving 768 × 576 with (1024 − 768) / 2 = 128 left on each side.
  // Small renders are scaled up: 100 × 100 becomes 576 × 576.
  it.each([
    [800, 600, { x: 128, y: 0, width: 768, height: 576 }],
    [1024, 576, { x: 0, y: 0, width: 1024, height: 576 }],
    [2048, 576, { x: 0, y: 144, width: 1024, height: 288 }],
    [100, 100, { x: 224, y: 0, width: 576, height: 576 }],
  ])('fits %d × %d', (w, h, frame) => expect(fitThumbnail(w, h)).toEqual(frame));

  it.each([
    [[0, 600], 'Invalid source width'],
    [[800, Number.NaN], 'Invalid source height'],
    [[800, 600, -1], 'Invalid thumbnail width'],
    [[800, 600, 1024, Number.POSITIVE_INFINITY], 'Invalid thumbnail height'],
  ])('refuses %j', (args, message) => {
    // The cast lets rows with two, three or four numbers be spread into the call.
    expect(() => (fitThumbnail as (...a: number[]) => unknown)(...args)).toThrow(message);
  });
});

describe('backdropCrop', () => {
  const view = { left: 100, top: 50, width: 400, height: 300 };

  it('takes the part of a window-wide backdrop that lies behind the view', () => {
    const window = { left: 0, top: 0, width: 1000, height: 500 };
    // The image has two pixels for each window pixel, so the view at 100, 50 sized 400 × 300 reads
    // from 200, 100 sized 800 × 600. The last four values are fractions of the view, here all of
    // it.
    expect(backdropCrop(window, view, 2000, 1000)).toEqual({ sx: 200, sy: 100, sw: 800, sh: 600, x: 0, y: 0, width: 1, height: 1 });
  });

  it('places a backdrop that covers only part of the view', () => {
    // Spans 300 to 700 across while the view spans 100 to 500. The shared 200 pixels start (300 −
    // 100) / 400 = 0.5 of the way into the view and fill half its width.
    const half = { left: 300, top: 50, width: 400, height: 300 };
    expect(backdropCrop(half, view, 400, 300)).toEqual({ sx: 0, sy: 0, sw: 200, sh: 300, x: 0.5, y: 0, width: 0.5, height: 1 });
  });

  it('gives none without overlap', () => {
    expect(backdropCrop({ left: 600, top: 0, width: 100, height: 100 }, view, 10, 10)).toBeNull();
    // This backdrop ends at 50, exactly where the view begins; touching edges count as no overlap.
    expect(backdropCrop({ left: 0, top: 0, width: 100, height: 50 }, view, 10, 10)).toBeNull();
  });

  it.each([
    [null, view, 1, 1, 'Invalid backdrop'],
    [{ left: Number.NaN, top: 0, width: 1, height: 1 }, view, 1, 1, 'Invalid backdrop'],
    [{ left: 0, top: 0, width: 0, height: 1 }, view, 1, 1, 'Invalid backdrop width'],
    [{ left: 0, top: 0, width: 1, height: -2 }, view, 1, 1, 'Invalid backdrop height'],
    [view, undefined, 1, 1, 'Invalid viewport'],
    [view, { ...view, width: Number.POSITIVE_INFINITY }, 1, 1, 'Invalid viewport width'],
    [view, { ...view, height: 0 }, 1, 1, 'Invalid viewport height'],
    [view, view, 0, 1, 'Invalid image width'],
    [view, view, 1, Number.NaN, 'Invalid image height'],
  ])('refuses %j / %j / %d × %d', (backdrop, viewport, w, h, message) => {
    // The whole message must match. As a plain string, 'Invalid backdrop' would also accept
    // 'Invalid backdrop width'.
    expect(() => backdropCrop(backdrop, viewport, w, h)).toThrow(new Error(message));
  });
});

/** A 2D context that records what is drawn, with the alpha and fill in force. */
function recordingCanvas(width = 1024, height = 576) {
  const calls: string[] = [];
  const context = {
    globalAlpha: 1,
    globalCompositeOperation: 'source-over',
    fillStyle: '',
    // Save and restore are only noted and bring no earlier values back, so each alpha seen in a
    // recorded call is one the drawing code set itself, or the initial 1.
    save: () => calls.push('save'),
    restore: () => calls.push('restore'),
    // Fill and alpha are read at the moment of the call, which ties each recorded step to the
    // settings in force then.
    fillRect: (x: number, y: number, w: number, h: number) => calls.push(`fill ${context.fillStyle}@${context.globalAlpha} ${x},${y},${w},${h}`),
    drawImage: (image: { name: string }, ...a: number[]) => calls.push(`draw ${image.name}@${context.globalAlpha} ${a.join(',')}`),
  };
  return { calls, canvas: { width, height, getContext: () => context as unknown as CanvasRenderingContext2D } };
}

const render = { name: 'render', width: 800, height: 600 } as unknown as HTMLCanvasElement;
/**
 * An image that is still loading reports complete as false and has no natural size.
 */
const image = (loaded = true) =>
  ({ name: 'backdrop', complete: loaded, naturalWidth: loaded ? 2000 : 0, naturalHeight: loaded ? 1000 : 0 }) as unknown as HTMLImageElement;
/**
 * The same rectangles as in the window-wide crop above, so with a 2000 × 1000 image the source
 * part is again 200, 100, 800, 600.
 */
const rects = { backdropRect: { left: 0, top: 0, width: 1000, height: 500 }, viewportRect: { left: 100, top: 50, width: 400, height: 300 } };

describe('composeStudioThumbnail', () => {
  it('draws the render on #202628 without a backdrop', () => {
    const { calls, canvas } = recordingCanvas();
    composeStudioThumbnail({ canvas, source: render });
    // The fill covers the whole canvas, so the strips of 128 pixels beside the fitted render are
    // not left empty.
    expect(calls).toEqual(['save', 'fill #202628@1 0,0,1024,576', 'draw render@1 128,0,768,576', 'restore']);
  });

  it('veils the backdrop across the window, and lays the veil under it behind the view only', () => {
    const look = { background: image(), baseColour: '#080c18', veilColour: '#112233', veilOpacity: 0.12, opacity: 0.9, ...rects };
    const across = recordingCanvas();
    // Base colour, backdrop and veil fill only the area of the fitted render, not the whole
    // canvas. The render comes last and at full alpha, so neither the backdrop's 0.9 nor the
    // veil's 0.12 may carry over to it.
    composeStudioThumbnail({ canvas: across.canvas, source: render, placement: 'application', ...look });
    expect(across.calls).toEqual([
      'save',
      'fill #202628@1 0,0,1024,576',
      'fill #080c18@1 128,0,768,576',
      'draw backdrop@0.9 200,100,800,600,128,0,768,576',
      'fill #112233@0.12 128,0,768,576',
      'draw render@1 128,0,768,576',
      'restore',
    ]);
    const behind = recordingCanvas();
    composeStudioThumbnail({ canvas: behind.canvas, source: render, placement: 'editor', ...look });
    // The slice skips the save and the canvas fill. With 'editor' the veil comes before the
    // backdrop, so it shows only through what the backdrop's 0.9 opacity lets past.
    expect(behind.calls.slice(2, 5)).toEqual([
      'fill #080c18@1 128,0,768,576',
      'fill #112233@0.12 128,0,768,576',
      'draw backdrop@0.9 200,100,800,600,128,0,768,576',
    ]);
  });

  it('shows base colour and veil only for a backdrop that does not overlap the view', () => {
    const { calls, canvas } = recordingCanvas();
    // The backdrop starts at 900, beyond the view's right edge at 500, so there is no crop to
    // draw. Colours and opacities are left out here, which leaves them to their defaults.
    composeStudioThumbnail({
      canvas,
      source: render,
      background: image(),
      backdropRect: { left: 900, top: 0, width: 50, height: 50 },
      viewportRect: rects.viewportRect,
    });
    expect(calls.filter((c) => c.startsWith('draw'))).toEqual(['draw render@1 128,0,768,576']);
    // The three fills are the canvas ground, the base colour and the veil.
    expect(calls.filter((c) => c.startsWith('fill'))).toHaveLength(3);
  });

  it.each([
    [{ canvas: null, source: render }, THUMBNAIL_MESSAGES.noRender],
    [{ source: null }, THUMBNAIL_MESSAGES.noRender],
    [{ background: image(), placement: 'window' }, THUMBNAIL_MESSAGES.settings],
    [{ background: image(), opacity: 1.5 }, THUMBNAIL_MESSAGES.settings],
    [{ background: image(), veilOpacity: Number.NaN }, THUMBNAIL_MESSAGES.settings],
    [{ background: image(false), ...rects }, THUMBNAIL_MESSAGES.loading],
  ])('refuses %j', (input, message) => {
    const { calls, canvas } = recordingCanvas();
    // The row is spread last, so a null in it replaces the working canvas or render, and a row
    // without them keeps both.
    expect(() => composeStudioThumbnail({ canvas, source: render, ...input })).toThrow(message);
    // A failure part-way still restores the context.
    expect(calls.filter((c) => c === 'save').length).toBe(calls.filter((c) => c === 'restore').length);
  });

  it('needs a 2D context', () => {
    // A canvas returns null from getContext when it cannot supply the kind of context asked for.
    const canvas = { width: 10, height: 10, getContext: () => null };
    expect(() => composeStudioThumbnail({ canvas, source: render })).toThrow(THUMBNAIL_MESSAGES.noCanvas);
  });
});
