// Picking on the 3D view: the nearest shown surface under a screen point as a plain record,
// the surface at the view's centre (or the nearest shown point of some materials to it), the
// UV chart of a hit (built once per geometry), and the orbit control's part in a drag on the
// car: settled at the press, switched off while the drag runs. Rays are cast through the
// meshes' hierarchies (`surface-index.ts`).
import * as THREE from 'three';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import {
  buildUvCharts,
  isVisibleHit,
  nearestOnTriangle,
  type CentreSurface,
  type PickObject,
  type SurfacePick,
  type Uv,
  type UvCharts,
} from '../model/placement.ts';
import { visibleMeshes } from './scene.ts';
import { createSurfaceIndex, type SurfaceIndex } from './surface-index.ts';

interface Picker {
  surfaceAt(clientX: number, clientY: number): SurfacePick | null;
  /** The surface of `materialIds` at the view's centre, else their shown point nearest to it on screen. */
  centreSurface(materialIds: ReadonlySet<number>): CentreSurface | null;
  chartForHit(hit: SurfacePick): number;
  /** The UV chart of a mesh's triangle; −1 when it has none. */
  chartOf(mesh: THREE.Mesh, triangle: number): number;
  /** Finishes the orbit's damping at once without moving the camera. */
  settleOrbit(): void;
  /** While a drag on the car runs the orbit control neither listens nor moves. */
  setSurfaceDragging(on: boolean): void;
  surfaceDragging(): boolean;
  /** On the car the middle button orbits; otherwise it zooms. */
  setMiddleButtonOrbits(on: boolean): void;
  /** A new model: meshes are looked up by id from it. */
  setModel(model: THREE.Object3D | null): void;
  /** Charts built so far and the time they took (benchmarks). */
  chartStats(): { built: number; milliseconds: number };
}

/** Rays cast at most when looking for the nearest shown point: each one tests the whole model. */
const MAX_PROBES = 48;
/** Candidates closer than this to a probed point (screen pixels) would only meet the same surface again. */
const PROBE_SPACING = 2;

/**
 * The nearest hit of a ray on the shown meshes under `model` that `isVisibleHit` accepts. A mesh
 * of one material answers with its first hit only: were that material hidden, so would be the
 * rest of the mesh.
 */
export function nearestVisibleHit(raycaster: THREE.Raycaster, model: THREE.Object3D, index: SurfaceIndex): THREE.Intersection | null {
  const hits: THREE.Intersection[] = [];
  for (const mesh of visibleMeshes(model)) {
    raycaster.firstHitOnly = !Array.isArray(mesh.material);
    index.tree(mesh).raycastObject3D(mesh, raycaster, hits);
  }
  hits.sort((a, b) => a.distance - b.distance);
  return hits.find((hit) => isVisibleHit(hit as unknown as Parameters<typeof isVisibleHit>[0], model as unknown as PickObject)) ?? null;
}

/** What the picker's queries share: the view they cast through and the model shown in it, which `setModel` replaces. */
interface PickView {
  readonly camera: THREE.PerspectiveCamera;
  readonly surface: HTMLElement;
  readonly index: SurfaceIndex;
  readonly raycaster: THREE.Raycaster;
  readonly pointer: THREE.Vector2;
  model: THREE.Object3D | null;
}

function surfaceAt(view: PickView, clientX: number, clientY: number): SurfacePick | null {
  const { camera, model, pointer, raycaster } = view;
  if (!model) return null;
  const rect = view.surface.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return null;
  if (clientX < rect.left || clientX > rect.right || clientY < rect.top || clientY > rect.bottom) return null;
  camera.updateMatrixWorld();
  model.updateMatrixWorld();
  pointer.set(((clientX - rect.left) / rect.width) * 2 - 1, -(((clientY - rect.top) / rect.height) * 2 - 1));
  raycaster.setFromCamera(pointer, camera);
  const hit = nearestVisibleHit(raycaster, model, view.index);
  if (!hit) return null;
  const mesh = hit.object as THREE.Mesh;
  return {
    materialId: typeof mesh.userData.materialId === 'number' ? mesh.userData.materialId : -1,
    uv: hit.uv ? { x: hit.uv.x, y: hit.uv.y } : null,
    point: [hit.point.x, hit.point.y, hit.point.z],
    triangle: hit.faceIndex ?? -1,
    meshId: mesh.id,
    meshName: mesh.name,
  };
}

const wantedPick = (pick: SurfacePick | null, materialIds: ReadonlySet<number>): pick is SurfacePick & { uv: Uv } =>
  pick !== null && pick.uv !== null && materialIds.has(pick.materialId);

