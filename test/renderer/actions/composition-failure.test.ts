// A layer that cannot be drawn: the export stops with the drawing's sentence and sends nothing,
// and a car whose document cannot be drawn opens with that sentence in the status line rather
// than "Imported …".
import { describe, expect, it } from 'vitest';
import { runExport } from '../../../app/renderer/actions/export.ts';
import { addLayer } from '../../../app/renderer/actions/layers.ts';
import { openCar } from '../../../app/renderer/actions/open-car.ts';
import type { CompositorPort, EditorContext } from '../../../app/renderer/actions/ports.ts';
import { fail } from '../../../app/renderer/actions/status.ts';
import { createCompositor } from '../../../app/renderer/compose/compositor.ts';
import type { Surface, SurfaceFactory } from '../../../app/renderer/compose/surfaces.ts';
import { docFor } from '../../../app/renderer/store/state.ts';
import { carAnswer, fakeEditor, fakeEditorOnCar, target, textureAnswers } from '../fakes.ts';

const REFUSED = 'This artwork could not be drawn.';

/** A 2D context that draws nothing and refuses the text "BOOM", as a surface refuses a decal too large to prepare. */
function refusingContext(width: number, height: number): object {
  const fields: Record<string | symbol, unknown> = {
    fillText(text: string) {
      if (text === 'BOOM') throw new Error(REFUSED);
    },
    getImageData: () => ({ data: new Uint8ClampedArray(width * height * 4) }),
    measureText: (text: string) => ({ width: text.length * 8 }),
  };
  return new Proxy(fields, {
    get: (target, key) => (key in target ? target[key] : () => undefined),
    set: (target, key, value) => {
      target[key] = value;
      return true;
    },
  });
}

function refusingSurfaces(encoded: string[]): SurfaceFactory {
  return {
    create: (width, height) => ({ canvas: { width, height }, context: refusingContext(width, height) }) as unknown as Surface,
    toPng: async (surface) => {
      encoded.push(`${surface.canvas.width}x${surface.canvas.height}`);
      return 'data:image/png;base64,AA==';
    },
  };
}

describe('a layer that cannot be drawn', () => {
  it('stops the export with its sentence: nothing is encoded and no export is sent', async () => {
    const editor = await fakeEditorOnCar([target(0, 'body.dds')]);
    const encoded: string[] = [];
    const compositor = createCompositor({
      current: (texture) => docFor(editor.state(), texture),
      surfaces: refusingSurfaces(encoded),
      images: { peek: () => undefined, image: () => new Promise(() => undefined) },
      requestFrame: () => 1,
      failed: (error) => fail(ctx, error),
    });
    const ctx: EditorContext = { ...editor.ctx, compositor };
    compositor.attach(editor.state().docs[0]!, { width: 64, height: 32 }, null);
    addLayer(ctx, 'text', { text: 'FIRST' });
    addLayer(ctx, 'text', { text: 'BOOM' });
    addLayer(ctx, 'text', { text: 'ABOVE' });

    await runExport(ctx);
    expect(encoded).toEqual([]);
    expect(editor.sent.map(([name]) => name)).not.toContain('exportSkin');
    expect(editor.statuses.at(-1)).toBe(`E ${REFUSED}`);
    expect(editor.state().busy).toBe(false);
  });

  it('opens the car, and the status line keeps the drawing’s sentence instead of "Imported …"', async () => {
    const targets = [target(0, 'body.dds'), target(1, 'glass.dds')];
    const editor = fakeEditor({ openCar: () => carAnswer('/cars/coupe', 'red', targets), texture: textureAnswers(targets) });
    // As the real compositor does: compose reports a drawing error, composeChecked throws it.
    const refusing = (texture: string): void => {
      if (texture === 'glass.dds') throw new Error(REFUSED);
    };
    const compositor: CompositorPort = {
      ...editor.ctx.compositor,
      compose: (texture) => {
        try {
          refusing(texture);
        } catch (error) {
          fail(ctx, error);
        }
      },
      composeChecked: refusing,
    };
    const ctx: EditorContext = { ...editor.ctx, compositor };
    await openCar(ctx, '/cars/coupe');
    expect(editor.statuses.at(-1)).toBe(`E ${REFUSED}`);
    expect(editor.statuses.some((s) => s.startsWith('S Imported '))).toBe(false);
    // The rest of the open went ahead: every document, the first one active, the garage closed.
    expect(editor.state()).toMatchObject({ active: 'body.dds', busy: false, inspected: true, docsComplete: true, garage: { open: false } });
    expect(editor.state().docs.map((d) => d.texture)).toEqual(['body.dds', 'glass.dds']);
  });
});
