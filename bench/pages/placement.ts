// Placement and decal figures measured in the browser: one pointer move of a drag on the car
// (ray cast, chart lookup, UV step, moved layers), the UV charts of a whole car, and a
// 64-megapixel decal bitmap made once and reused by later compositions.
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import type { CarSceneRecord, SceneNodeRecord } from '../../app/renderer/model/car.ts';
import { createLayer } from '../../app/renderer/model/layer.ts';
import { transformLayers } from '../../app/renderer/model/selection/transform.ts';
import { buildUvCharts, createUvDrag, updateUvDrag, type UvDragState } from '../../app/renderer/model/placement.ts';
import { mirroredPoints } from '../../app/renderer/model/symmetry.ts';
import { createCarMirror } from '../../app/renderer/studio/mirror.ts';
import { createPicker } from '../../app/renderer/studio/picking.ts';
import { convertNode, frameModel, visibleMeshes } from '../../app/renderer/studio/scene.ts';
import { createSurfaceIndex } from '../../app/renderer/studio/surface-index.ts';
import { oneDecal } from '../../test/browser/pages/one-decal.ts';
import { median, percentile } from '../figures.ts';

/** Every triangle cut into four at its edge midpoints, `times` over (positions, normals and UVs alike). */
function subdivide(node: SceneNodeRecord, times: number): SceneNodeRecord {
  const children = (node.children ?? []).map((c) => subdivide(c, times));
  if (!node.positions || !node.uvs || times === 0) return { ...node, children };
  const positions = [...node.positions];
  const normals = [...(node.normals ?? node.positions.map(() => 0))];
  const uvs = [...node.uvs];
  let indices = node.indices ? [...node.indices] : positions.map((_, i) => i).filter((i) => i < positions.length / 3);
  for (let round = 0; round < times; round++) {
    const next: number[] = [];
    const midpoints = new Map<string, number>();
    const mid = (a: number, b: number): number => {
      const key = a < b ? `${a},${b}` : `${b},${a}`;
      const known = midpoints.get(key);
      if (known !== undefined) return known;
      const index = positions.length / 3;
      for (let k = 0; k < 3; k++) positions.push((positions[a * 3 + k]! + positions[b * 3 + k]!) / 2);
      for (let k = 0; k < 3; k++) normals.push((normals[a * 3 + k]! + normals[b * 3 + k]!) / 2);
      for (let k = 0; k < 2; k++) uvs.push((uvs[a * 2 + k]! + uvs[b * 2 + k]!) / 2);
      midpoints.set(key, index);
      return index;
    };
    for (let t = 0; t < indices.length; t += 3) {
      const [a, b, c] = [indices[t]!, indices[t + 1]!, indices[t + 2]!];
      const ab = mid(a, b);
      const bc = mid(b, c);
      const ca = mid(c, a);
      next.push(a, ab, ca, ab, b, bc, ca, bc, c, ab, bc, ca);
    }
    indices = next;
  }
  return { ...node, positions, normals, uvs, indices, children };
}

function countTriangles(node: SceneNodeRecord): number {
  const own = node.positions ? (node.indices ? node.indices.length : node.positions.length / 3) / 3 : 0;
  return own + (node.children ?? []).reduce((sum, c) => sum + countTriangles(c), 0);
}

/** Pointer moves timed together, so that the page's coarse clock still resolves one. */
const BATCH = 20;
/** Rays of the linear scan, the yardstick: each one tests every triangle. */
const LINEAR_RAYS = 10;

