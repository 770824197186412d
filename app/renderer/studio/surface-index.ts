// Bounding-volume hierarchies over the car's meshes, for every ray and nearest-point query of
// the studio: one per geometry in its 3D space, and one over its UV layout for texture points.
// A new model's hierarchies are built after the frame that shows it, a few meshes at a time;
// a query that reaches a mesh first builds that mesh's at once.
import * as THREE from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { visibleMeshes } from './scene.ts';

/** Leaves the geometry's index as it is: triangle numbers stay those of the UV charts. */
const TREE_OPTIONS = { indirect: true, verbose: false } as const;
/** Milliseconds of building between two yields to the page. */
const SLICE_MS = 8;

interface IndexStats {
  /** Hierarchies built so far, their triangles and the time they took. */
  built: number;
  triangles: number;
  milliseconds: number;
  /** Meshes of the shown model still waiting for the background build. */
  pending: number;
}

export interface SurfaceIndex {
  /** The hierarchy of a mesh's geometry in its own space. */
  tree(mesh: THREE.Mesh): MeshBVH;
  /** The hierarchy of a mesh's UV layout, its points (u, v, 0); none for a mesh without UVs. */
  uvTree(mesh: THREE.Mesh): MeshBVH | null;
  /** A new model (or none): its shown meshes' hierarchies are built from the next frame on. */
  prepare(model: THREE.Object3D | null): void;
  /** Builds everything still waiting, now (benchmarks and tests). */
  finish(): void;
  stats(): IndexStats;
}

/** Runs a slice of work later: after the next display frame, then between frames. */
type Later = (work: () => void) => void;

const afterFrame: Later = (work) => requestAnimationFrame(() => setTimeout(work, 0));

function triangleCount(geometry: THREE.BufferGeometry): number {
  const index = geometry.getIndex();
  return (index ? index.count : geometry.getAttribute('position').count) / 3;
}

export function createSurfaceIndex(later: Later = afterFrame): SurfaceIndex {
  const trees = new WeakMap<THREE.BufferGeometry, MeshBVH>();
  const uvTrees = new WeakMap<THREE.BufferGeometry, MeshBVH | null>();
  const stats = { built: 0, triangles: 0, milliseconds: 0 };
  let queue: THREE.Mesh[] = [];
  let round = 0;

  function timed<T>(geometry: THREE.BufferGeometry, build: () => T): T {
    const started = performance.now();
    const built = build();
    stats.built++;
    stats.triangles += triangleCount(geometry);
    stats.milliseconds += performance.now() - started;
    return built;
  }

  function tree(mesh: THREE.Mesh): MeshBVH {
    const geometry = mesh.geometry;
    let found = trees.get(geometry);
    if (!found) trees.set(geometry, (found = timed(geometry, () => new MeshBVH(geometry, TREE_OPTIONS))));
    return found;
  }

  function uvTree(mesh: THREE.Mesh): MeshBVH | null {
    const geometry = mesh.geometry;
    if (uvTrees.has(geometry)) return uvTrees.get(geometry)!;
    const uv = geometry.getAttribute('uv');
    let found: MeshBVH | null = null;
    if (uv) {
      const flat = new THREE.BufferGeometry();
      const points = new Float32Array(uv.count * 3);
      for (let v = 0; v < uv.count; v++) {
        points[v * 3] = uv.getX(v);
        points[v * 3 + 1] = uv.getY(v);
      }
      flat.setAttribute('position', new THREE.BufferAttribute(points, 3));
      const index = geometry.getIndex();
      if (index) flat.setIndex(index);
      found = timed(flat, () => new MeshBVH(flat, TREE_OPTIONS));
    }
    uvTrees.set(geometry, found);
    return found;
  }

  function slice(mine: number): void {
    if (mine !== round) return;
    const started = performance.now();
    while (queue.length > 0 && performance.now() - started < SLICE_MS) tree(queue.shift()!);
    if (queue.length > 0) later(() => slice(mine));
  }

  return {
    tree,
    uvTree,
    prepare(model) {
      const mine = ++round;
      // Hidden meshes never answer a query: only the shown ones are worth building ahead.
      queue = model ? visibleMeshes(model).filter((mesh) => !trees.has(mesh.geometry)) : [];
      if (queue.length > 0) later(() => slice(mine));
    },
    finish() {
      while (queue.length > 0) tree(queue.shift()!);
    },
    stats: () => ({ ...stats, pending: queue.length }),
  };
}
