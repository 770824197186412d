// The car's mirror queries for the symmetry of artwork, through the meshes' hierarchies: where
// a texture point lies on some materials' shown surfaces, the point of them nearest to a point
// in space, and their plane of symmetry (fitted once per model and set of materials).
import * as THREE from 'three';
import type { Uv } from '../model/placement.ts';
import { fitSymmetryPlane, MAX_PLANE_SAMPLES, type BodyPoint, type MirrorSurface, type SymmetryPlane, type Vec3 } from '../model/symmetry.ts';
import { visibleMeshes } from './scene.ts';
import type { SurfaceIndex } from './surface-index.ts';

/** Barycentric weights of a texture point this close outside a triangle still count as on it. */
const EDGE_SLACK = 1e-7;

interface CarMirror {
  /** A new model (or none): what was fitted for the old one goes. */
  setModel(model: THREE.Object3D | null): void;
  /** The mirror queries on the shown meshes of `own`, beside those of `others`; none without a model. */
  surface(own: readonly number[], others: readonly number[]): MirrorSurface | null;
}

interface Shown {
  readonly meshes: readonly THREE.Mesh[];
  /** Each mesh's world matrix inverted, for queries in its own space. */
  readonly inverses: readonly THREE.Matrix4[];
}

const shownMaterial = (mesh: THREE.Mesh): boolean => (Array.isArray(mesh.material) ? true : mesh.material.visible !== false);

function corners(geometry: THREE.BufferGeometry, triangle: number): [number, number, number] {
  const index = geometry.getIndex();
  const at = (k: number) => (index ? index.getX(triangle * 3 + k) : triangle * 3 + k);
  return [at(0), at(1), at(2)];
}

/** Shown meshes and fitted planes are kept by the set of material ids, whatever their order. */
const keyOf = (ids: readonly number[]): string => [...new Set(ids)].sort((a, b) => a - b).join(',');

function shownIn(model: THREE.Object3D, ids: readonly number[]): Shown {
  const wanted = new Set(ids);
  model.updateMatrixWorld();
  const meshes = visibleMeshes(model).filter((m) => wanted.has(m.userData.materialId as number) && shownMaterial(m));
  return { meshes, inverses: meshes.map((m) => m.matrixWorld.clone().invert()) };
}

/**
 * What the queries of one mirror share: the meshes' hierarchies, their charts, and vectors
 * reused from triangle to triangle instead of allocated for each (the queries run one at a time).
 */
interface Queries {
  readonly index: SurfaceIndex;
  readonly chartOf: (mesh: THREE.Mesh, triangle: number) => number;
  readonly local: THREE.Vector3;
  readonly weights: THREE.Vector3;
  readonly triangle: THREE.Triangle;
  readonly pa: THREE.Vector3;
  readonly pb: THREE.Vector3;
  readonly pc: THREE.Vector3;
}

/** A point of a mesh's triangle given by its weights, in world space, with its UV and chart. */
function bodyPoint(q: Queries, mesh: THREE.Mesh, face: number, w: THREE.Vector3): BodyPoint {
  const geometry = mesh.geometry;
  const [a, b, c] = corners(geometry, face);
  const position = geometry.getAttribute('position');
  const uv = geometry.getAttribute('uv');
  const point = new THREE.Vector3()
    .fromBufferAttribute(position, a)
    .multiplyScalar(w.x)
    .addScaledVector(q.pa.fromBufferAttribute(position, b), w.y)
    .addScaledVector(q.pb.fromBufferAttribute(position, c), w.z)
    .applyMatrix4(mesh.matrixWorld);
  const texture = uv
    ? { x: uv.getX(a) * w.x + uv.getX(b) * w.y + uv.getX(c) * w.z, y: uv.getY(a) * w.x + uv.getY(b) * w.y + uv.getY(c) * w.z }
    : { x: Number.NaN, y: Number.NaN };
  return { point: [point.x, point.y, point.z], uv: texture, meshId: mesh.id, chart: q.chartOf(mesh, face) };
}

