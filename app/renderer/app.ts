// The editor: its state and the car-opening road, and the studio scene that shows the open
// car in 3D. Nothing here touches the DOM at import time; the pure parts are tested in Node.
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { readCarList, readOpenCarResult, type CarListEntry, type OpenCarResult, type SceneNodeRecord } from './car-record.ts';
import { createLightingController, createLightingRig, readStoredLighting, type LightingController, type LightingRig } from './lighting.ts';
import {
  createMaterialPreview,
  loadDiffusePreviewImage,
  type BaseDetailState,
  type BoundTextures,
  type MaterialPreview,
  type PreviewMaterialRecord,
  type PreviewRole,
  type TextureMappingRecord,
} from './material-preview.ts';
import { editableSurfaceCount, STATUS } from './screens.ts';

// ---------------------------------------------------------------------------------------
// Scene graph rules
// ---------------------------------------------------------------------------------------

export const MODEL_GROUP_NAME = 'Imported KN5';
export const MAX_TEXTURE_JOBS = 4;
const HALF_FOV_DEGREES = 19;

/** The `txDiffuse` mapping in any letter case, else the first mapping in slot 0. */
export function findDiffuseMapping(material: PreviewMaterialRecord): TextureMappingRecord | undefined {
  const mappings = material.textures ?? [];
  return mappings.find((m) => typeof m.name === 'string' && m.name.toLowerCase() === 'txdiffuse') ?? mappings.find((m) => m.slot === 0);
}

export function diffuseTextureKey(name: string, transparent: boolean, materialId: number): string {
  return `${name}|${transparent}|${materialId}`;
}

export function auxiliaryTextureKey(name: string, rgbOnly: boolean): string {
  return `raw|${name}|${rgbOnly}`;
}

const RGB_ONLY_ROLES: ReadonlySet<PreviewRole> = new Set(['normal', 'packed', 'detailColour']);

export function isMeshNode(node: SceneNodeRecord): boolean {
  return Array.isArray(node.positions);
}

/** Meshes that appear only at a distance, and inactive or hidden ones, stay hidden. */
export function meshVisible(node: SceneNodeRecord): boolean {
  return node.active !== false && node.isRenderable !== false && node.isVisible !== false && !((node.lodIn ?? 0) > 0);
}

type Engine = typeof THREE;

/** Converts one node of the car's scene, children in order; nothing is flipped or rewound. */
export function convertNode(engine: Engine, node: SceneNodeRecord, materials: readonly THREE.Material[], fallback: THREE.Material): THREE.Object3D {
  let object: THREE.Object3D;
  if (isMeshNode(node)) {
    const geometry = new engine.BufferGeometry();
    geometry.setAttribute('position', new engine.Float32BufferAttribute(node.positions ?? [], 3));
    if (node.normals) geometry.setAttribute('normal', new engine.Float32BufferAttribute(node.normals, 3));
    if (node.uvs) geometry.setAttribute('uv', new engine.Float32BufferAttribute(node.uvs, 2));
    if (node.indices) geometry.setIndex(node.indices);
    const materialId = typeof node.materialId === 'number' ? node.materialId : -1;
    object = new engine.Mesh(geometry, materials[materialId] ?? fallback);
    object.userData.materialId = materialId;
    object.visible = meshVisible(node);
  } else {
    object = new engine.Group();
    object.visible = node.active !== false;
  }
  object.name = typeof node.name === 'string' ? node.name : '';
  if (Array.isArray(node.transform) && node.transform.length === 16) {
    object.matrix.fromArray(node.transform);
    object.matrixAutoUpdate = false;
  }
  for (const child of node.children ?? []) object.add(convertNode(engine, child, materials, fallback));
  return object;
}

/** Visible meshes under `root` (a hidden group hides its whole subtree). */
export function visibleMeshes(root: THREE.Object3D): THREE.Mesh[] {
  const found: THREE.Mesh[] = [];
  const walk = (object: THREE.Object3D): void => {
    if (!object.visible) return;
    if ((object as THREE.Mesh).isMesh) found.push(object as THREE.Mesh);
    for (const child of object.children) walk(child);
  };
  walk(root);
  return found;
}

export interface Framing {
  target: THREE.Vector3;
  position: THREE.Vector3;
}

/**
 * Where the camera goes to frame the car: the paint-target meshes (all visible meshes when
 * there are no targets), seen from (1, 0.5, 1) at a distance that fits the largest side.
 */
