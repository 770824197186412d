// The studio: the live 3D view of the open car. The only place that makes engine objects for
// the page; the editor reaches it through the facade that createStudio returns.
import type { PaintProfile } from '../../common/paint.ts';
import type { TextureAnswer, TextureRequest } from '../../common/car.ts';
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import type { OpenCarAnswer } from '../model/car.ts';
import { uiColour } from '../store/appearance.ts';
import type { StudioView } from '../store/state.ts';
import { createThumbnailCapture } from './capture.ts';
import type { LightingSettings } from '../model/lighting.ts';
import { createLightingController, createLightingRig, type LightingController } from './lighting.ts';
import {
  createMaterialPreview,
  loadDiffusePreviewImage,
  type BaseDetailState,
  type BoundTextures,
  type MaterialPreview,
  type SceneMaterialRecord,
  type PreviewRole,
} from './material-preview.ts';
import type { SurfacePick } from '../model/placement.ts';
import { createPicker } from './picking.ts';
import {
  auxiliaryTextureKey,
  convertNode,
  diffuseTextureKey,
  failureText,
  findDiffuseMapping,
  frameModel,
  MODEL_GROUP_NAME,
  RGB_ONLY_ROLES,
  runLimited,
} from './scene.ts';

// ---------------------------------------------------------------------------------------
// The studio scene
// ---------------------------------------------------------------------------------------

export interface StudioServices {
  /** The texture request. */
  texture(request: TextureRequest): Promise<TextureAnswer>;
  /** Decodes a PNG data address into an image. */
  loadImage(url: string): Promise<TexImageSource>;
  /** True while work of this generation is still wanted. */
  isCurrent(generation: number): boolean;
  /** The coverage surface of the document of a texture, when the editor holds one. */
  coverageSurface(texture: string): TexImageSource | null;
  /** The lighting the studio starts with, before the first frame; the defaults without it. */
  lighting?: LightingSettings;
  /** The editor's view, which a thumbnail capture switches to the 3D car for a moment. */
  studioView?(): { view: StudioView; drawer: boolean };
  setStudioView?(view: StudioView, drawer: boolean): void;
  /** A theme colour role; the role's default without it. */
  colour?(key: string): string;
}

/** A document's composed texture as the studio shows it. */
export interface DocumentTexture {
  texture: string;
  /** The material of the document's target; an interior document tints that material's detail. */
  materialId?: number;
  paintProfile: Pick<PaintProfile, 'mode' | 'scoped' | 'previewMaterialIds'>;
  canvas: TexImageSource;
  coverage: TexImageSource;
}

/** The studio as the rest of the page sees it: no engine object leaves it. */
export interface Studio {
  readonly lighting: LightingController;
  showCar(car: OpenCarAnswer, generation: number): Promise<string[] | null>;
  /** Puts a freshly composed document on every material that shows its texture. */
  showDocument(doc: DocumentTexture): void;
  releaseDocumentTextures(): void;
  /** The 1024 × 576 skin thumbnail of the current view, as a PNG data address. */
  captureThumbnail(withBackdrop: boolean): Promise<string>;
  /** A backdrop was applied: the floor and grid go for the rest of the studio's life. */
  backdropApplied(): void;
  disposeModel(): void;
  fitCar(): void;
  hasModel(): boolean;
  /** The nearest shown surface under a screen point of the 3D view, or none. */
  surfaceAt(clientX: number, clientY: number): SurfacePick | null;
  /** The UV chart of a hit's triangle; −1 when it has none. */
  chartForHit(hit: SurfacePick): number;
  settleOrbit(): void;
  setSurfaceDragging(on: boolean): void;
  setMiddleButtonOrbits(on: boolean): void;
  previewDiagnostics(): Record<string, unknown>;
  lightingDiagnostics(): Record<string, unknown>;
  materialPreviewDiagnostics(): Record<string, unknown>[];
}

