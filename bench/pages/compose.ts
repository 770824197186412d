// Composition and studio figures measured in the browser: edit → composed texture → uploaded,
// canvases and heap after many edits, and the orbit frame time of a car with live textures.
import * as THREE from 'three';
import type { SurfaceFactory } from '../../app/renderer/compose/surfaces.ts';
import type { CarSceneRecord } from '../../app/renderer/model/car.ts';
import { PATTERN_KINDS, validateFill } from '../../app/renderer/model/fill.ts';
import { createLayer, FONTS, type Layer } from '../../app/renderer/model/layer.ts';
import { DEFAULT_SHAPE } from '../../app/renderer/model/shape.ts';
import { createCanvasSurfaces } from '../../app/renderer/platform/surfaces.ts';
import { createMaterialPreview } from '../../app/renderer/studio/material-preview.ts';
import { convertNode, frameModel } from '../../app/renderer/studio/scene.ts';
import { median } from '../figures.ts';
import { benchDocument, decal, layersFor } from './documents.ts';

/**
 * Counts canvases created, not those still alive. composition() sets it back to 0, so each result
 * has its own count.
 */
let canvases = 0;
/**
 * Wraps the real factory so that each surface made through it is counted; the surfaces themselves
 * are unchanged.
 */
function countingSurfaces(): SurfaceFactory {
  const real = createCanvasSurfaces();
  return {
    create(width, height) {
      canvases++;
      return real.create(width, height);
    },
    toPng: real.toPng,
  };
}

const GRADIENT = [
  { colour: '#ffcc00', position: 0 },
  { colour: '#ff3300', position: 60 },
  { colour: '#2040ff80', position: 100 },
];
const SHAPES = ['rect', 'star', 'polygon', 'ellipse', 'stripe'] as const;

/** Layers of the newer kinds: shapes with gradients and strokes, outlined text and numbers, patterns clipped to shapes. */
function newLayersFor(count: number): Layer[] {
  // Everything follows from the index, so a given count yields the same layers each time. Layer 3
  // sits at x 11, y 59, turned by 87 degrees. The colour is the upper 24 bits of a 32-bit product,
  // padded to six digits: layer 1 gets #9e3779 and layer 0 #000000.
  return Array.from({ length: count }, (_, i) => {
    const placed: Partial<Layer> = {
      x: (i * 37) % 100,
      y: (i * 53) % 100,
      rotation: (i * 29) % 360,
      opacity: 90,
      colour: `#${((i * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6)}`,
      blend: i % 7 === 0 ? 'overlay' : 'source-over',
    };
    const stroke = { width: 4, colour: '#101010', position: i % 2 === 0 ? 'outside' : 'center' } as const;
    // The kinds repeat every five layers, and their order matters: the pattern of case 4 is
    // clipped to what lies below it, which is the rounded shape of case 3.
    switch (i % 5) {
      case 0: {
        // Only multiples of five get here, so the index is divided by five to step through SHAPES:
        // layer 0 is a rect, 5 a star, 10 a polygon. The gradient alternates between linear and
        // radial.
        const kind = SHAPES[Math.floor(i / 5) % SHAPES.length]!;
        const fill = { type: i % 10 === 0 ? 'linear' : 'radial', angle: 30, stops: GRADIENT };
        return createLayer(
          'shape',
          { ...placed, size: 12, shape: { ...DEFAULT_SHAPE, kind, points: 5, sides: 6 }, fill: validateFill(fill, '#ffffff', true), stroke },
          `layer-${i}`,
        );
      }
      case 1:
        return createLayer('text', { ...placed, size: 6, font: FONTS[i % FONTS.length], stroke }, `layer-${i}`);
      case 2:
        return createLayer('number', { ...placed, size: 12, font: FONTS[i % FONTS.length], stroke }, `layer-${i}`);
      case 3:
        return createLayer('shape', { ...placed, size: 12, opacity: 100, shape: { ...DEFAULT_SHAPE, cornerRadius: 10 } }, `layer-${i}`);
      default: {
        const fill = { type: 'pattern', pattern: PATTERN_KINDS[i % PATTERN_KINDS.length], patternScale: 1, patternAngle: 20 };
        return createLayer('colour', { ...placed, opacity: 100, clipToBelow: true, fill: validateFill(fill, '#ffffff', false) }, `layer-${i}`);
      }
    }
  });
}

