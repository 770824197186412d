// The hierarchies of the car's meshes: nothing is built while a model is shown, the shown
// meshes' are built later in slices (hidden ones never ahead), a query reaches a mesh's at
// once, a newer model drops the older one's queue, and the geometry's triangle order stays
// (UV charts are kept by triangle number).
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { nearestVisibleHit } from '../../../app/renderer/studio/picking.ts';
import { createSurfaceIndex } from '../../../app/renderer/studio/surface-index.ts';

/** A square of 2 × 2 in the plane z, cut into 16 × 16 quads: enough triangles for the hierarchy to split them. */
function quadMesh(name: string, z: number, visible = true): THREE.Mesh {
  const geometry = new THREE.PlaneGeometry(2, 2, 16, 16);
  geometry.translate(0, 0, z);
  const mesh = new THREE.Mesh(geometry, new THREE.MeshBasicMaterial({ side: THREE.DoubleSide }));
  mesh.name = name;
  mesh.visible = visible;
  return mesh;
}

function model(...meshes: THREE.Mesh[]): THREE.Group {
  const group = new THREE.Group();
  group.add(...meshes);
  group.updateMatrixWorld(true);
  return group;
}

function laterQueue() {
  const waiting: Array<() => void> = [];
  return {
    later: (work: () => void) => void waiting.push(work),
    // Until nothing waits: a slice that ran out of time leaves the rest to another.
    runAll: () => {
      while (waiting.length > 0) waiting.shift()!();
    },
    waiting,
  };
}

describe('the surface index', () => {
  it('builds nothing while a model is shown, then the shown meshes only, later', () => {
    const { later, runAll, waiting } = laterQueue();
    const index = createSurfaceIndex(later);
    index.prepare(model(quadMesh('front', 1), quadMesh('lod', 2, false), quadMesh('back', 0)));
    expect(index.stats()).toMatchObject({ built: 0, pending: 2 });
    expect(waiting.length).toBe(1);
    runAll();
    expect(index.stats()).toMatchObject({ built: 2, triangles: 2 * 512, pending: 0 });
  });

  it('builds the mesh a query reaches at once, and a newer model drops the older queue', () => {
    const { later, runAll } = laterQueue();
    const index = createSurfaceIndex(later);
    const old = quadMesh('old', 0);
    index.prepare(model(old, quadMesh('other', 1)));
    const root = model(quadMesh('front', 1));
    const raycaster = new THREE.Raycaster(new THREE.Vector3(0.5, 0.25, 5), new THREE.Vector3(0, 0, -1));
    const hit = nearestVisibleHit(raycaster, root, index);
    expect(hit?.object.name).toBe('front');
    expect(index.stats().built).toBe(1);
    index.prepare(root);
    runAll();
    // The front mesh was built by the query; nothing of the older model was.
    expect(index.stats()).toMatchObject({ built: 1, pending: 0 });
    expect(index.tree(old)).toBeDefined();
    expect(index.stats().built).toBe(2);
  });

  it('keeps the triangle order of the geometry and answers hits as the engine does', () => {
    const index = createSurfaceIndex(() => undefined);
    const front = quadMesh('front', 1);
    const before = [...front.geometry.getIndex()!.array];
    const root = model(quadMesh('lod', 2, false), front, quadMesh('back', 0));
    for (const [x, y] of [
      // Off the grid's edges, where only one triangle is hit.
      [0.53, 0.27],
      [-0.41, 0.66],
    ]) {
      const ray = () => new THREE.Raycaster(new THREE.Vector3(x, y, 5), new THREE.Vector3(0, 0, -1));
      const hit = nearestVisibleHit(ray(), root, index)!;
      const engine = ray()
        .intersectObjects(root.children, false)
        .find((h) => h.object.visible)!;
      expect([hit.object.name, hit.faceIndex, hit.uv?.x, hit.uv?.y, hit.distance]).toEqual([
        engine.object.name,
        engine.faceIndex,
        engine.uv?.x,
        engine.uv?.y,
        engine.distance,
      ]);
    }
    expect([...front.geometry.getIndex()!.array]).toEqual(before);
  });
});