/** Material ids whose `txDiffuse` (any case, no slot fallback) shows the texture, limited to a scoped profile's own. */
export function liveMaterialIds(records: readonly SceneMaterialRecord[], doc: Pick<DocumentTexture, 'texture' | 'paintProfile'>): number[] {
  const scoped = doc.paintProfile.scoped === true;
  const own = doc.paintProfile.previewMaterialIds ?? [];
  const ids: number[] = [];
  records.forEach((record, id) => {
    const diffuse = record.textures?.find((t) => typeof t.name === 'string' && t.name.toLowerCase() === 'txdiffuse');
    if (diffuse?.texture === doc.texture && (!scoped || own.includes(id))) ids.push(id);
  });
  return ids;
}

interface ImageAnswer {
  png?: unknown;
  opaquePng?: unknown;
}

export function createStudio(viewport: HTMLElement, services: StudioServices): Studio {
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

  // The view is drawn only when something it shows changed: the camera (compared exactly, so
  // the last of a damped orbit is drawn too), or, through `invalidate`, the model, a texture,
  // the lighting, the floor or the size.
  let dirty = true;
  const drawnView = new THREE.Matrix4();
  const invalidate = (): void => {
    dirty = true;
  };
  renderer.domElement.addEventListener('webglcontextrestored', invalidate);

  const lighting = createLightingController({ renderer, scene, ...rig, settings: services.lighting, onChange: invalidate });

  let model: THREE.Group | null = null;
  let materials: THREE.Material[] = [];
  let previews: MaterialPreview[] = [];
  let targetIds: number[] = [];
  let shownCar: OpenCarAnswer | null = null;
  const textureCache = new Map<string, THREE.Texture>();
  // Textures over the editor's surfaces, by texture name: made once per document, re-uploaded after each composition.
  const liveTextures = new Map<string, { source: TexImageSource; texture: THREE.Texture }>();
  const coverageTextures = new Map<string, { source: TexImageSource; texture: THREE.Texture }>();
  const fallbackMaterial = new THREE.MeshStandardMaterial({ color: 0xb8bec9, roughness: 0.6 });

  /** False while the texture workspace fills the window and the view has no size. */
  let shown = false;
  const resize = (): void => {
    const width = viewport.clientWidth;
    const height = viewport.clientHeight;
    shown = width > 0 && height > 0;
    if (!shown) return;
    renderer.setSize(width, height);
    camera.aspect = width / height;
    camera.updateProjectionMatrix();
    invalidate();
  };
  new ResizeObserver(resize).observe(viewport);
  resize();
  const picker = createPicker(camera, controls, renderer.domElement);
  renderer.setAnimationLoop(() => {
    // Nothing to draw while hidden; changes and uploads wait for the next shown frame.
    if (!shown) return;
    // A drag on the car keeps the camera where its press settled it.
    if (!picker.surfaceDragging()) controls.update();
    camera.updateMatrixWorld();
    if (!dirty && camera.matrixWorld.equals(drawnView)) return;
    dirty = false;
    drawnView.copy(camera.matrixWorld);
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
    const answer = await services.texture({ name, materialId });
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
    const answer: ImageAnswer = (await services.texture({ name, raw: true })) ?? {};
    const url = rgbOnly ? answer.opaquePng : answer.png;
    if (typeof url !== 'string' || url === '') throw new Error('The texture answer holds no image.');
    const texture = imageTexture(await services.loadImage(url), false);
    if (services.isCurrent(generation)) textureCache.set(key, texture);
    return texture;
  }

  function coverageTexture(name: string): THREE.Texture | null {
    const source = services.coverageSurface(name);
    if (!source) return null;
    const known = coverageTextures.get(name);
    if (known && known.source === source) return known.texture;
    known?.texture.dispose();
    const texture = new THREE.Texture(source as HTMLCanvasElement);
    texture.colorSpace = THREE.NoColorSpace;
    texture.flipY = false;
    texture.needsUpdate = true;
    coverageTextures.set(name, { source, texture });
    return texture;
  }

  function liveTexture(doc: DocumentTexture): THREE.Texture {
    const known = liveTextures.get(doc.texture);
    if (known && known.source === doc.canvas) return known.texture;
    known?.texture.dispose();
    // An interior document's texture is detail data multiplied into the base colour: no colour space.
    const texture = imageTexture(doc.canvas, doc.paintProfile.mode !== 'interior-colour');
    liveTextures.set(doc.texture, { source: doc.canvas, texture });
    return texture;
  }

  function showDocument(doc: DocumentTexture): void {
    invalidate();
    const texture = liveTexture(doc);
    texture.needsUpdate = true;
    const coverage = coverageTextures.get(doc.texture);
    if (coverage) coverage.texture.needsUpdate = true;
    if (!shownCar) return;
    if (doc.paintProfile.mode === 'interior-colour') {
      const record = shownCar.scene.materials[doc.materialId ?? -1];
      const detail = record?.textures?.find((t) => t.name === 'txDetail');
      if (detail?.texture === doc.texture) previews[doc.materialId!]?.setDetailColour(texture);
      return;
    }
    for (const id of liveMaterialIds(shownCar.scene.materials, doc)) {
      const material = materials[id] as THREE.MeshPhysicalMaterial | undefined;
      if (!material || material.map === texture) continue;
      material.map = texture;
      material.needsUpdate = true;
    }
  }

  function releaseDocumentTextures(): void {
    for (const { texture } of [...liveTextures.values(), ...coverageTextures.values()]) texture.dispose();
    liveTextures.clear();
    coverageTextures.clear();
  }

  const captureThumbnail = createThumbnailCapture({
    render() {
      controls.update();
      renderer.render(scene, camera);
      return renderer.domElement;
    },
    view: () => services.studioView?.() ?? { view: 'car', drawer: false },
    setView: (view, drawer) => services.setStudioView?.(view, drawer),
    nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
    backdrop: () => {
      const found = document.getElementById('appBackdrop');
      return found instanceof HTMLImageElement ? found : null;
    },
    placement: () => document.body.dataset.backdropPlacement,
    colour: (key) => services.colour?.(key) ?? uiColour(key),
    canvas(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    },
  });

  function disposeModel(): void {
    if (!model) return;
    invalidate();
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
    picker.setModel(null);
  }

  function fitCar(): void {
    if (!model) return;
    const framing = frameModel(model, targetIds);
    if (!framing) return;
    controls.target.copy(framing.target);
    camera.position.copy(framing.position);
    controls.update();
  }

  async function materialJob(preview: MaterialPreview, record: SceneMaterialRecord, materialId: number, generation: number, failures: string[]): Promise<void> {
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
      if (preview.descriptor.useDetail) {
        const coverage = coverageTexture(mapping.texture);
        if (coverage) bound.coverage = coverage;
      }
      preview.bindTextures(bound, { baseDetailState });
      material.needsUpdate = true;
    } catch (error) {
      failures.push(failureText(mapping.texture, error));
    }
  }

  async function buildScene(car: OpenCarAnswer, generation: number): Promise<string[] | null> {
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
    invalidate();
    picker.setModel(group);
    fitCar();
    return failures;
  }

  return {
    lighting,
    showCar: buildScene,
    showDocument,
    releaseDocumentTextures,
    captureThumbnail,
    backdropApplied() {
      floor.visible = false;
      grid.visible = false;
      invalidate();
    },
    disposeModel,
    fitCar,
    hasModel: () => model !== null,
    surfaceAt: picker.surfaceAt,
    chartForHit: picker.chartForHit,
    settleOrbit: picker.settleOrbit,
    setSurfaceDragging: picker.setSurfaceDragging,
    setMiddleButtonOrbits: picker.setMiddleButtonOrbits,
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
        const uniforms = m.userData.previewUniforms as {
          velvanePacked: { value: unknown };
          velvaneDetail: { value: unknown };
          velvaneCoverage: { value: unknown };
        };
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