/** Edit the top layer `edits` times; time composition and the texture upload apart. */
async function composition(size: number, layerCount: number, edits: number, mipmaps = true, kinds: 'today' | 'new' = 'today') {
  canvases = 0;
  const picture = await decal(512);
  const { compositor, doc, edit } = await benchDocument(size, kinds === 'new' ? newLayersFor(layerCount) : layersFor(layerCount), picture, countingSurfaces());

  const renderer = new THREE.WebGLRenderer();
  renderer.setSize(64, 64);
  const gl = renderer.getContext();
  const surfaces = compositor.surfacesOf('body.dds')!;
  // The texture wraps the compositor's own canvas, so an upload sends what the last compose drew,
  // with no copy in between.
  const texture = new THREE.Texture(surfaces.canvas.canvas as HTMLCanvasElement);
  texture.colorSpace = THREE.SRGBColorSpace;
  texture.flipY = false;

  const probe = new Uint8Array(4);
  texture.generateMipmaps = mipmaps;
  // three.js's default minifying filter reads mipmaps; with none generated, the texture would be
  // incomplete and sample as black.
  if (!mipmaps) texture.minFilter = THREE.LinearFilter;
  const composeTimes: number[] = [];
  const uploadTimes: number[] = [];
  for (let i = 0; i < edits; i++) {
    // The top layer, or the top clipping's base: moving it moves what is clipped to it too.
    const { layers } = doc();
    let at = layers.length - 1;
    // With ten of the newer layers, number 9 is a clipped pattern, so the search stops at number
    // 8. It goes no lower than 0.
    while (at > 0 && layers[at]!.clipToBelow === true) at--;
    const moved = layers[at]!;
    // The edit replaces the layer with a new object instead of changing it in place, and x wraps
    // from 99 to 0. It happens before the clock starts, so only composing is timed.
    edit({ layers: layers.map((l, j) => (j === at ? { ...moved, x: (moved.x + 1) % 100 } : l)) });
    let t = performance.now();
    compositor.compose('body.dds');
    // The 2D surface draws lazily: reading one pixel makes it rasterise now.
    surfaces.canvas.context.getImageData(0, 0, 1, 1);
    composeTimes.push(performance.now() - t);
    t = performance.now();
    // Without the flag initTexture would see an unchanged texture and skip the upload after the
    // first pass. Reading a pixel back then makes the CPU wait for the GPU, so the time covers
    // work that is otherwise only queued.
    texture.needsUpdate = true;
    renderer.initTexture(texture);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, probe);
    uploadTimes.push(performance.now() - t);
  }
  // performance.memory exists only in Chromium-based browsers; elsewhere the heap figure is null.
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  const result = {
    size,
    layers: layerCount,
    kinds,
    mipmaps,
    composeMs: median(composeTimes),
    uploadMs: median(uploadTimes),
    canvases,
    heapMB: memory ? memory.usedJSHeapSize / 1048576 : null,
    edits,
  };
  texture.dispose();
  renderer.dispose();
  compositor.releaseAll();
  return result;
}

/** Frame time of the car seen from an orbiting camera: source textures, live textures, live textures re-uploaded every frame. */
async function orbit(scene: CarSceneRecord, textureSize: number, frames: number) {
  const renderer = new THREE.WebGLRenderer({ antialias: true });
  renderer.setSize(960, 540);
  renderer.outputColorSpace = THREE.SRGBColorSpace;
  renderer.toneMapping = THREE.ACESFilmicToneMapping;
  document.body.append(renderer.domElement);
  const gl = renderer.getContext();
  const world = new THREE.Scene();
  world.add(new THREE.HemisphereLight(0xffffff, 0x5d6b63, 2));
  const key = new THREE.DirectionalLight(0xffffff, 3);
  key.position.set(4, 7, 5);
  world.add(key);
  // One preview for each material in the same order, since convertNode() is given the materials as
  // a list.
  const previews = scene.materials.map((record) => createMaterialPreview(THREE, record));
  const solid = document.createElement('canvas');
  solid.width = solid.height = textureSize;
  const solidContext = solid.getContext('2d')!;
  solidContext.fillStyle = '#cfd6e4';
  solidContext.fillRect(0, 0, textureSize, textureSize);
  const source = new THREE.CanvasTexture(solid);
  const live = document.createElement('canvas');
  live.width = live.height = textureSize;
  // The live canvas starts as a copy of the solid one, so the modes draw the same picture and
  // differ only in how the texture is supplied.
  live.getContext('2d')!.drawImage(solid, 0, 0);
  const liveTexture = new THREE.CanvasTexture(live);
  for (const preview of previews) preview.material.map = source;
  const model = new THREE.Group();
  model.add(
    convertNode(
      THREE,
      scene.root,
      previews.map((p) => p.material),
      new THREE.MeshStandardMaterial(),
    ),
  );
  world.add(model);
  const camera = new THREE.PerspectiveCamera(38, 960 / 540, 0.02, 250);
  const framing = frameModel(model, [])!;
  // The orbit keeps the horizontal distance that frameModel() chose for this car, so cars of
  // different sizes are framed alike.
  const radius = framing.position.distanceTo(framing.target);
  let triangles = 0;
  const probe = new Uint8Array(4);
  const run = (mode: 'source' | 'live' | 'uploading') => {
    for (const preview of previews) {
      preview.material.map = mode === 'source' ? source : liveTexture;
      preview.material.needsUpdate = true;
    }
    const times: number[] = [];
    for (let i = 0; i < frames; i++) {
      // One full turn over the run: with 60 frames the camera moves 6 degrees a frame and does not
      // repeat the starting angle.
      const angle = (i / frames) * Math.PI * 2;
      camera.position.set(framing.target.x + radius * Math.cos(angle), framing.target.y + radius / 3, framing.target.z + radius * Math.sin(angle));
      camera.lookAt(framing.target);
      // Marks the whole canvas for upload again in this frame, although its pixels have not
      // changed.
      if (mode === 'uploading') liveTexture.needsUpdate = true;
      const t = performance.now();
      renderer.render(world, camera);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, probe);
      times.push(performance.now() - t);
      triangles = renderer.info.render.triangles;
    }
    // The first three frames are left out because they carry one-off work such as shader setup and
    // first uploads. `frames` therefore has to be above three.
    return median(times.slice(3));
  };
  // The result is thrown away: this run compiles shaders and uploads geometry so that the first
  // measured mode does not pay for them.
  run('source');
  const sourceMs = run('source');
  const liveMs = run('live');
  const uploadingMs = run('uploading');
  renderer.dispose();
  return { triangles, sourceMs, liveMs, uploadingMs };
}

// Puts both measurements on window, where a script driving the page can call them with its own
// sizes and counts.
Object.assign(window, { velvaneTest: { composition, orbit } });
