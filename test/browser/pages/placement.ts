// Picking through the studio facade in a real page: a body panel of two UV islands, a window
// in front of part of it, and a hidden level of detail in front of everything.
import type { TextureAnswer } from '../../../app/common/car.ts';
import type { PaintTarget } from '../../../app/common/paint.ts';
import type { OpenCarAnswer, SceneNodeRecord } from '../../../app/renderer/model/car.ts';
import { createStudio } from '../../../app/renderer/studio/studio.ts';

/** A quad in the plane z with corners x0..x1 × y0..y1 and UVs u0..u1 × v0..v1 (v grows downwards). */
function quad(x0: number, x1: number, y0: number, y1: number, z: number, u0: number, u1: number, v0: number, v1: number) {
  return {
    positions: [x0, y0, z, x1, y0, z, x1, y1, z, x0, y1, z],
    uvs: [u0, v1, u1, v1, u1, v0, u0, v0],
  };
}

function mesh(name: string, materialId: number, quads: ReturnType<typeof quad>[], extra: Partial<SceneNodeRecord> = {}): SceneNodeRecord {
  const positions: number[] = [];
  const uvs: number[] = [];
  const indices: number[] = [];
  for (const q of quads) {
    const base = positions.length / 3;
    positions.push(...q.positions);
    uvs.push(...q.uvs);
    indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
  }
  const normals = positions.map((_, i) => (i % 3 === 2 ? 1 : 0));
  return { name, active: true, materialId, positions, normals, uvs, indices, children: [], ...extra };
}

/** Body: x −1..1, y 0..1 at z 0; its left half maps to u 0..0.4, its right half to the island u 0.6..1. */
function car(glassShown: boolean): OpenCarAnswer {
  const body = mesh('body', 0, [quad(-1, 0, 0, 1, 0, 0, 0.4, 0, 1), quad(0, 1, 0, 1, 0, 0.6, 1, 0, 1)]);
  const glass = mesh('glass', 1, [quad(0.2, 0.8, 0.2, 0.8, 0.2, 0, 1, 0, 1)], { isVisible: glassShown });
  const lod = mesh('lod', 0, [quad(-2, 2, -1, 2, 0.4, 0, 1, 0, 1)], { lodIn: 2 });
  return {
    carPath: '/cars/pick',
    carId: 'pick',
    name: 'Pick',
    skinId: 'a',
    skins: [{ id: 'a', name: 'A' }],
    scene: {
      root: { name: 'root', active: true, children: [body, glass, lod] },
      materials: ['body.dds', 'glass.dds'].map((texture, id) => ({
        name: `m${id}`,
        shader: 'ksPerPixel',
        textures: [{ name: 'txDiffuse', slot: 0, texture }],
      })),
    },
    // Sketches of the targets: the fields the studio reads.
    paintTargets: [
      { materialId: 0, texture: 'body.dds', paintProfile: { mode: 'diffuse' } },
      { materialId: 1, texture: 'glass.dds', paintProfile: { mode: 'glass-decal' } },
    ] as PaintTarget[],
    report: {},
    exportDestination: null,
  };
}

function png(): string {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 4;
  canvas.getContext('2d')!.fillRect(0, 0, 4, 4);
  return canvas.toDataURL('image/png');
}

export interface Sample {
  x: number;
  y: number;
  meshName: string;
  materialId: number;
  uv: [number, number] | null;
  point: [number, number, number];
  chart: number;
}

async function shown(options: { glassShown: boolean }) {
  document.body.innerHTML = '<div id="viewport" style="width:480px;height:320px;position:relative"></div>';
  const viewport = document.getElementById('viewport')!;
  const studio = createStudio(viewport, {
    texture: async () => ({ png: png(), opaquePng: png() }) as TextureAnswer,
    loadImage: (url) => {
      const image = new Image();
      image.src = url;
      return image.decode().then(() => image);
    },
    isCurrent: () => true,
    coverageSurface: () => null,
  });
  await studio.showCar(car(options.glassShown), 1);
  return { studio, viewport };
}

/** Every 8th screen pixel of the view: what lies under it. */
async function scan(options: { glassShown: boolean }) {
  const { studio, viewport } = await shown(options);
  const rect = viewport.getBoundingClientRect();
  const cameraBefore = studio.previewDiagnostics().camera;
  studio.settleOrbit();
  const cameraAfter = studio.previewDiagnostics().camera;
  const samples: Sample[] = [];
  for (let y = rect.top; y <= rect.bottom; y += 8) {
    for (let x = rect.left; x <= rect.right; x += 8) {
      const hit = studio.surfaceAt(x, y);
      if (!hit) continue;
      samples.push({
        x,
        y,
        meshName: hit.meshName,
        materialId: hit.materialId,
        uv: hit.uv ? [hit.uv.x, hit.uv.y] : null,
        point: [...hit.point],
        chart: studio.chartForHit(hit),
      });
    }
  }
  const outside = studio.surfaceAt(rect.right + 20, rect.top + 10);
  return { samples, cameraBefore, cameraAfter, outside };
}

/** The mirror queries of the body (material 0) beside the window (material 1). */
async function mirror(options: { glassShown: boolean }) {
  const { studio } = await shown(options);
  const surface = studio.mirrorSurface([0], [1])!;
  return {
    plane: surface.plane,
    left: surface.at({ x: 0.2, y: 0.25 }),
    seam: surface.at({ x: 0.5, y: 0.5 }),
    nearest: surface.nearest([0.5, 0.25, 0.3]),
    window: surface.otherDistance([0.5, 0.5, 0.3]),
  };
}

Object.assign(window, { velvaneTest: { scan, mirror } });
