// Where new artwork lands, through fakes: the texture point under the 3D view's centre (or the
// nearest shown point of the document's own surfaces to it), the middle of a zoomed texture
// workspace, or the texture centre; and the status line says which.
import { describe, expect, it } from 'vitest';
import { importDecalFile } from '../../../app/renderer/actions/decal.ts';
import { addLayer } from '../../../app/renderer/actions/layers.ts';
import { openCar } from '../../../app/renderer/actions/open-car.ts';
import { setWorkspacePane, stepZoom, panFrom } from '../../../app/renderer/actions/workspace-view.ts';
import type { CarSceneRecord } from '../../../app/renderer/model/car.ts';
import type { CentreSurface } from '../../../app/renderer/model/placement.ts';
import { viewCentre } from '../../../app/renderer/model/workspace-view.ts';
import { activeDoc, workspaceView } from '../../../app/renderer/store/state.ts';
import { carAnswer, fakeEditor, pngOf, target, textureAnswers } from '../fakes.ts';

/**
 * The four possible endings of an addition; the tests tell the placement rules apart by these
 * sentences as well as by the coordinates.
 */
const AT_CENTRE = "S Layer added at the point under the view's centre.";
const NEAR_CENTRE = "S Layer added at the point of its surface nearest the view's centre.";
const IN_WORKSPACE = "S Layer added at the centre of the texture workspace's view.";
const AT_TEXTURE_CENTRE = 'S Layer added. Position artwork in the texture workspace; the 3D view follows the imported UVs.';

const diffuse = (texture: string) => ({ textures: [{ name: 'txDiffuse', texture }] });
// Materials 0 and 2 show the body texture, 1 the glass; the body's own target is scoped to 0 in the second car.
const scene: CarSceneRecord = {
  root: { name: 'root', children: [] },
  materials: [diffuse('body.dds'), diffuse('glass.dds'), diffuse('body.dds')],
} as unknown as CarSceneRecord;
/**
 * The sides differ and are not 100, so a mix-up of pixels and percentages, or of width and height,
 * would show in the coordinates.
 */
const targets = [
  target(0, 'body.dds', { width: 1000, height: 500 }),
  target(1, 'glass.dds', { width: 200, height: 100, surface: 'glass', paintProfile: { mode: 'glass-decal' } }),
];
/**
 * Material 2 shows body.dds as well, but the scoped profile confines this target to material 0.
 */
const scoped = [target(0, 'body.dds', { width: 1000, height: 500, paintProfile: { mode: 'detail-mask', scoped: true, previewMaterialIds: [0] } })];

/** A car open in a studio whose centre query answers `answer` and records the materials it was asked for. */
async function editorWith(answer: CentreSurface | null, paintTargets = targets) {
  // One entry per query, so the tests can check both which materials were asked for and that no
  // query was made at all.
  const asked: number[][] = [];
  const editor = fakeEditor(
    { openCar: () => ({ ...carAnswer('/cars/coupe', 'red', paintTargets), scene }), texture: textureAnswers(paintTargets) },
    {
      studio: {
        centreSurface: (ids) => {
          // Sorts a copy, which leaves the caller's ids alone and makes the comparison independent
          // of their order.
          asked.push([...ids].sort());
          return answer;
        },
      },
    },
  );
  await openCar(editor.ctx, '/cars/coupe');
  // `layer` is a function because each addition yields a new state; the newest layer is the last
  // in the list. It needs at least one layer to exist.
  return { editor, asked, layer: () => activeDoc(editor.state())!.layers.at(-1)! };
}

/**
 * The UV is in fractions of the texture while a layer's place is in percent, so u 0.25 is expected
 * as x 25. The rest of the pick is filler that the tests do not look at.
 */
const surface = (u: number, v: number, atCentre: boolean): CentreSurface => ({
  pick: { materialId: 0, uv: { x: u, y: v }, point: [0, 0, 0], triangle: 3, meshId: 1, meshName: 'body' },
  atCentre,
});