export function frameModel(model: THREE.Object3D, targetMaterialIds: readonly number[]): Framing | null {
  model.updateMatrixWorld(true);
  const ids = new Set(targetMaterialIds);
  const box = new THREE.Box3();
  for (const mesh of visibleMeshes(model)) {
    if (ids.size > 0 && !ids.has(mesh.userData.materialId as number)) continue;
    const geometry = mesh.geometry;
    geometry.computeBoundingBox();
    if (geometry.boundingBox && !geometry.boundingBox.isEmpty()) box.union(geometry.boundingBox.clone().applyMatrix4(mesh.matrixWorld));
  }
  if (box.isEmpty()) return null;
  const centre = box.getCenter(new THREE.Vector3());
  const size = box.getSize(new THREE.Vector3());
  const distance = (Math.max(size.x, size.y, size.z) / (2 * Math.tan((HALF_FOV_DEGREES * Math.PI) / 180))) * 1.25;
  const direction = new THREE.Vector3(2 / 3, 1 / 3, 2 / 3);
  return { target: centre, position: centre.clone().addScaledVector(direction, distance) };
}

/** Runs the jobs in order with at most `limit` in flight. */
export async function runLimited(jobs: ReadonlyArray<() => Promise<void>>, limit = MAX_TEXTURE_JOBS): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < jobs.length) await jobs[next++]!();
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
}

export function failureText(name: string, error: unknown): string {
  return `${name}: ${errorMessage(error)}`;
}

// ---------------------------------------------------------------------------------------
// The studio scene
// ---------------------------------------------------------------------------------------

export interface StudioServices {
  /** The texture request. */
  texture(argument: unknown): Promise<unknown>;
  /** Decodes a PNG data address into an image. */
  loadImage(url: string): Promise<TexImageSource>;
  /** True while work of this generation is still wanted. */
  isCurrent(generation: number): boolean;
}

export interface Studio {
  readonly renderer: THREE.WebGLRenderer;
  readonly scene: THREE.Scene;
  readonly camera: THREE.PerspectiveCamera;
  readonly lighting: LightingController;
  readonly rig: LightingRig;
  buildScene(car: OpenCarResult, generation: number): Promise<string[] | null>;
  disposeModel(): void;
  fitCar(): void;
  hasModel(): boolean;
  previewDiagnostics(): Record<string, unknown>;
  lightingDiagnostics(): Record<string, unknown>;
  materialPreviewDiagnostics(): Record<string, unknown>[];
}

interface ImageAnswer {
  png?: unknown;
  opaquePng?: unknown;
}