/** The points of the meshes at a texture point, one per mesh and chart. */
function at(q: Queries, { meshes }: Shown, uv: Uv): BodyPoint[] {
  const found: BodyPoint[] = [];
  const target = new THREE.Vector3(uv.x, uv.y, 0);
  const { weights } = q;
  for (const mesh of meshes) {
    const tree = q.index.uvTree(mesh);
    if (!tree) continue;
    tree.shapecast({
      intersectsBounds: (box) =>
        target.x >= box.min.x - EDGE_SLACK && target.x <= box.max.x + EDGE_SLACK && target.y >= box.min.y - EDGE_SLACK && target.y <= box.max.y + EDGE_SLACK,
      intersectsTriangle: (tri, face) => {
        if (!tri.getBarycoord(target, weights)) return false;
        if (!(weights.x >= -EDGE_SLACK && weights.y >= -EDGE_SLACK && weights.z >= -EDGE_SLACK)) return false;
        const place = bodyPoint(q, mesh, face, weights);
        if (place.chart >= 0 && !found.some((p) => p.meshId === place.meshId && p.chart === place.chart)) found.push(place);
        return false;
      },
    });
  }
  return found;
}

function nearest(q: Queries, { meshes, inverses }: Shown, p: Vec3): (BodyPoint & { distance: number }) | null {
  const { pa, pb, pc, weights } = q;
  let best: { mesh: THREE.Mesh; face: number; point: THREE.Vector3; distance: number } | null = null;
  meshes.forEach((mesh, i) => {
    q.local.set(p[0], p[1], p[2]).applyMatrix4(inverses[i]!);
    const hit = q.index.tree(mesh).closestPointToPoint(q.local);
    if (!hit) return;
    const world = hit.point.clone().applyMatrix4(mesh.matrixWorld);
    const distance = world.distanceTo(pc.set(p[0], p[1], p[2]));
    if (!best || distance < best.distance) best = { mesh, face: hit.faceIndex, point: hit.point, distance };
  });
  if (!best) return null;
  const { mesh, face, point, distance } = best as { mesh: THREE.Mesh; face: number; point: THREE.Vector3; distance: number };
  const position = mesh.geometry.getAttribute('position');
  const [a, b, c] = corners(mesh.geometry, face);
  q.triangle.set(pa.fromBufferAttribute(position, a), pb.fromBufferAttribute(position, b), pc.fromBufferAttribute(position, c));
  // A triangle without area: its first corner stands for it.
  if (!q.triangle.getBarycoord(point, weights)) weights.set(1, 0, 0);
  return { ...bodyPoint(q, mesh, face, weights), distance };
}

/** Vertices of the meshes in world space, evenly strided over all of them. */
function samples({ meshes }: Shown): Vec3[] {
  const total = meshes.reduce((sum, m) => sum + m.geometry.getAttribute('position').count, 0);
  const step = Math.max(1, total / MAX_PLANE_SAMPLES);
  const found: Vec3[] = [];
  const point = new THREE.Vector3();
  let next = 0;
  let passed = 0;
  for (const mesh of meshes) {
    const position = mesh.geometry.getAttribute('position');
    for (; next < passed + position.count; next += step) {
      point.fromBufferAttribute(position, Math.floor(next - passed)).applyMatrix4(mesh.matrixWorld);
      found.push([point.x, point.y, point.z]);
    }
    passed += position.count;
  }
  return found;
}

export function createCarMirror(index: SurfaceIndex, chartOf: (mesh: THREE.Mesh, triangle: number) => number): CarMirror {
  const [local, weights, pa, pb, pc] = [new THREE.Vector3(), new THREE.Vector3(), new THREE.Vector3(), new THREE.Vector3(), new THREE.Vector3()];
  const q: Queries = { index, chartOf, local, weights, triangle: new THREE.Triangle(), pa, pb, pc };
  let model: THREE.Object3D | null = null;
  let shownBy = new Map<string, Shown>();
  let planes = new Map<string, SymmetryPlane>();
  const shownOf = (ids: readonly number[]): Shown => {
    const key = keyOf(ids);
    let found = shownBy.get(key);
    if (!found) shownBy.set(key, (found = shownIn(model!, ids)));
    return found;
  };
  return {
    setModel(next) {
      model = next;
      shownBy = new Map();
      planes = new Map();
    },
    surface(ownIds, otherIds) {
      if (!model) return null;
      const own = shownOf(ownIds);
      const others = shownOf(otherIds);
      const key = keyOf(ownIds);
      return {
        // Fitted on first use: texture points can be looked up without it.
        get plane() {
          let plane = planes.get(key);
          if (!plane) planes.set(key, (plane = fitSymmetryPlane(samples(own), (p) => nearest(q, own, p)?.point ?? null)));
          return plane;
        },
        at: (uv) => at(q, own, uv),
        nearest: (p) => nearest(q, own, p),
        otherDistance: (p) => nearest(q, others, p)?.distance ?? null,
      };
    },
  };
}
