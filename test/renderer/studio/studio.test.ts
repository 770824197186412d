// The studio's scene rules: turning the car's scene into engine objects, framing, the job
// limit, and which materials show a document's live texture.
import type { PaintProfile } from '../../../app/common/paint.ts';
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import type { SceneNodeRecord } from '../../../app/renderer/model/car.ts';
import { convertNode, findDiffuseMapping, frameModel, runLimited } from '../../../app/renderer/studio/scene.ts';
import { liveMaterialIds } from '../../../app/renderer/studio/car-model.ts';

// A unit quad in the XY plane, centred on (cx, cy, 0).
function quad(name: string, materialId: number, cx = 0, cy = 0, extra: Partial<SceneNodeRecord> = {}): SceneNodeRecord {
  // The corners are x, y pairs running counterclockwise from the lower left, so the front faces +z
  // like the stored normals. The loop takes a pair per step: with cx = 10 the x values become 9.5
  // and 10.5, at z = 0.
  const p = [-0.5, -0.5, 0.5, -0.5, 0.5, 0.5, -0.5, 0.5];
  const positions: number[] = [];
  for (let i = 0; i < 8; i += 2) positions.push(cx + p[i]!, cy + p[i + 1]!, 0);
  // The overrides are spread last, so they replace the defaults; a quad is visible unless a test
  // says otherwise.
  return {
    name,
    active: true,
    materialId,
    positions,
    normals: [0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1],
    uvs: [0, 0, 1, 0, 1, 1, 0, 1],
    indices: [0, 1, 2, 0, 2, 3],
    isVisible: true,
    isRenderable: true,
    lodIn: 0,
    children: [],
    ...extra,
  };
}

/**
 * A material id is an index into this array, so 0 and 1 resolve and anything higher does not. The
 * tests compare materials by identity, so the two need no differing properties.
 */
const materials = [new THREE.MeshBasicMaterial(), new THREE.MeshBasicMaterial()];
const fallback = new THREE.MeshBasicMaterial();

describe('findDiffuseMapping', () => {
  // In the first two cases the expected mapping comes second in the list, so taking the first
  // entry would fail. In the first case it also sits in slot 1 beside a slot-0 mapping, which
  // shows that the name outranks the slot.
  it.each([
    [
      'txDiffuse in any letter case',
      [
        { name: 'txNormal', slot: 0, texture: 'n' },
        { name: 'TXDIFFUSE', slot: 1, texture: 'd' },
      ],
      'd',
    ],
    [
      'the slot-0 mapping without txDiffuse',
      [
        { name: 'txMaps', slot: 1, texture: 'm' },
        { name: 'txDetail', slot: 0, texture: 's0' },
      ],
      's0',
    ],
    ['nothing without either', [{ name: 'txMaps', slot: 1, texture: 'm' }], undefined],
  ])('finds %s', (_, textures, expected) => {
    expect(findDiffuseMapping({ textures })?.texture).toBe(expected);
  });
});

describe('convertNode', () => {
  it('keeps names, material ids and the stored matrix column by column', () => {
    // The matrix is stored column by column, so the translation 2, 3, 4 stands at indices 12 to
    // 14. Read row by row, those numbers would land in the bottom row and the position would come
    // out as zero.
    const transform = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 2, 3, 4, 1];
    // Id 7 lies past the two materials, so that quad has to receive the fallback.
    const root = convertNode(THREE, { name: 'car', active: true, transform, children: [quad('body', 1), quad('bad', 7)] }, materials, fallback);
    expect(root.name).toBe('car');
    // With automatic updates on, three.js would rebuild the matrix from position, rotation and
    // scale and overwrite the stored one.
    expect(root.matrixAutoUpdate).toBe(false);
    expect(new THREE.Vector3().setFromMatrixPosition(root.matrix).toArray()).toEqual([2, 3, 4]);
    const [body, bad] = root.children as THREE.Mesh[];
    expect(body!.material).toBe(materials[1]);
    expect(body!.userData.materialId).toBe(1);
    expect(body!.geometry.getIndex()!.count).toBe(6);
    expect(bad!.material).toBe(fallback);
  });

  it.each([
    ['lodIn 2.5', { lodIn: 2.5 }],
    ['isVisible false', { isVisible: false }],
    ['isRenderable false', { isRenderable: false }],
    ['active false', { active: false }],
  ])('hides a mesh with %s', (_, extra) => {
    // Each row changes one field of an otherwise visible quad, so each condition must hide the
    // mesh by itself.
    expect(convertNode(THREE, quad('m', 0, 0, 0, extra), materials, fallback).visible).toBe(false);
  });
});