export function createStudio(viewport: HTMLElement, services: StudioServices, storage: Storage | null): Studio {
  const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true, preserveDrawingBuffer: true });
  renderer.setClearColor(0x000000, 0);
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
  renderer.outputColorSpace = THREE.SRGBColorSpace;
  renderer.toneMapping = THREE.ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.25;
  renderer.domElement.classList.add('studio-canvas');
  viewport.prepend(renderer.domElement);
  const anisotropy = Math.min(8, renderer.capabilities.getMaxAnisotropy());

  const scene = new THREE.Scene();
  const camera = new THREE.PerspectiveCamera(38, 1, 0.02, 250);
  camera.position.set(5, 2.5, 5);
  const controls = new OrbitControls(camera, renderer.domElement);
  controls.enableDamping = true;
  controls.minDistance = 0.5;
  controls.maxDistance = 35;
  controls.target.set(0, 0.6, 0);
  controls.update();

  const rig = createLightingRig(THREE);
  scene.add(rig.rig);
  scene.environment = studioEnvironment(renderer);

  const floor = new THREE.Mesh(
    new THREE.CircleGeometry(10, 96),
    new THREE.MeshStandardMaterial({ color: 0x29302f, roughness: 0.92, metalness: 0, transparent: true, opacity: 0.4 }),
  );
  floor.rotation.x = -Math.PI / 2;
  floor.position.y = -0.015;
  const grid = new THREE.GridHelper(14, 28, 0x536044, 0x303a35);
  grid.position.y = -0.01;
  for (const material of [grid.material].flat()) {
    material.transparent = true;
    material.opacity = 0.2;
  }
  scene.add(floor, grid);

  const stored = readStoredLighting(storage);
  const lighting = createLightingController({ renderer, scene, ...rig, settings: stored.settings });

  let model: THREE.Group | null = null;
  let materials: THREE.Material[] = [];
  let previews: MaterialPreview[] = [];
  let targetIds: number[] = [];
  let shownCar: OpenCarResult | null = null;
  const textureCache = new Map<string, THREE.Texture>();
  const fallbackMaterial = new THREE.MeshStandardMaterial({ color: 0xb8bec9, roughness: 0.6 });

  const resize = (): void => {
    const width = viewport.clientWidth;
    const height = viewport.clientHeight;
    if (width === 0 || height === 0) return;
    renderer.setSize(width, height);
    camera.aspect = width / height;
    camera.updateProjectionMatrix();
  };
  new ResizeObserver(resize).observe(viewport);
  resize();
  renderer.setAnimationLoop(() => {
    controls.update();
    renderer.render(scene, camera);
  });

  const imageTexture = (image: TexImageSource, colour: boolean): THREE.Texture => {
    const texture = new THREE.Texture(image as HTMLImageElement);
    texture.colorSpace = colour ? THREE.SRGBColorSpace : THREE.NoColorSpace;
    texture.flipY = false;
    texture.wrapS = THREE.RepeatWrapping;
    texture.wrapT = THREE.RepeatWrapping;
    texture.anisotropy = anisotropy;
    texture.needsUpdate = true;
    return texture;
  };

  async function sourceTexture(name: string, transparent: boolean, generation: number, materialId: number): Promise<THREE.Texture> {
    const key = diffuseTextureKey(name, transparent, materialId);
    const cached = textureCache.get(key);
    if (cached) return cached;
    const answer = (await services.texture({ name, materialId })) as Record<string, unknown>;
    const chosen = await loadDiffusePreviewImage(answer ?? {}, transparent, services.loadImage);
    const texture = imageTexture(chosen.image, true);
    texture.userData.baseDetailState = chosen.baseDetailState;
    texture.userData.previewSource = chosen.kind;
    if (services.isCurrent(generation)) textureCache.set(key, texture);
    return texture;
  }

  async function auxiliaryTexture(name: string, generation: number, role: PreviewRole): Promise<THREE.Texture> {
    const rgbOnly = RGB_ONLY_ROLES.has(role);
    const key = auxiliaryTextureKey(name, rgbOnly);
    const cached = textureCache.get(key);
    if (cached) return cached;
    const answer = ((await services.texture({ name, raw: true })) ?? {}) as ImageAnswer;
    const url = rgbOnly ? answer.opaquePng : answer.png;
    if (typeof url !== 'string' || url === '') throw new Error('The texture answer holds no image.');
    const texture = imageTexture(await services.loadImage(url), false);
    if (services.isCurrent(generation)) textureCache.set(key, texture);
    return texture;
  }

  function disposeModel(): void {
    if (!model) return;
    scene.remove(model);
    model.traverse((object) => {
      if ((object as THREE.Mesh).isMesh) (object as THREE.Mesh).geometry.dispose();
    });
    for (const material of materials) material.dispose();
    for (const texture of textureCache.values()) texture.dispose();
    textureCache.clear();
    materials = [];
    previews = [];
    model = null;
    shownCar = null;
  }

  function fitCar(): void {
    if (!model) return;
    const framing = frameModel(model, targetIds);
    if (!framing) return;
    controls.target.copy(framing.target);
    camera.position.copy(framing.position);
    controls.update();
  }

  async function materialJob(preview: MaterialPreview, record: PreviewMaterialRecord, materialId: number, generation: number, failures: string[]): Promise<void> {
    const mapping = findDiffuseMapping(record);
    if (!mapping) return;
    try {
      const material = preview.material;
      const transparent = material.transparent || material.alphaTest > 0;
      const diffuse = await sourceTexture(mapping.texture, transparent, generation, materialId);
      material.map = diffuse;
      const baseDetailState = diffuse.userData.baseDetailState as BaseDetailState;
      const bound: BoundTextures = {};
      for (const entry of preview.texturePlan) {
        if (entry.role === 'detailColour' && baseDetailState !== 'raw') continue;
        try {
          bound[entry.role] = await auxiliaryTexture(entry.name, generation, entry.role);
        } catch (error) {
          failures.push(failureText(entry.name, error));
        }
      }
      preview.bindTextures(bound, { baseDetailState });
      material.needsUpdate = true;
    } catch (error) {
      failures.push(failureText(mapping.texture, error));
    }
  }

  async function buildScene(car: OpenCarResult, generation: number): Promise<string[] | null> {
    disposeModel();
    const records = car.scene.materials;
    const newPreviews = records.map((record) => createMaterialPreview(THREE, record));
    const newMaterials = newPreviews.map((p) => p.material);
    const failures: string[] = [];
    await runLimited(records.map((record, id) => () => materialJob(newPreviews[id]!, record, id, generation, failures)));
    if (!services.isCurrent(generation)) {
      for (const material of newMaterials) material.dispose();
      return null;
    }
    const group = new THREE.Group();
    group.name = MODEL_GROUP_NAME;
    group.add(convertNode(THREE, car.scene.root, newMaterials, fallbackMaterial));
    materials = newMaterials;
    previews = newPreviews;
    targetIds = car.paintTargets.map((t) => t.materialId);
    shownCar = car;
    model = group;
    scene.add(group);
    fitCar();
    return failures;
  }

  return {
    renderer,
    scene,
    camera,
    lighting,
    rig,
    buildScene,
    disposeModel,
    fitCar,
    hasModel: () => model !== null,
    previewDiagnostics() {
      const rect = renderer.domElement.getBoundingClientRect();
      const size = renderer.getDrawingBufferSize(new THREE.Vector2());
      const bounds = model ? new THREE.Box3().setFromObject(model).getSize(new THREE.Vector3()) : null;
      return {
        camera: camera.position.toArray(),
        target: controls.target.toArray(),
        viewport: [viewport.clientWidth, viewport.clientHeight],
        drawingBuffer: [size.x, size.y],
        canvasRect: rect.toJSON() as unknown,
        modelBounds: bounds ? bounds.toArray() : null,
        renderedTriangles: renderer.info.render.triangles,
        activeTexture: null,
        surfaces: (shownCar?.paintTargets ?? []).map((t) => {
          const material = materials[t.materialId];
          return {
            materialId: t.materialId,
            texture: t.texture,
            surface: t.surface ?? 'body',
            mode: t.paintProfile?.mode ?? null,
            opacity: material?.opacity ?? null,
            transparent: material?.transparent ?? null,
          };
        }),
      };
    },
    lightingDiagnostics() {
      const hex = (colour: THREE.Color) => `#${colour.getHexString()}`;
      return {
        settings: lighting.get(),
        actual: {
          exposure: renderer.toneMappingExposure,
          environment: scene.environmentIntensity,
          ambient: rig.ambient.intensity,
          key: rig.key.intensity,
          fill: rig.fill.intensity,
          rim: rig.rim.intensity,
          rotation: rig.rig.rotation.y,
          keyColour: hex(rig.key.color),
          fillColour: hex(rig.fill.color),
          rimColour: hex(rig.rim.color),
          skyColour: hex(rig.ambient.color),
          groundColour: hex(rig.ambient.groundColor),
        },
      };
    },
    materialPreviewDiagnostics() {
      return previews.map((preview, id) => {
        const m = preview.material;
        const uniforms = m.userData.previewUniforms as { velvanePacked: { value: unknown }; velvaneDetail: { value: unknown }; velvaneCoverage: { value: unknown } };
        return {
          id,
          type: m.type,
          roughness: m.roughness,
          ior: m.ior,
          clearcoat: m.clearcoat,
          side: m.side,
          normalMap: m.normalMap !== null,
          normalScale: m.normalScale.toArray(),
          packedMap: uniforms.velvanePacked.value !== null,
          detailMap: uniforms.velvaneDetail.value !== null,
          coverage: uniforms.velvaneCoverage.value !== null,
          descriptor: structuredClone(preview.descriptor),
        };
      });
    },
  };
}