describe('a new layer in the 3D view', () => {
  // UVs outside 0 to 1 wrap round: 1.3 becomes 0.3, so x is 30, and -0.2 becomes 0.8, so y is 80.
  // A null answer stands for a view that shows none of the surface.
  it.each([
    ['under the view’s centre', surface(0.25, 0.5, true), 25, 50, AT_CENTRE],
    ['at the nearest shown point of its surface', surface(0.8, 0.1, false), 80, 10, NEAR_CENTRE],
    ['at the wrapped point of a repeating UV', surface(1.3, -0.2, true), 30, 80, AT_CENTRE],
    ['at the texture centre when the view shows none of its surface', null, 50, 50, AT_TEXTURE_CENTRE],
  ])('lands %s', async (_, answer, x, y, sentence) => {
    const { editor, asked, layer } = await editorWith(answer);
    addLayer(editor.ctx, 'text');
    // Compared closely rather than exactly, since wrapping a fraction and scaling it to percent
    // leaves rounding errors.
    expect(layer().x).toBeCloseTo(x, 9);
    expect(layer().y).toBeCloseTo(y, 9);
    expect(editor.statuses.at(-1)).toBe(sentence);
    // Every material that shows the body texture is the body's surface.
    expect(asked).toEqual([[0, 2]]);
  });

  it('asks only for its own material when the document paints a scoped region', async () => {
    const { editor, asked } = await editorWith(surface(0.5, 0.5, true), scoped);
    addLayer(editor.ctx, 'number');
    // Material 2 is absent although it shows the same texture: artwork here would not appear on
    // it.
    expect(asked).toEqual([[0]]);
  });

  it('places numbers and decals too, but not a colour fill or a layer given its place', async () => {
    const { editor, asked, layer } = await editorWith(surface(0.1, 0.2, true));
    addLayer(editor.ctx, 'number');
    expect([layer().x, layer().y]).toEqual([10, 20]);
    // Importing is asynchronous, so it must finish before the newest layer is read.
    await importDecalFile(editor.ctx, [{ name: 'logo.png', size: 10, read: async () => pngOf(20, 10) }]);
    expect([layer().type, layer().x, layer().y]).toEqual(['image', 10, 20]);
    // A colour fill is not placed by the view, so its status line is the general one even though
    // the studio has an answer ready.
    addLayer(editor.ctx, 'colour');
    expect(editor.statuses.at(-1)).toBe(AT_TEXTURE_CENTRE);
    addLayer(editor.ctx, 'text', { x: 70, y: 30 });
    expect([layer().x, layer().y]).toEqual([70, 30]);
    // The number and the decal made one query apiece; the fill and the text with its own place
    // made none.
    expect(asked.length).toBe(2);
  });

  it('keeps the texture centre before the car’s model is shown', async () => {
    const { editor, asked, layer } = await editorWith(surface(0.1, 0.2, true));
    // Switched off by hand after the opening. The studio would still answer, so the centre
    // coordinates and the empty list show that it was not consulted.
    editor.ctx.store.transact((s) => ({ ...s, modelShown: false }));
    addLayer(editor.ctx, 'text');
    expect([layer().x, layer().y]).toEqual([50, 50]);
    expect(asked).toEqual([]);
  });
});

describe('a new layer in the texture view', () => {
  it('lands at the middle of a zoomed workspace, and at the texture centre at Fit', async () => {
    const { editor, asked, layer } = await editorWith(surface(0.1, 0.2, true));
    editor.ctx.store.transact((s) => ({ ...s, studio: { ...s.studio, view: 'uv' } }));
    // The pane's size has to be known before zooming and panning, since the middle of the view
    // depends on it. The first layer is added at Fit, before either.
    setWorkspacePane(editor.ctx, { width: 600, height: 400 });
    addLayer(editor.ctx, 'text');
    expect([layer().x, layer().y]).toEqual([50, 50]);
    expect(editor.statuses.at(-1)).toBe(AT_TEXTURE_CENTRE);

    stepZoom(editor.ctx, 1);
    stepZoom(editor.ctx, 1);
    // Pans by an offset from the view passed in, here the current one after two zoom steps.
    panFrom(editor.ctx, workspaceView(editor.state()), 120, -60);
    const centre = viewCentre(workspaceView(editor.state()), { width: 1000, height: 500 });
    // Without this, a view still centred on the texture would let the next checks pass with the
    // wrong placement rule.
    expect(centre).not.toEqual({ x: 500, y: 250 });
    addLayer(editor.ctx, 'text');
    // From pixels to percent of a 1000 × 500 texture: x / 1000 × 100 is x / 10, and y / 500 × 100
    // is y / 5.
    expect(layer().x).toBeCloseTo(centre.x / 10, 9);
    expect(layer().y).toBeCloseTo(centre.y / 5, 9);
    expect(editor.statuses.at(-1)).toBe(IN_WORKSPACE);
    // The 3D view is not shown in the texture view: it is never asked.
    expect(asked).toEqual([]);
  });
});
