// The 3D view's document textures when several documents edit one texture (material regions):
// each material shows the coverage of its own document, and a composition updates that one.
import { describe, expect, it } from 'vitest';
import type * as THREE from 'three';
import type { RegionUploads, TextureBox } from '../../../app/renderer/studio/texture-regions.ts';
import { createStudioTextures } from '../../../app/renderer/studio/textures.ts';
import { docShownOn, initialState, type EditorState } from '../../../app/renderer/store/state.ts';
import type { TextureDocument } from '../../../app/renderer/model/document.ts';

/**
 * The id joins texture and material, as in "atlas.dds-1", so an expected document can be named by
 * a string. The key is left out entirely when not given, which is how the whole-texture documents
 * below differ from the region ones.
 */
const doc = (texture: string, materialId: number, key?: string) =>
  ({ id: `${texture}-${materialId}`, texture, materialId, ...(key ? { key } : {}) }) as unknown as TextureDocument;

describe('docShownOn', () => {
  const state: EditorState = {
    ...initialState(),
    docs: [doc('atlas.dds', 0, 'atlas.dds|0'), doc('atlas.dds', 1, 'atlas.dds|1'), doc('body.dds', 2), doc('glass.dds', 5)],
  };

  // Material 4 of atlas.dds gets nothing because that texture's documents are keyed to materials 0
  // and 1. Material 3 of body.dds does get the document made for material 2, since that one has no
  // key and covers the whole texture.
  it.each([
    ['a region its own document', 'atlas.dds', 1, 'atlas.dds-1'],
    ['the first region its own document', 'atlas.dds', 0, 'atlas.dds-0'],
    ['a material beside the regions none', 'atlas.dds', 4, undefined],
    ['a material of a whole texture its document', 'body.dds', 2, 'body.dds-2'],
    ['another material of that texture the same document', 'body.dds', 3, 'body.dds-2'],
    ['a texture without a document none', 'trim.dds', 2, undefined],
  ])('gives %s', (_, texture, materialId, id) => {
    expect(docShownOn(state, texture, materialId)?.id).toBe(id);
  });
});

describe('coverage textures of several documents of one texture', () => {
  // Plain objects stand in for the surfaces; the test compares them by identity and draws nothing.
  const surfaces = new Map([
    [0, { name: 'coverage 0' }],
    [1, { name: 'coverage 1' }],
  ]);
  const textures = (regions?: RegionUploads) =>
    createStudioTextures(
      {
        texture: async () => ({ png: '', opaquePng: '', width: 1, height: 1 }),
        loadImage: async () => ({}) as TexImageSource,
        isCurrent: () => true,
        // A material without an entry yields null, which is what makes coverage() return null for
        // material 7 below.
        coverageSurface: (_texture, materialId) => (surfaces.get(materialId) as unknown as TexImageSource) ?? null,
      },
      1,
      regions,
    );

  it("binds each material to its own document's coverage, and a composition updates that one alone", () => {
    const studio = textures();
    const first = studio.coverage('atlas.dds', 0)!;
    const second = studio.coverage('atlas.dds', 1)!;
    expect([first.image, second.image]).toEqual([surfaces.get(0), surfaces.get(1)]);
    // Asking again must return the same texture object, otherwise a material already bound to it
    // would miss later updates.
    expect(studio.coverage('atlas.dds', 1)).toBe(second);
    expect(studio.coverage('atlas.dds', 7)).toBeNull();

    // three.js raises a texture's version each time needsUpdate is set to true. Creation may
    // already have raised it, so the test compares with the numbers taken here.
    const before = [first.version, second.version];
    const canvas = { name: 'canvas 1' } as unknown as TexImageSource;
    studio.upload({
      texture: 'atlas.dds',
      key: 'atlas.dds|1',
      materialId: 1,
      paintProfile: { mode: 'detail-mask' },
      canvas,
      coverage: surfaces.get(1) as unknown as TexImageSource,
    });
    // The upload named material 1, so its texture rises by exactly one and that of material 0
    // stays, although both belong to atlas.dds.
    expect([first.version, second.version]).toEqual([before[0], before[1]! + 1]);
  });
});

describe('uploads after a composition', () => {
  const canvas = { name: 'canvas' } as unknown as TexImageSource;
  const coverage = { name: 'coverage' } as unknown as TexImageSource;
  // The dirty argument has distinct meanings: a list of boxes limits the upload, null asks for the
  // whole texture, and an empty list says that nothing changed.
  const shown = (dirty?: readonly TextureBox[] | null) => ({ texture: 't.dds', paintProfile: { mode: 'diffuse' as const }, canvas, coverage, dirty });

  it('hands the changed boxes of the live and the coverage texture to the box uploads, and the rest goes up whole', () => {
    // The calls are recorded in order with the texture object itself, so the assertions check
    // which texture was meant as well as the sequence.
    const calls: Array<[string, unknown, unknown]> = [];
    const regions: RegionUploads = {
      changed: (texture, boxes) => void calls.push(['changed', texture, boxes]),
      whole: (texture) => void calls.push(['whole', texture, null]),
      flush: () => undefined,
      forget: (texture) => void calls.push(['forget', texture, null]),
    };
    const studio = createStudioTextures(
      {
        texture: async () => ({ png: '', opaquePng: '', width: 1, height: 1 }),
        loadImage: async () => ({}) as TexImageSource,
        isCurrent: () => true,
        coverageSurface: () => coverage,
      },
      1,
      regions,
    );
    // The coverage texture is requested before the first upload, so it already exists then and can
    // take boxes while the live one is still new.
    const covered = studio.coverage('t.dds', 0)!;
    // The first upload makes the texture: it goes up whole when first drawn.
    const live: THREE.Texture = studio.upload(shown([{ x: 1, y: 2, width: 3, height: 4 }]));
    expect(calls).toEqual([['changed', covered, [{ x: 1, y: 2, width: 3, height: 4 }]]]);
    // The recorder closes over this array, so it is emptied in place.
    calls.length = 0;
    const boxes = [{ x: 5, y: 6, width: 7, height: 8 }];
    // A later upload for the same texture returns the existing object, so materials showing it
    // stay bound.
    expect(studio.upload(shown(boxes))).toBe(live);
    studio.upload(shown(null));
    studio.upload(shown([]));
    studio.releaseDocuments();
    // For each upload the live texture comes before the coverage. The empty list is passed on as a
    // change without boxes, not turned into a whole upload, and releasing the documents forgets
    // both textures.
    expect(calls).toEqual([
      ['changed', live, boxes],
      ['changed', covered, boxes],
      ['whole', live, null],
      ['whole', covered, null],
      ['changed', live, []],
      ['changed', covered, []],
      ['forget', live, null],
      ['forget', covered, null],
    ]);
  });
});