/** Pointer moves of a drag across the body and hover queries over the view, timed in batches. */
async function drag(scene: CarSceneRecord, subdivisions: number, moves: number, bodyMaterial: number) {
  document.body.innerHTML = '';
  const root = subdivide(scene.root, subdivisions);
  const triangles = countTriangles(root);
  const renderer = new THREE.WebGLRenderer({ antialias: true });
  renderer.setSize(960, 540);
  document.body.append(renderer.domElement);
  const world = new THREE.Scene();
  world.add(new THREE.HemisphereLight(0xffffff, 0x5d6b63, 2));
  const materials = scene.materials.map(() => new THREE.MeshStandardMaterial({ color: 0xcfd6e4 }));
  const model = new THREE.Group();
  model.add(convertNode(THREE, root, materials, new THREE.MeshStandardMaterial()));
  world.add(model);
  const camera = new THREE.PerspectiveCamera(38, 960 / 540, 0.02, 250);
  const controls = new OrbitControls(camera, renderer.domElement);
  const framing = frameModel(model, [bodyMaterial])!;
  controls.target.copy(framing.target);
  camera.position.copy(framing.position);
  controls.update();
  // The hierarchies are built here at once, timed, rather than after the first frame.
  const index = createSurfaceIndex(() => undefined);
  const picker = createPicker(camera, controls, renderer.domElement, index);
  picker.setModel(model);
  index.finish();
  const built = index.stats();
  renderer.render(world, camera);

  // The yardstick: one frame of the same scene.
  const probe = new Uint8Array(4);
  const gl = renderer.getContext();
  const frames: number[] = [];
  for (let i = 0; i < 12; i++) {
    const t = performance.now();
    renderer.render(world, camera);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, probe);
    frames.push(performance.now() - t);
  }

  // A horizontal sweep through the middle of the view, pressed on the first body hit.
  const rect = renderer.domElement.getBoundingClientRect();
  const y = rect.top + rect.height * 0.55;
  const doc = { width: 2048, height: 2048 };
  const layers = [createLayer('text', {}, 'a'), createLayer('number', {}, 'b')];
  let state: UvDragState | null = null;
  let startX = rect.left;
  let pressedUv: { x: number; y: number } | null = null;
  for (; startX < rect.right && !state; startX += 4) {
    const hit = picker.surfaceAt(startX, y);
    if (hit?.uv && hit.materialId === bodyMaterial) {
      const chart = picker.chartForHit(hit);
      if (chart >= 0) {
        state = createUvDrag({ uv: hit.uv, chartId: chart, width: doc.width, height: doc.height });
        pressedUv = hit.uv;
      }
    }
  }
  const chartsAtPress = picker.chartStats();
  // The page's clock ticks in 0.1 ms: moves are timed in batches, each figure a batch's mean.
  const times: number[] = [];
  let accepted = 0;
  let paused = 0;
  let moved = 0;
  for (let batch = 0; batch < moves / BATCH && state; batch++) {
    const t = performance.now();
    for (let k = 0; k < BATCH && state; k++, moved++) {
      const i = batch * BATCH + k;
      const x = startX + ((i % 200) / 200) * (rect.right - startX);
      const hit = picker.surfaceAt(x, y + Math.sin(i / 7) * 20);
      const sample = hit?.uv && hit.materialId === bodyMaterial ? { chartId: picker.chartForHit(hit), uv: hit.uv } : null;
      const update = updateUvDrag(state, sample);
      state = update.state;
      if (update.accepted) {
        accepted++;
        try {
          transformLayers(layers, ['a', 'b'], { ...doc, translate: update.delta });
        } catch {
          // out of range: the drag holds there
        }
      } else paused++;
    }
    times.push((performance.now() - t) / BATCH);
  }

  // Hover: the surface and its chart under points spread over the middle of the view (the car), no drag running.
  const hovers: number[] = [];
  let hovered = 0;
  for (let batch = 0; batch < moves / BATCH; batch++) {
    const t = performance.now();
    for (let k = 0; k < BATCH; k++) {
      const i = batch * BATCH + k;
      const hit = picker.surfaceAt(
        rect.left + (0.25 + (((i * 37) % 200) / 200) * 0.5) * rect.width,
        rect.top + (0.35 + (((i * 53) % 150) / 150) * 0.3) * rect.height,
      );
      if (hit?.uv && picker.chartForHit(hit) >= 0) hovered++;
    }
    hovers.push((performance.now() - t) / BATCH);
  }

  // The yardstick of the hierarchies: the engine's own linear scan of the same shown meshes.
  const scan = new THREE.Raycaster();
  const shown = visibleMeshes(model);
  const linearStarted = performance.now();
  for (let i = 0; i < LINEAR_RAYS; i++) {
    scan.setFromCamera(new THREE.Vector2(((i * 37) % 200) / 100 - 1, ((i * 53) % 150) / 75 - 1), camera);
    scan.intersectObjects(shown, false);
  }
  const linearMs = (performance.now() - linearStarted) / LINEAR_RAYS;

  // The mirror across the car: its plane, then a small layer at the pressed point carried across.
  const mirror = createCarMirror(index, picker.chartOf);
  mirror.setModel(model);
  const others = scene.materials.map((_, id) => id).filter((id) => id !== bodyMaterial);
  const surface = mirror.surface([bodyMaterial], others)!;
  const planeStarted = performance.now();
  const plane = surface.plane;
  const planeMs = performance.now() - planeStarted;
  let mirrorMs = Number.NaN;
  let uvTreesMs = Number.NaN;
  let mirrored = 0;
  if (pressedUv) {
    const layer = createLayer('text', { x: pressedUv.x * 100, y: pressedUv.y * 100, size: 2 }, 'm');
    // The first one builds the hierarchies of the body's UV layout: timed on their own.
    const uvStarted = performance.now();
    try {
      mirroredPoints(layer, doc, surface);
    } catch {
      // refused: its queries were made all the same
    }
    uvTreesMs = performance.now() - uvStarted;
    const mirrorStarted = performance.now();
    for (let i = 0; i < BATCH; i++) {
      try {
        mirroredPoints(layer, doc, surface);
        mirrored++;
      } catch {
        // a point the mirror refuses still costs its queries
      }
    }
    mirrorMs = (performance.now() - mirrorStarted) / BATCH;
  }

  // Charts of every mesh of the car, once each.
  let chartMs = 0;
  let charts = 0;
  model.traverse((object) => {
    const mesh = object as THREE.Mesh;
    if (!mesh.isMesh) return;
    const geometry = mesh.geometry;
    const uv = geometry.getAttribute('uv');
    if (!uv) return;
    const t = performance.now();
    charts += buildUvCharts({ positions: geometry.getAttribute('position').array, uvs: uv.array, indices: geometry.getIndex()?.array ?? null }).chartCount;
    chartMs += performance.now() - t;
  });
  renderer.dispose();
  return {
    triangles,
    moves: moved,
    medianMs: median(times),
    p95Ms: percentile(times, 0.95),
    frameMs: median(frames),
    accepted,
    paused,
    chartsAtPressMs: chartsAtPress.milliseconds,
    chartMs,
    charts,
    hoverMs: median(hovers),
    hoverP95Ms: percentile(hovers, 0.95),
    hovered,
    linearMs,
    planeMs,
    residual: plane.residual,
    mirrorMs,
    uvTreesMs,
    mirrored,
    treeMs: built.milliseconds,
    trees: built.built,
  };
}

