// A car of one 4096² BC3 body texture, its skin's override, for the export benchmarks.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { encodeDDS } from '../app/lib/formats/dds/index.ts';
import { writeModel } from '../app/lib/formats/kn5/index.ts';

export const SIDE = 4096;

/** Deterministic pixels of a 4096² texture, a half of them with varying alpha. */
export function pixels(seed: number): Uint8Array {
  // Four bytes a pixel make 67,108,864 bytes, or 64 MiB, for each call.
  const data = new Uint8Array(SIDE * SIDE * 4);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const i = (y * SIDE + x) * 4;
      // The mask wraps the ramp: with seed 0, x = 40 gives 280, stored as 24. The seed shifts red
      // and blue only, so green and alpha are equal for all seeds.
      data[i] = (x * 7 + seed) & 0xff;
      data[i + 1] = (y * 5) & 0xff;
      data[i + 2] = ((x ^ y) + seed) & 0xff;
      // The left half is opaque; on the right alpha follows the row and wraps, so row 300 holds
      // 44.
      data[i + 3] = x < SIDE / 2 ? 255 : y & 0xff;
    }
  }
  return data;
}

export async function makeCar(root: string): Promise<string> {
  const carPath = path.join(root, 'cars', 'bench_car');
  const source = encodeDDS({ width: SIDE, height: SIDE, data: pixels(0), format: 'BC3', separateAlpha: true });
  // The model embeds a small stand-in; the skin's override is the texture that is painted.
  const stand = encodeDDS({ width: 4, height: 4, data: new Uint8Array(64).fill(255), format: 'BC3' });
  // The parts are tied by name and index: the mesh's `materialId` 0 picks the only material, whose
  // `txDiffuse` names the embedded `body.dds`. The mesh is one triangle, so positions, normals and
  // tangents hold nine numbers and uvs six.
  const model = writeModel({
    textures: [{ name: 'body.dds', data: stand }],
    materials: [
      {
        name: 'body_paint',
        shader: 'ksPerPixel',
        blendMode: 0,
        alphaTested: false,
        depthMode: 0,
        properties: [],
        textures: [{ name: 'txDiffuse', slot: 0, texture: 'body.dds' }],
      },
    ],
    root: {
      type: 2,
      name: 'body',
      active: true,
      castShadows: true,
      isVisible: true,
      isTransparent: false,
      materialId: 0,
      layer: 0,
      lodIn: 0,
      lodOut: 1000,
      positions: [0, 0, 0, 1, 0, 0, 1, 1, 0],
      normals: [0, 0, 1, 0, 0, 1, 0, 0, 1],
      uvs: [0, 0, 1, 0, 1, 1],
      tangents: [1, 0, 0, 1, 0, 0, 1, 0, 0],
      indices: [0, 1, 2],
      boundingSphereCenter: [0, 0, 0],
      boundingSphereRadius: 1,
      isRenderable: true,
      children: [],
    },
  });
  // This has to come before the writes, which create no folders; `recursive` also makes the
  // missing parents, the car's own folder among them.
  fs.mkdirSync(path.join(carPath, 'skins', 'default'), { recursive: true });
  fs.writeFileSync(path.join(carPath, 'bench_car.kn5'), model);
  // The file name must equal the embedded texture's name, since that is how the skin's texture
  // takes the place of the small one.
  fs.writeFileSync(path.join(carPath, 'skins', 'default', 'body.dds'), source);
  fs.writeFileSync(path.join(carPath, 'skins', 'default', 'ui_skin.json'), '{"skinname":"Default"}');
  return carPath;
}
