// Picking on the 3D view: the nearest shown surface under a screen point as a plain record,
// the UV chart of a hit (built once per geometry), and the orbit control's part in a drag
// on the car: settled at the press, switched off while the drag runs.
import * as THREE from 'three';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { buildUvCharts, isVisibleHit, type PickObject, type SurfacePick, type UvCharts } from '../model/placement.ts';
import { visibleMeshes } from './scene.ts';

export interface Picker {
  surfaceAt(clientX: number, clientY: number): SurfacePick | null;
  chartForHit(hit: SurfacePick): number;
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

export function createPicker(camera: THREE.PerspectiveCamera, controls: OrbitControls, surface: HTMLElement): Picker {
  const raycaster = new THREE.Raycaster();
  const pointer = new THREE.Vector2();
  const charts = new WeakMap<THREE.BufferGeometry, UvCharts>();
  let meshes = new Map<number, THREE.Mesh>();
  let model: THREE.Object3D | null = null;
  let dragging = false;
  const stats = { built: 0, milliseconds: 0 };

  function surfaceAt(clientX: number, clientY: number): SurfacePick | null {
    if (!model) return null;
    const rect = surface.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) return null;
    if (clientX < rect.left || clientX > rect.right || clientY < rect.top || clientY > rect.bottom) return null;
    camera.updateMatrixWorld();
    model.updateMatrixWorld();
    pointer.set(((clientX - rect.left) / rect.width) * 2 - 1, -(((clientY - rect.top) / rect.height) * 2 - 1));
    raycaster.setFromCamera(pointer, camera);
    // Shown meshes only: hidden ones are reported by ray casting but can never be accepted.
    for (const hit of raycaster.intersectObjects(visibleMeshes(model), false)) {
      if (!isVisibleHit(hit as unknown as Parameters<typeof isVisibleHit>[0], model as unknown as PickObject)) continue;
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
    return null;
  }

  function chartsOf(geometry: THREE.BufferGeometry): UvCharts | null {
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
  }

  return {
    surfaceAt,
    chartForHit(hit) {
      if (!Number.isInteger(hit.triangle)) return -1;
      const mesh = meshes.get(hit.meshId);
      const found = mesh ? chartsOf(mesh.geometry) : null;
      return found?.faceCharts[hit.triangle] ?? -1;
    },
    settleOrbit() {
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
    },
    setSurfaceDragging(on) {
      dragging = on;
      controls.enabled = !on;
    },
    surfaceDragging: () => dragging,
    setMiddleButtonOrbits(on) {
      controls.mouseButtons.MIDDLE = on ? THREE.MOUSE.ROTATE : THREE.MOUSE.DOLLY;
    },
    setModel(next) {
      model = next;
      meshes = new Map();
      next?.traverse((object) => {
        if ((object as THREE.Mesh).isMesh) meshes.set(object.id, object as THREE.Mesh);
      });
    },
    chartStats: () => ({ ...stats }),
  };
}