/** A 64-megapixel decal, cropped and mirrored, composed again and again while it moves. */
async function bigDecal(compositions: number) {
  const side = 8192;
  const canvas = new OffscreenCanvas(side, side);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, side, side);
  gradient.addColorStop(0, '#ffcc00');
  gradient.addColorStop(1, 'rgba(255, 0, 80, 0.4)');
  context.fillStyle = gradient;
  context.fillRect(0, 0, side, side);
  const image = await createImageBitmap(canvas);
  const base = new OffscreenCanvas(2048, 2048);
  base.getContext('2d')!.fillRect(0, 0, 2048, 2048);
  // 8184 × 8192 source pixels: just inside 64 megapixels.
  const decal = await oneDecal(
    image,
    await createImageBitmap(base),
    { width: 2048, height: 2048 },
    { crop: { x: 0, y: 0, width: 8184 / 8192, height: 1 }, flipX: true, size: 60 },
  );
  const { compositor } = decal;
  const surfaces = compositor.surfacesOf(decal.doc().texture)!;
  const times: number[] = [];
  for (let i = 0; i < compositions; i++) {
    const t = performance.now();
    if (i === 0) decal.compose();
    else decal.edit({ x: 30 + (i % 40), rotation: i * 3 });
    surfaces.canvas.context.getImageData(0, 0, 1, 1);
    times.push(performance.now() - t);
  }
  compositor.releaseAll();
  return { firstMs: times[0]!, laterMs: median(times.slice(1)), compositions, stats: compositor.decals.stats() };
}

Object.assign(window, { velvaneTest: { drag, bigDecal } });