/** A dark room with one overhead and two side light bands, prefiltered once. */
function studioEnvironment(renderer: THREE.WebGLRenderer): THREE.Texture {
  const room = new THREE.Scene();
  room.background = new THREE.Color(0x11151b);
  const band = new THREE.MeshBasicMaterial({ color: 0xffffff });
  const boxes: Array<[number, number, number, number, number, number]> = [
    [0, 5, 0, 7, 0.1, 1.2],
    [5, 2, 0, 0.1, 1.2, 6],
    [-5, 2, 0, 0.1, 1.2, 6],
  ];
  for (const [x, y, z, w, h, d] of boxes) {
    const box = new THREE.Mesh(new THREE.BoxGeometry(w, h, d), band);
    box.position.set(x, y, z);
    room.add(box);
  }
  const generator = new THREE.PMREMGenerator(renderer);
  const target = generator.fromScene(room, 0.1);
  generator.dispose();
  room.traverse((object) => (object as THREE.Mesh).geometry?.dispose());
  band.dispose();
  return target.texture;
}

// ---------------------------------------------------------------------------------------
// The editor: state and the car-opening road
// ---------------------------------------------------------------------------------------

export interface EditorBridge {
  listCars(): Promise<unknown>;
  chooseCar(): Promise<unknown>;
  openCar(argument: unknown): Promise<unknown>;
}

