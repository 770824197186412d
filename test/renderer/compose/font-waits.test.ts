// Text waits for its face: a layer whose face is still loading is left out of the composition,
// the texture composes again once the face is in, an export waits for every face, and a face
// that fails to load is drawn in its fallback rather than not at all.
import { describe, expect, it } from 'vitest';
import { createCompositor, type FontWaits } from '../../../app/renderer/compose/compositor.ts';
import type { Surface, SurfaceFactory } from '../../../app/renderer/compose/surfaces.ts';
import type { TextureDocument } from '../../../app/renderer/model/document.ts';
import { createLayer, type Layer } from '../../../app/renderer/model/layer.ts';

/** A 2D context that records the texts drawn into it with their fonts (and measures them, as composition does to bound what changed). */
function recordingSurfaces(drawn: string[]): SurfaceFactory {
  const context = (): object => {
    const fields: Record<string | symbol, unknown> = {
      font: '',
      fillText(this: { font: string }, text: string) {
        drawn.push(`${text} in ${this.font}`);
      },
      getImageData: () => ({ data: new Uint8ClampedArray(4) }),
      measureText: (text: string) => ({ width: text.length * 8 }),
    };
    return new Proxy(fields, {
      get: (target, key) => (key in target ? target[key] : () => undefined),
      set: (target, key, value) => {
        target[key] = value;
        return true;
      },
    });
  };
  return {
    create: (width, height) => ({ canvas: { width, height }, context: context() }) as unknown as Surface,
    toPng: async () => 'data:image/png;base64,AA==',
  };
}

/** Faces that load when told to: `arrive` lets one in, `fail` refuses it. */
function controlledFonts() {
  const loaded = new Set<string>();
  const pending = new Map<string, { resolve(): void; reject(error: Error): void }>();
  const loads: string[] = [];
  const fonts: FontWaits = {
    ready: (font) => !font.includes('Oswald') || loaded.has(font),
    load: (font) => {
      loads.push(font);
      return new Promise<void>((resolve, reject) => pending.set(font, { resolve, reject }));
    },
  };
  const settle = async (how: 'arrive' | 'fail'): Promise<void> => {
    for (const [font, waiter] of pending) {
      if (how === 'arrive') {
        loaded.add(font);
        waiter.resolve();
      } else waiter.reject(new Error('The face could not load.'));
    }
    pending.clear();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { fonts, loads, settle };
}

function setUp(layers: Layer[]) {
  const drawn: string[] = [];
  const failures: unknown[] = [];
  const frames: Array<() => void> = [];
  const { fonts, loads, settle } = controlledFonts();
  const doc = { id: 'd', texture: 'body.dds', width: 64, height: 32, paintProfile: { mode: 'diffuse' }, layers, groups: [] } as unknown as TextureDocument;
  const compositor = createCompositor({
    current: () => doc,
    surfaces: recordingSurfaces(drawn),
    images: { peek: () => undefined, image: () => new Promise(() => undefined) },
    requestFrame: (callback) => frames.push(callback),
    failed: (error) => failures.push(error),
    fonts,
  });
  compositor.attach(doc, { width: 64, height: 32 }, null);
  const frame = (): void => {
    for (const callback of frames.splice(0)) callback();
  };
  return { compositor, drawn, failures, loads, settle, frame };
}

const layers = () => [createLayer('number', { text: '7', font: 'Oswald' }, 'n'), createLayer('text', { text: 'SYS', font: 'Arial' }, 't')];
const texts = (drawn: string[]) => drawn.map((d) => d.split(' in ')[0]);

describe('text and its face', () => {
  it('leaves text out until its face is in, then composes again at the next frame', async () => {
    const t = setUp(layers());
    t.compositor.compose('body.dds');
    // The system family draws at once; the travelling face is asked for, once, in its weight.
    expect(texts(t.drawn)).toEqual(['SYS', 'SYS']);
    expect(t.loads).toEqual(['900 16px "Oswald", sans-serif']);
    t.compositor.compose('body.dds');
    expect(t.loads).toHaveLength(1);
    t.drawn.length = 0;
    await t.settle('arrive');
    t.frame();
    // Sizes are percentages of the 64-pixel width: 25 % and 8 %.
    expect(t.drawn).toEqual([
      '7 in 900 16px "Oswald", sans-serif',
      '7 in 900 16px "Oswald", sans-serif',
      'SYS in 700 5.12px "Arial", sans-serif',
      'SYS in 700 5.12px "Arial", sans-serif',
    ]);
  });

  it('holds an export until every face is in', async () => {
    const t = setUp(layers());
    let done = false;
    const exported = t.compositor.exportTexture('body.dds').then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    expect(t.drawn).toEqual([]);
    await t.settle('arrive');
    await exported;
    expect(texts(t.drawn)).toEqual(['7', '7', 'SYS', 'SYS']);
  });

  it('draws a face that failed to load in its fallback, and reports the failure', async () => {
    const t = setUp(layers());
    t.compositor.compose('body.dds');
    await t.settle('fail');
    t.drawn.length = 0;
    t.frame();
    expect(texts(t.drawn)).toEqual(['7', '7', 'SYS', 'SYS']);
    expect(t.failures).toEqual([new Error('The face could not load.')]);
  });
});
