// A small car folder for the browser tests, written with the program's own KN5 writer and
// DDS encoder: a boxy body on four wheels, one paintable body material with an embedded red
// diffuse texture, a tyre material, two skins and the car's ui files.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { encodeDDS } from '../../app/lib/dds.ts';
import { KN5_NODE, writeModel, type Kn5WriteMaterial, type Kn5WriteNode } from '../../app/lib/kn5.ts';

/**
 * The id serves as the car's folder name, its .kn5 file name and the model's root node name, so
 * those three stay in step when it changes. The const assertion makes skins a two-item tuple,
 * which lets the writer below use skins[1] without an undefined check.
 */
export const FIXTURE_CAR = { id: 'velvane_test_coupe', name: 'Velvane Test Coupe', skins: ['01_red', '02_blue'] } as const;

/**
 * A 4 × 4 identity reads the same by rows or by columns. With it on the root, the boxes'
 * coordinates are already the model's own.
 */
const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

interface Box {
  name: string;
  materialId: number;
  centre: [number, number, number];
  /**
   * Full extents, not half: boxMesh halves them around the centre.
   */
  size: [number, number, number];
}

// Each face: normal axis and sign, then its two in-plane axes.
const FACES: ReadonlyArray<[number, 1 | -1, number, number]> = [
  [0, 1, 2, 1],
  [0, -1, 1, 2],
  [1, 1, 0, 2],
  [1, -1, 2, 0],
  [2, 1, 1, 0],
  [2, -1, 0, 1],
];

/**
 * Builds 24 vertices, four per face with none shared between faces, so each corner carries the
 * normal of its own face and the edges stay hard. Two triangles per face give 36 indices.
 */
function boxMesh(box: Box): Kn5WriteNode {
  const positions: number[] = [];
  const normals: number[] = [];
  const uvs: number[] = [];
  const indices: number[] = [];
  FACES.forEach(([axis, sign, a, b], face) => {
    const corners: Array<[number, number]> = [[-1, -1], [1, -1], [1, 1], [-1, 1]];
    for (const [ca, cb] of corners) {
      const p = [0, 0, 0];
      p[axis] = sign;
      p[a] = sign > 0 ? ca : cb;
      p[b] = sign > 0 ? cb : ca;
      // Corner values are -1 or 1, so half the size scales them: in y, body_lower runs from 0.55 -
      // 0.3 = 0.25 to 0.55 + 0.3 = 0.85.
      positions.push(...p.map((v, i) => box.centre[i]! + (v * box.size[i]!) / 2));
      const n = [0, 0, 0];
      n[axis] = sign;
      normals.push(...n);
      // Every face gets its own cell of a 3 × 2 atlas.
      uvs.push(((face % 3) + (ca + 1) / 2) / 3, (Math.floor(face / 3) + (cb + 1) / 2) / 2);
    }
    // Counter-clockwise seen from outside, whatever order the corners came in.
    const base = face * 4;
    const at = (i: number) => positions.slice((base + i) * 3, (base + i) * 3 + 3);
    const [p0, p1, p2] = [at(0), at(1), at(2)];
    const e1 = p1.map((v, i) => v - p0[i]!);
    const e2 = p2.map((v, i) => v - p0[i]!);
    const cross = [e1[1]! * e2[2]! - e1[2]! * e2[1]!, e1[2]! * e2[0]! - e1[0]! * e2[2]!, e1[0]! * e2[1]! - e1[1]! * e2[0]!];
    // The face is flat along its axis, so the sign of that one component tells which way the
    // triangle turns. For the first face of a box of size 2, the edges (0, 0, 2) and (0, 2, 2)
    // give x = -4; times sign 1 that is negative, so the last two corners of each triangle are
    // swapped.
    if (cross[axis]! * sign > 0) indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
    else indices.push(base, base + 2, base + 1, base, base + 3, base + 2);
  });
  const count = positions.length / 3;
  return {
    type: KN5_NODE.staticMesh,
    name: box.name,
    active: true,
    castShadows: true,
    isVisible: true,
    isTransparent: false,
    materialId: box.materialId,
    layer: 0,
    lodIn: 0,
    lodOut: 0,
    positions,
    normals,
    uvs,
    tangents: new Array<number>(count * 3).fill(0).map((_, i) => (i % 3 === 0 ? 1 : 0)),
    indices,
    boundingSphereCenter: box.centre,
    boundingSphereRadius: Math.hypot(...box.size) / 2,
    isRenderable: true,
    children: [],
  };
}