describe('frameModel', () => {
  const build = (children: SceneNodeRecord[]) => convertNode(THREE, { name: 'root', active: true, children }, materials, fallback);

  it('frames the paint-target meshes from (1, 0.5, 1) at the fitting distance', () => {
    // The target quad spans 1 × 1 at (10, 0); the other quad must not count.
    const framing = frameModel(build([quad('paint', 0, 10, 0), quad('trim', 1, -10, 0)]), [0])!;
    // Counting both quads would span x from -10.5 to 10.5 and put the target at 0 instead of 10.
    expect(framing.target.toArray()).toEqual([10, 0, 0]);
    // A height of 1 fills a view with a half angle of 19 degrees at about 1.452; the factor 1.25
    // moves the camera back to about 1.815.
    const distance = (1 / (2 * Math.tan((19 * Math.PI) / 180))) * 1.25;
    const offset = framing.position.clone().sub(framing.target);
    expect(offset.length()).toBeCloseTo(distance, 10);
    // The direction (1, 0.5, 1) has length 1.5, which gives 2/3, 1/3, 2/3. normalize() changes the
    // offset in place, so its length has to be checked before this.
    expect(
      offset
        .normalize()
        .toArray()
        .map((v) => Number(v.toFixed(6))),
    ).toEqual([0.666667, 0.333333, 0.666667]);
  });

  it('frames every visible mesh without paint targets, ignoring hidden subtrees and distant LODs', () => {
    // The quad inside is active itself; only its parent is off, so framing must respect the state
    // of ancestors.
    const hiddenGroup: SceneNodeRecord = { name: 'off', active: false, children: [quad('inside', 0, 50, 0)] };
    const framing = frameModel(build([quad('a', 0, 0, 0), quad('b', 1, 4, 0), quad('far', 0, -50, 0, { lodIn: 2.5 }), hiddenGroup]), [])!;
    // The quads at 0 and 4 span x from -0.5 to 4.5, whose middle is 2. Including the one at -50 or
    // at 50 would move it far away.
    expect(framing.target.toArray()).toEqual([2, 0, 0]);
  });

  it('leaves the camera alone when nothing visible has geometry', () => {
    expect(frameModel(build([quad('far', 0, 0, 0, { lodIn: 1 })]), [])).toBeNull();
  });
});

describe('runLimited', () => {
  it('runs every job in order with at most four in flight', async () => {
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    // Each job notes its number before its first await, so the list records the order of starting,
    // not of finishing.
    const jobs = Array.from({ length: 10 }, (_, i) => async () => {
      started.push(i);
      running++;
      peak = Math.max(peak, running);
      // Delays of 5, 6 and 7 ms make the places free up at uneven times.
      await new Promise((resolve) => setTimeout(resolve, 5 + (i % 3)));
      running--;
    });
    await runLimited(jobs, 4);
    // An exact 4 checks both sides: the limit is not exceeded, and the jobs do overlap up to it.
    expect(peak).toBe(4);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe('liveMaterialIds', () => {
  // The position in this list is the material id. Record 2 has the right texture in slot 0 but
  // under another name, so the slot fallback of findDiffuseMapping would wrongly include it here.
  const records = [
    { textures: [{ name: 'txDiffuse', slot: 0, texture: 'body.dds' }] },
    { textures: [{ name: 'TXDIFFUSE', slot: 0, texture: 'body.dds' }] },
    { textures: [{ name: 'txMaps', slot: 0, texture: 'body.dds' }] },
    { textures: [{ name: 'txDiffuse', slot: 0, texture: 'glass.dds' }] },
    {},
  ];
  // In the scoped case the profile lists 1 and 3, but 3 shows glass.dds, so 1 remains; 0 shows the
  // texture yet is outside the scope. A scoped profile without a list gives no ids rather than all
  // matches.
  it.each([
    ['every material whose diffuse shows the texture, in any letter case, and no slot fallback', { mode: 'diffuse' }, [0, 1]],
    ['only the scoped profile’s own material', { mode: 'detail-mask', scoped: true, previewMaterialIds: [1, 3] }, [1]],
    ['nothing for a scoped profile without its materials', { scoped: true }, []],
  ])('%s', (_, paintProfile, expected) => {
    expect(liveMaterialIds(records, { texture: 'body.dds', paintProfile: paintProfile as PaintProfile })).toEqual(expected);
  });
});