/** What the screens do when the state changes. */
export interface EditorView {
  status(message: string, isError: boolean): void;
  /** Refresh the busy-dependent controls. */
  refresh(): void;
  showCarList(cars: readonly CarListEntry[]): void;
  /** Fill the garage, titles and surface list for the open car (none: back to the open car's lists). */
  showCar(car: OpenCarResult): void;
  restoreGarage(car: OpenCarResult | null): void;
  showInspection(car: OpenCarResult, failures: readonly string[]): void;
  sceneBuilt(): void;
  closeGarage(): void;
}

export interface SceneBuilder {
  buildScene(car: OpenCarResult, generation: number): Promise<string[] | null>;
}

export interface EditorState {
  busy: boolean;
  car: OpenCarResult | null;
  generation: number;
  cars: CarListEntry[];
  inspected: boolean;
}

export interface Editor {
  readonly state: Readonly<EditorState>;
  start(): Promise<void>;
  openCar(folder: string, skin?: string | null): Promise<void>;
  importSelected(chosen: string): Promise<void>;
  browse(): Promise<void>;
  /** Attach the 3D scene once it exists; a car opened before that is shown without it. */
  attachStudio(studio: SceneBuilder): void;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createEditor(bridge: EditorBridge, view: EditorView, studio: SceneBuilder | null = null): Editor {
  const state: EditorState = { busy: false, car: null, generation: 0, cars: [], inspected: false };

  const setBusy = (flag: boolean): void => {
    state.busy = flag;
    view.refresh();
  };

  const fail = (error: unknown): void => {
    console.error(error);
    view.status(errorMessage(error), true);
  };

  async function openCar(folder: string, skin: string | null = null): Promise<void> {
    if (state.busy) return;
    setBusy(true);
    const previous = state.car;
    let switched = false;
    try {
      view.status(STATUS.reading, false);
      const car = readOpenCarResult(await bridge.openCar({ path: folder, skin }));
      state.generation += 1;
      const generation = state.generation;
      state.car = car;
      switched = true;
      if (!state.cars.some((c) => c.path === car.carPath)) {
        state.cars = [...state.cars, { id: car.carId, path: car.carPath, name: car.name }];
        view.showCarList(state.cars);
      }
      view.showCar(car);
      view.status(STATUS.building, false);
      const failures = studio ? ((await studio.buildScene(car, generation)) ?? []) : [];
      if (generation !== state.generation) return;
      if (studio) view.sceneBuilt();
      view.showInspection(car, failures);
      state.inspected = true;
      view.closeGarage();
      view.status(STATUS.imported(car.name, car.skinId, editableSurfaceCount(car.paintTargets), failures.length), false);
    } catch (error) {
      if (previous && !switched) {
        console.error(error);
        view.restoreGarage(previous);
        view.status(STATUS.stillEditing(errorMessage(error), previous.name, previous.skinId), true);
      } else {
        fail(error);
      }
    } finally {
      setBusy(false);
    }
  }

  return {
    state,
    async start() {
      try {
        state.cars = readCarList(await bridge.listCars());
        view.showCarList(state.cars);
        setBusy(false);
        view.status(STATUS.foundCars(state.cars.length), false);
      } catch (error) {
        fail(error);
      }
    },
    openCar,
    async importSelected(chosen) {
      if (chosen === '') {
        view.status(STATUS.selectCar, true);
        return;
      }
      await openCar(chosen, null);
    },
    async browse() {
      if (state.busy) return;
      try {
        const folder = await bridge.chooseCar();
        if (typeof folder === 'string' && folder !== '') await openCar(folder, null);
      } catch (error) {
        fail(error);
      }
    },
    attachStudio(next) {
      studio = next;
    },
  };
}
