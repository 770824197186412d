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

export interface CarMirror {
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

export function createCarMirror(index: SurfaceIndex, chartOf: (mesh: THREE.Mesh, triangle: number) => number): CarMirror {
  let model: THREE.Object3D | null = null;
  let shownBy = new Map<string, Shown>();
  let planes = new Map<string, SymmetryPlane>();
  const local = new THREE.Vector3();
  const weights = new THREE.Vector3();
  const triangle = new THREE.Triangle();
  const [pa, pb, pc] = [new THREE.Vector3(), new THREE.Vector3(), new THREE.Vector3()];

  function shownOf(ids: readonly number[]): Shown {
    const key = [...new Set(ids)].sort((a, b) => a - b).join(',');
    let found = shownBy.get(key);
    if (!found) {
      const wanted = new Set(ids);
      model!.updateMatrixWorld();
      const meshes = visibleMeshes(model!).filter((m) => wanted.has(m.userData.materialId as number) && shownMaterial(m));
      found = { meshes, inverses: meshes.map((m) => m.matrixWorld.clone().invert()) };
      shownBy.set(key, found);
    }
    return found;
  }

  /** A point of a mesh's triangle given by its weights, in world space, with its UV and chart. */
  function bodyPoint(mesh: THREE.Mesh, face: number, w: THREE.Vector3): BodyPoint {
    const geometry = mesh.geometry;
    const [a, b, c] = corners(geometry, face);
    const position = geometry.getAttribute('position');
    const uv = geometry.getAttribute('uv');
    const point = new THREE.Vector3()
      .fromBufferAttribute(position, a)
      .multiplyScalar(w.x)
      .addScaledVector(pa.fromBufferAttribute(position, b), w.y)
      .addScaledVector(pb.fromBufferAttribute(position, c), w.z)
      .applyMatrix4(mesh.matrixWorld);
    const texture = uv
      ? { x: uv.getX(a) * w.x + uv.getX(b) * w.y + uv.getX(c) * w.z, y: uv.getY(a) * w.x + uv.getY(b) * w.y + uv.getY(c) * w.z }
      : { x: Number.NaN, y: Number.NaN };
    return { point: [point.x, point.y, point.z], uv: texture, meshId: mesh.id, chart: chartOf(mesh, face) };
  }

  function at({ meshes }: Shown, uv: Uv): BodyPoint[] {
    const found: BodyPoint[] = [];
    const target = new THREE.Vector3(uv.x, uv.y, 0);
    for (const mesh of meshes) {
      const tree = index.uvTree(mesh);
      if (!tree) continue;
      tree.shapecast({
        intersectsBounds: (box) =>
          target.x >= box.min.x - EDGE_SLACK && target.x <= box.max.x + EDGE_SLACK && target.y >= box.min.y - EDGE_SLACK && target.y <= box.max.y + EDGE_SLACK,
        intersectsTriangle: (tri, face) => {
          if (!tri.getBarycoord(target, weights)) return false;
          if (!(weights.x >= -EDGE_SLACK && weights.y >= -EDGE_SLACK && weights.z >= -EDGE_SLACK)) return false;
          const place = bodyPoint(mesh, face, weights);
          if (place.chart >= 0 && !found.some((p) => p.meshId === place.meshId && p.chart === place.chart)) found.push(place);
          return false;
        },
      });
    }
    return found;
  }

  function nearest({ meshes, inverses }: Shown, p: Vec3): (BodyPoint & { distance: number }) | null {
    let best: { mesh: THREE.Mesh; face: number; point: THREE.Vector3; distance: number } | null = null;
    meshes.forEach((mesh, i) => {
      local.set(p[0], p[1], p[2]).applyMatrix4(inverses[i]!);
      const hit = index.tree(mesh).closestPointToPoint(local);
      if (!hit) return;
      const world = hit.point.clone().applyMatrix4(mesh.matrixWorld);
      const distance = world.distanceTo(pc.set(p[0], p[1], p[2]));
      if (!best || distance < best.distance) best = { mesh, face: hit.faceIndex, point: hit.point, distance };
    });
    if (!best) return null;
    const { mesh, face, point, distance } = best as { mesh: THREE.Mesh; face: number; point: THREE.Vector3; distance: number };
    const position = mesh.geometry.getAttribute('position');
    const [a, b, c] = corners(mesh.geometry, face);
    triangle.set(pa.fromBufferAttribute(position, a), pb.fromBufferAttribute(position, b), pc.fromBufferAttribute(position, c));
    // A triangle without area: its first corner stands for it.
    if (!triangle.getBarycoord(point, weights)) weights.set(1, 0, 0);
    return { ...bodyPoint(mesh, face, weights), distance };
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
      const key = [...new Set(ownIds)].sort((a, b) => a - b).join(',');
      return {
        // Fitted on first use: texture points can be looked up without it.
        get plane() {
          let plane = planes.get(key);
          if (!plane) planes.set(key, (plane = fitSymmetryPlane(samples(own), (p) => nearest(own, p)?.point ?? null)));
          return plane;
        },
        at: (uv) => at(own, uv),
        nearest: (p) => nearest(own, p),
        otherDistance: (p) => nearest(others, p)?.distance ?? null,
      };
    },
  };
}
