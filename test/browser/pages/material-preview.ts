// Renders a full-view quad with the real preview material (or a plain engine material as the
// yardstick) into a float target, so the tests can compare exact linear values, before tone
// mapping and output encoding, against the per-texel references.
import * as THREE from 'three';
import { createMaterialPreview } from '../../../app/renderer/studio/material-preview.ts';
import { PREVIEW_PROBE_DEFINE, SHADER_CACHE_PREFIX } from '../../../app/renderer/studio/preview-shader.ts';
import type { BindRole } from '../../../app/renderer/model/material-preview.ts';
import type { SceneMaterialRecord } from '../../../app/renderer/model/car.ts';

/** RGBA bytes, rows from v = 0 upwards. */
export interface TexelGrid {
  width: number;
  height: number;
  data: number[];
}

/**
 * `diffuse` is decoded as sRGB, while `textures` are bound as plain linear data. `probe`, when
 * given, becomes the value of a shader define.
 */
export interface PreviewSubject {
  kind: 'preview';
  record: SceneMaterialRecord;
  diffuse: TexelGrid;
  textures: Partial<Record<BindRole, TexelGrid>>;
  baseDetailState?: string;
  probe?: 1 | 2;
}

/**
 * `specularColour` is a single number used for red, green and blue alike, so the specular tint is
 * a grey.
 */
export interface PlainSubject {
  kind: 'plain';
  diffuse: TexelGrid;
  roughness: number;
  ior: number;
  specularIntensity: number;
  specularColour: number;
  envMapIntensity: number;
}

export interface RenderRequest {
  size: number;
  /** Rotation of the quad about the horizontal axis, in radians; 0 faces the camera. */
  tilt?: number;
  lights: 'direct' | 'environment' | 'both';
  /** Where the directional light comes from. */
  light?: [number, number, number];
  subjects: Array<PreviewSubject | PlainSubject>;
}

export interface RenderResult {
  /** One image per subject: RGBA floats, rows from the bottom. */
  images: number[][];
  /** Compiled programs that carry the preview's cache key. */
  previewPrograms: number;
}

/**
 * Nearest filtering without mipmaps makes a sample return one stored texel unblended, which exact
 * comparison needs. `colour` chooses sRGB decoding; data maps must pass false or their values
 * would be bent by the curve. `data` needs width × height × 4 entries.
 */
function texture(grid: TexelGrid, colour: boolean): THREE.DataTexture {
  const t = new THREE.DataTexture(new Uint8Array(grid.data), grid.width, grid.height, THREE.RGBAFormat, THREE.UnsignedByteType);
  t.colorSpace = colour ? THREE.SRGBColorSpace : THREE.NoColorSpace;
  t.magFilter = THREE.NearestFilter;
  t.minFilter = THREE.NearestFilter;
  t.generateMipmaps = false;
  t.wrapS = THREE.RepeatWrapping;
  t.wrapT = THREE.RepeatWrapping;
  // three.js uploads a data texture only once it has been flagged as changed.
  t.needsUpdate = true;
  return t;
}

/**
 * Builds a small lit room and prefilters it for image-based lighting. The boxes use basic
 * materials, so they show their colours without any light in the room. The result lives in the
 * context of the renderer passed in, so each renderer needs its own.
 */
function environment(renderer: THREE.WebGLRenderer): THREE.Texture {
  const room = new THREE.Scene();
  room.background = new THREE.Color(0x8a94a0);
  const boxes: Array<[number, number, number, number, number, number, number]> = [
    [0, 4, 0, 6, 0.2, 3, 0xffffff],
    [4, 1, 2, 0.2, 3, 3, 0xff8040],
    [-3, 0, 4, 2, 2, 0.2, 0x40a0ff],
  ];
  for (const [x, y, z, w, h, d, colour] of boxes) {
    const box = new THREE.Mesh(new THREE.BoxGeometry(w, h, d), new THREE.MeshBasicMaterial({ color: colour }));
    box.position.set(x, y, z);
    room.add(box);
  }
  const generator = new THREE.PMREMGenerator(renderer);
  const target = generator.fromScene(room, 0.04);
  // Frees the generator's working buffers only; the target it returned stays usable.
  generator.dispose();
  return target.texture;
}

function material(subject: PreviewSubject | PlainSubject): THREE.Material {
  const map = texture(subject.diffuse, true);
  if (subject.kind === 'plain') {
    return new THREE.MeshPhysicalMaterial({
      map,
      roughness: subject.roughness,
      metalness: 0,
      ior: subject.ior,
      specularIntensity: subject.specularIntensity,
      specularColor: new THREE.Color(subject.specularColour, subject.specularColour, subject.specularColour),
      envMapIntensity: subject.envMapIntensity,
    });
  }
  const preview = createMaterialPreview(THREE, subject.record);
  preview.material.map = map;
  const bound: Partial<Record<BindRole, THREE.Texture>> = {};
  for (const [role, grid] of Object.entries(subject.textures) as [BindRole, TexelGrid][]) bound[role] = texture(grid, false);
  preview.bindTextures(bound, { baseDetailState: subject.baseDetailState });
  // Defines are compiled into the program, so this has to happen before the material is first
  // rendered. The assignment replaces the whole defines object.
  if (subject.probe !== undefined) preview.material.defines = { [PREVIEW_PROBE_DEFINE]: subject.probe };
  return preview.material;
}