/**
 * Four bytes per pixel, so 64 × 64 takes 16384 bytes and the step of 4 keeps every write inside
 * the array.
 */
function solid(width: number, height: number, rgba: readonly [number, number, number, number]): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return encodeDDS({ width, height, data, format: 'RGBA8', mipmaps: true });
}

function material(name: string, shader: string, texture: string): Kn5WriteMaterial {
  // Only valueA differs between properties. Each call builds new arrays, so no two properties
  // share one.
  const value = (valueA: number) => ({ valueA, valueB: [0, 0], valueC: [0, 0, 0], valueD: [0, 0, 0, 0] });
  return {
    name,
    shader,
    blendMode: 0,
    alphaTested: false,
    depthMode: 0,
    properties: [
      { name: 'ksAmbient', ...value(0.45) },
      { name: 'ksDiffuse', ...value(0.5) },
      { name: 'ksSpecular', ...value(0.4) },
      { name: 'ksSpecularEXP', ...value(30) },
    ],
    textures: [{ name: 'txDiffuse', slot: 0, texture }],
  };
}

export function fixtureModel(): Uint8Array {
  // A materialId matches a position in the materials array below: 0 is CarPaint, 1 is Tyre. The
  // cabin starts at 1.05 - 0.225 = 0.825, just under the lower body's top at 0.85, so no gap shows
  // between them.
  const boxes: Box[] = [
    { name: 'body_lower', materialId: 0, centre: [0, 0.55, 0], size: [1.8, 0.6, 4.2] },
    { name: 'body_cabin', materialId: 0, centre: [0, 1.05, -0.2], size: [1.5, 0.45, 2.1] },
  ];
  for (const [x, z] of [[-0.85, 1.35], [0.85, 1.35], [-0.85, -1.35], [0.85, -1.35]] as const) {
    // Half the height equals the centre's 0.33, so each wheel stands on y = 0. The two signs give
    // four distinct names, such as wheel_LF for x = -0.85, z = 1.35.
    boxes.push({ name: `wheel_${x < 0 ? 'L' : 'R'}${z > 0 ? 'F' : 'R'}`, materialId: 1, centre: [x, 0.33, z], size: [0.28, 0.66, 0.66] });
  }
  // Each texture name here must equal the one its material asks for, as that name is their only
  // link.
  return writeModel({
    textures: [
      { name: 'body_paint.dds', data: solid(64, 64, [196, 24, 32, 255]) },
      { name: 'tyre.dds', data: solid(16, 16, [24, 24, 26, 255]) },
    ],
    materials: [material('CarPaint', 'ksPerPixel', 'body_paint.dds'), material('Tyre', 'ksPerPixel', 'tyre.dds')],
    root: { type: KN5_NODE.transform, name: FIXTURE_CAR.id, active: true, transform: IDENTITY, children: boxes.map(boxMesh) },
  });
}

/** Writes the car under `carsRoot` and returns its folder. */
export async function writeFixtureCar(carsRoot: string): Promise<string> {
  const car = path.join(carsRoot, FIXTURE_CAR.id);
  // The recursive call also creates the car folder itself, which the .kn5 write that follows
  // needs.
  await mkdir(path.join(car, 'ui'), { recursive: true });
  await writeFile(path.join(car, `${FIXTURE_CAR.id}.kn5`), fixtureModel());
  await writeFile(path.join(car, 'ui', 'ui_car.json'), JSON.stringify({ name: FIXTURE_CAR.name, brand: 'Velvane' }, null, 2));
  for (const [index, skin] of FIXTURE_CAR.skins.entries()) {
    const folder = path.join(car, 'skins', skin);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'ui_skin.json'), JSON.stringify({ skinname: index === 0 ? 'Racing Red' : 'Deep Blue', number: index + 1 }, null, 2));
  }
  // The second skin overrides the body colour.
  await writeFile(path.join(car, 'skins', FIXTURE_CAR.skins[1], 'body_paint.dds'), solid(64, 64, [24, 64, 200, 255]));
  return car;
}
