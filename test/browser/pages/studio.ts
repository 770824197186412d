// The studio facade in a real page: a small car of two panels sharing one texture, built
// through fake texture answers, then shown with a document's live texture.
import type { TextureAnswer } from '../../../app/common/car.ts';
import type { PaintTarget } from '../../../app/common/paint.ts';
import type { OpenCarAnswer, SceneNodeRecord } from '../../../app/renderer/model/car.ts';
import { createStudio } from '../../../app/renderer/studio/studio.ts';

/**
 * A unit square centred on cx in the plane z = 0, facing +z, whose UVs span the whole texture. The
 * car places its two at -0.6 and 0.6, so they cover x -1.1 to -0.1 and 0.1 to 1.1 with a gap of
 * 0.2 between them.
 */
function quad(name: string, materialId: number, cx: number): SceneNodeRecord {
  const positions = [cx - 0.5, 0, 0, cx + 0.5, 0, 0, cx + 0.5, 1, 0, cx - 0.5, 1, 0];
  return {
    name,
    active: true,
    materialId,
    positions,
    normals: [0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1],
    uvs: [0, 0, 1, 0, 1, 1, 0, 1],
    indices: [0, 1, 2, 0, 2, 3],
    children: [],
  };
}

function solidPng(colour: string): string {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 4;
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 4, 4);
  return canvas.toDataURL('image/png');
}

/**
 * Both materials name body.dds, but only material 0 has a paint target. With `scoped` set, the
 * profile lists material 0 alone for the preview, so the right panel is the one that can tell a
 * scoped profile from a plain one.
 */
const car = (scoped: boolean): OpenCarAnswer => ({
  carPath: '/cars/two',
  carId: 'two',
  name: 'Two',
  skinId: 'a',
  skins: [{ id: 'a', name: 'A' }],
  scene: {
    root: { name: 'root', active: true, children: [quad('left', 0, -0.6), quad('right', 1, 0.6)] },
    materials: [0, 1].map((id) => ({ name: `paint${id}`, shader: 'ksPerPixel', textures: [{ name: 'txDiffuse', slot: 0, texture: 'body.dds' }] })),
  },
  // A sketch of the target: the fields the studio reads.
  paintTargets: [
    { materialId: 0, texture: 'body.dds', paintProfile: scoped ? { mode: 'detail-mask', scoped: true, previewMaterialIds: [0] } : { mode: 'diffuse' } },
  ] as PaintTarget[],
  report: {},
  exportDestination: null,
});

async function frame(): Promise<void> {
  // The second request is made inside the first callback, so the promise resolves one frame later,
  // after the callbacks already queued for the first frame have run.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

/** Clearly red and clearly blue pixels in the left and right halves of the view. */
function panelColours(): Array<{ red: number; blue: number }> {
  const canvas = document.querySelector<HTMLCanvasElement>('#viewport canvas')!;
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  const context = copy.getContext('2d')!;
  context.drawImage(canvas, 0, 0);
  const { data } = context.getImageData(0, 0, copy.width, copy.height);
  const halves = [
    { red: 0, blue: 0 },
    { red: 0, blue: 0 },
  ];
  for (let i = 0; i < data.length; i += 4) {
    // i / 4 is the pixel's index and its remainder by the width is the column: in a copy 400 wide,
    // i = 2000 is pixel 500, column 100, in the left half.
    const half = halves[(i / 4) % copy.width < copy.width / 2 ? 0 : 1]!;
    // One channel must be strong and the other weak, so white, grey and black pixels count for
    // neither colour.
    if (data[i]! > 150 && data[i + 2]! < 80) half.red++;
    if (data[i + 2]! > 150 && data[i]! < 80) half.blue++;
  }
  return halves;
}

async function run(options: { scoped: boolean; stale: boolean }) {
  document.body.innerHTML = '<div id="viewport" style="width:400px;height:200px;position:relative"></div>';
  let generation = 1;
  const studio = createStudio(document.getElementById('viewport')!, {
    texture: async () => {
      // The build starts as generation 1; moving on while its texture is being answered makes
      // isCurrent(1) false from here on.
      if (options.stale) generation = 2;
      return { png: solidPng('#0000ff'), opaquePng: solidPng('#0000ff') } as TextureAnswer;
    },
    loadImage: (url) => {
      const image = new Image();
      image.src = url;
      return image.decode().then(() => image);
    },
    isCurrent: (g) => g === generation,
    coverageSurface: () => null,
  });
  const failures = await studio.showCar(car(options.scoped), 1);
  // An overtaken build answers null, so there are no panels to measure and the colour counts are
  // left out.
  if (failures === null) return { failures, hasModel: studio.hasModel() };
  await frame();
  const before = panelColours();
  const live = document.createElement('canvas');
  live.width = live.height = 4;
  const context = live.getContext('2d')!;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, 4, 4);
  // The live canvas is opaque red all over, so it can also serve as its own coverage.
  studio.showDocument({ texture: 'body.dds', paintProfile: car(options.scoped).paintTargets[0]!.paintProfile!, canvas: live, coverage: live });
  await frame();
  await frame();
  return { failures, hasModel: studio.hasModel(), before, after: panelColours() };
}

Object.assign(window, { velvaneTest: { run } });