function render(request: RenderRequest): RenderResult {
  const renderer = new THREE.WebGLRenderer();
  const shaderErrors: string[] = [];
  // Collects the logs instead of stopping at the first failure; they are thrown together once the
  // subjects have been drawn.
  renderer.debug.onShaderError = (gl, program, vertex, fragment) => {
    shaderErrors.push([gl.getProgramInfoLog(program), gl.getShaderInfoLog(vertex), gl.getShaderInfoLog(fragment)].join('\n'));
  };
  const { size } = request;
  // A float target keeps values above 1 and fine differences that an 8-bit one would clamp or
  // round.
  const target = new THREE.WebGLRenderTarget(size, size, {
    type: THREE.FloatType,
    format: THREE.RGBAFormat,
    magFilter: THREE.NearestFilter,
    minFilter: THREE.NearestFilter,
  });
  const scene = new THREE.Scene();
  // The view is exactly as large as the 2 × 2 quad, so at tilt 0 the quad fills the image. A
  // tilted quad covers only cos(tilt) of the height: at π/3 and size 8, the middle 4 rows. The
  // rows outside it keep the clear colour, zero in all four channels.
  const camera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0.1, 10);
  camera.position.set(0, 0, 3);
  if (request.lights !== 'environment') {
    const light = new THREE.DirectionalLight(0xffffff, 2.5);
    light.position.set(...(request.light ?? [0.4, 0.6, 1]));
    scene.add(light);
  }
  if (request.lights !== 'direct') scene.environment = environment(renderer);
  const quad = new THREE.Mesh(new THREE.PlaneGeometry(2, 2));
  // The minus sign tips the top edge away from the camera, so a positive tilt turns the face
  // upwards.
  quad.rotation.x = -(request.tilt ?? 0);
  scene.add(quad);

  const images: number[][] = [];
  for (const subject of request.subjects) {
    quad.material = material(subject);
    renderer.setRenderTarget(target);
    renderer.setClearColor(0x000000, 0);
    renderer.clear();
    renderer.render(scene, camera);
    const pixels = new Float32Array(size * size * 4);
    renderer.readRenderTargetPixels(target, 0, 0, size, size, pixels);
    images.push([...pixels]);
  }
  if (shaderErrors.length > 0) throw new Error(`Shader compilation failed:\n${shaderErrors.join('\n')}`);
  // Subjects whose programs have equal cache keys share one program and count once. The list is
  // read before the renderer is disposed.
  const previewPrograms = renderer.info.programs?.filter((p) => p.cacheKey.includes(SHADER_CACHE_PREFIX)).length ?? 0;
  renderer.dispose();
  // Browsers limit the number of live WebGL contexts, so each call gives its own back at once
  // instead of waiting for garbage collection.
  renderer.forceContextLoss();
  return { images, previewPrograms };
}

/** Draws one quad per feature set, textures bound for every input; returns the programs made. */
function compileEveryVariant(): number {
  const renderer = new THREE.WebGLRenderer();
  const failures: string[] = [];
  renderer.debug.onShaderError = (gl, program) => failures.push(gl.getProgramInfoLog(program) ?? 'no log');
  renderer.setSize(4, 4);
  const scene = new THREE.Scene();
  scene.add(new THREE.DirectionalLight(0xffffff, 1));
  const camera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0.1, 10);
  camera.position.set(0, 0, 3);
  const quad = new THREE.Mesh(new THREE.PlaneGeometry(2, 2));
  scene.add(quad);
  const grey = { width: 1, height: 1, data: [128, 128, 128, 128] };
  // Five switches give 2^5 = 32 combinations. Each gets a fresh material, so its flags are in
  // place before its first render, when the program is made.
  for (let bits = 0; bits < 32; bits++) {
    const preview = createMaterialPreview(THREE, { shader: 'ksPerPixelMultiMap', properties: [{ name: 'useDetail', valueA: 1 }] });
    const uniforms = preview.material.userData.previewUniforms as Record<string, { value: unknown }>;
    // Writes the uniforms directly instead of going through bindTextures. A name that the preview
    // does not define throws here, so this list has to follow the shader's uniform names.
    for (const name of ['velvanePacked', 'velvaneDetail', 'velvaneDetailColour', 'velvaneMask', 'velvaneCoverage'])
      uniforms[name]!.value = texture(grey, false);
    // Bit n drives the nth name: bits = 5 (binary 00101) turns on packed and detailColour and
    // leaves the other three off.
    const [packed, detail, detailColour, coverage, interiorRoughness] = [1, 2, 4, 8, 16].map((bit) => (bits & bit) !== 0) as boolean[];
    Object.assign(preview.features, { packed, detail, detailColour, coverage, interiorRoughness });
    quad.material = preview.material;
    renderer.render(scene, camera);
  }
  if (failures.length > 0) throw new Error(`Shader compilation failed:\n${failures.join('\n')}`);
  const programs = renderer.info.programs?.filter((p) => p.cacheKey.includes(SHADER_CACHE_PREFIX)).length ?? 0;
  renderer.dispose();
  renderer.forceContextLoss();
  return programs;
}

Object.assign(window, { velvaneTest: { render, compileEveryVariant } });