/** Every shown triangle of the materials, projected: its point nearest to `centre`, nearest first. */
function candidatesNear(
  camera: THREE.PerspectiveCamera,
  model: THREE.Object3D,
  centre: Uv,
  size: { width: number; height: number },
  materialIds: ReadonlySet<number>,
): Array<{ at: Uv; distance: number }> {
  const found: Array<{ at: Uv; distance: number }> = [];
  const matrix = new THREE.Matrix4();
  const corner = new THREE.Vector4();
  for (const mesh of visibleMeshes(model)) {
    if (!materialIds.has(mesh.userData.materialId as number)) continue;
    const position = mesh.geometry.getAttribute('position');
    if (!position) continue;
    matrix.multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse).multiply(mesh.matrixWorld);
    // Screen points of the vertices; NaN for one behind the camera.
    const screen = new Float64Array(position.count * 2);
    for (let v = 0; v < position.count; v++) {
      corner.set(position.getX(v), position.getY(v), position.getZ(v), 1).applyMatrix4(matrix);
      const ahead = corner.w > 1e-6;
      screen[v * 2] = ahead ? ((corner.x / corner.w + 1) / 2) * size.width : Number.NaN;
      screen[v * 2 + 1] = ahead ? ((1 - corner.y / corner.w) / 2) * size.height : Number.NaN;
    }
    const index = mesh.geometry.getIndex();
    const triangles = index ? index.count / 3 : position.count / 3;
    const vertex = (t: number, k: number): Uv => {
      const v = index ? index.getX(t * 3 + k) : t * 3 + k;
      return { x: screen[v * 2]!, y: screen[v * 2 + 1]! };
    };
    for (let t = 0; t < triangles; t++) {
      const a = vertex(t, 0);
      const b = vertex(t, 1);
      const c = vertex(t, 2);
      if (![a.x, b.x, c.x].every(Number.isFinite)) continue;
      const near = nearestOnTriangle(centre, a, b, c);
      if (!near || near.inside.x < 0 || near.inside.y < 0 || near.inside.x > size.width || near.inside.y > size.height) continue;
      found.push({ at: near.inside, distance: Math.hypot(near.nearest.x - centre.x, near.nearest.y - centre.y) });
    }
  }
  return found.sort((p, q) => p.distance - q.distance);
}

function centreSurface(view: PickView, materialIds: ReadonlySet<number>): CentreSurface | null {
  if (!view.model || materialIds.size === 0) return null;
  const rect = view.surface.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return null;
  const centre = { x: rect.width / 2, y: rect.height / 2 };
  const under = surfaceAt(view, rect.left + centre.x, rect.top + centre.y);
  if (wantedPick(under, materialIds)) return { pick: under, atCentre: true };
  // The nearest point of a wanted triangle may lie behind something else: each probe's ray says.
  const probed: Uv[] = [];
  for (const { at } of candidatesNear(view.camera, view.model, centre, rect, materialIds)) {
    if (probed.length >= MAX_PROBES) break;
    if (probed.some((p) => Math.hypot(p.x - at.x, p.y - at.y) < PROBE_SPACING)) continue;
    probed.push(at);
    const pick = surfaceAt(view, rect.left + at.x, rect.top + at.y);
    if (wantedPick(pick, materialIds)) return { pick, atCentre: false };
  }
  return null;
}

/** The UV charts of each geometry, built at its first query and kept while the geometry lives. */
interface ChartCache {
  chartOf(mesh: THREE.Mesh, triangle: number): number;
  stats(): { built: number; milliseconds: number };
}

function createChartCache(): ChartCache {
  const charts = new WeakMap<THREE.BufferGeometry, UvCharts>();
  const stats = { built: 0, milliseconds: 0 };
  const chartsOf = (geometry: THREE.BufferGeometry): UvCharts | null => {
    const known = charts.get(geometry);
    if (known) return known;
    const position = geometry.getAttribute('position');
    const uv = geometry.getAttribute('uv');
    if (!position || !uv) return null;
    const started = performance.now();
    const built = buildUvCharts({ positions: position.array, uvs: uv.array, indices: geometry.getIndex()?.array ?? null });
    stats.built++;
    stats.milliseconds += performance.now() - started;
    charts.set(geometry, built);
    return built;
  };
  return {
    chartOf(mesh, triangle) {
      if (!Number.isInteger(triangle)) return -1;
      return chartsOf(mesh.geometry)?.faceCharts[triangle] ?? -1;
    },
    stats: () => ({ ...stats }),
  };
}

/** Finishes the orbit's damping at once and puts the camera back where it was. */
function settleOrbit(camera: THREE.PerspectiveCamera, controls: OrbitControls): void {
  const position = camera.position.clone();
  const orientation = camera.quaternion.clone();
  const target = controls.target.clone();
  const damping = controls.enableDamping;
  controls.enableDamping = false;
  controls.update();
  camera.position.copy(position);
  camera.quaternion.copy(orientation);
  controls.target.copy(target);
  controls.enableDamping = damping;
  camera.updateMatrixWorld();
}

export function createPicker(
  camera: THREE.PerspectiveCamera,
  controls: OrbitControls,
  surface: HTMLElement,
  index: SurfaceIndex = createSurfaceIndex(),
): Picker {
  const view: PickView = { camera, surface, index, raycaster: new THREE.Raycaster(), pointer: new THREE.Vector2(), model: null };
  const charts = createChartCache();
  let meshes = new Map<number, THREE.Mesh>();
  let dragging = false;
  return {
    surfaceAt: (clientX, clientY) => surfaceAt(view, clientX, clientY),
    centreSurface: (materialIds) => centreSurface(view, materialIds),
    chartForHit(hit) {
      const mesh = meshes.get(hit.meshId);
      return mesh ? charts.chartOf(mesh, hit.triangle) : -1;
    },
    chartOf: charts.chartOf,
    settleOrbit: () => settleOrbit(camera, controls),
    setSurfaceDragging(on) {
      dragging = on;
      controls.enabled = !on;
    },
    surfaceDragging: () => dragging,
    setMiddleButtonOrbits(on) {
      controls.mouseButtons.MIDDLE = on ? THREE.MOUSE.ROTATE : THREE.MOUSE.DOLLY;
    },
    setModel(next) {
      view.model = next;
      index.prepare(next);
      meshes = new Map();
      next?.traverse((object) => {
        if ((object as THREE.Mesh).isMesh) meshes.set(object.id, object as THREE.Mesh);
      });
    },
    chartStats: charts.stats,
  };
}
