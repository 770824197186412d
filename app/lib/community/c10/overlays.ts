// The C10's lamp lenses refract through normal-mapped glass that cannot be painted without
// changing the lamps' optics. Instead a small extra model holds one thin decal shell per lens
// group: the lens mesh pushed 0.3 mm outward, with texture coordinates from a six-sided planar
// projection and a plain alpha-blended material. It is regenerated from the installed car on
// every open (nothing of the car's geometry ships with the program), so the same car always
// yields the same bytes and a skin exported earlier can be compared byte for byte.
import { encodeDDS } from '../../formats/dds/index.ts';
import {
  parseKn5,
  writeModel,
  type Kn5Material,
  type Kn5Model,
  type Kn5Node,
  type Kn5StaticMeshNode,
  type Kn5WriteMaterial,
  type Kn5WriteNode,
} from '../../formats/kn5/index.ts';
import type { IsolatedRecipe } from '../../car/types.ts';
import { canonicalBlock, unpinned } from '../isolated-resources.ts';
import { UserError } from '../../../common/errors.ts';

export const C10_CAR_ID = 'sg_shadow_71_c10_drift';
/** Shadow_71_C10.kn5 of the published car; the C10 handler pins the same digest. */
export const C10_PRIMARY_SHA256 = unpinned('content/cars/sg_shadow_71_c10_drift/Shadow_71_C10.kn5');
export const OVERLAY_FILE_NAME = 'velvane_c10_lens_decals.kn5';
const OVERLAY_OFFSET_METRES = 0.0003;
const IDENTITY_MATRIX: readonly number[] = Object.freeze([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
const OVERLAY_PROJECTION = 'six-sided-world-planar-v1';

const SOURCE_MATERIAL_COUNT = 44;
const MAX_NODES = 500;
const MAX_DEPTH = 32;
const MAX_SOURCE_VERTICES = 50_000;
const MAX_MESH_VERTICES = 65_536;

export const OVERLAY_MESSAGES = {
  fingerprint: 'C10 overlay model fingerprint differs from the inspected car.',
  frame: 'C10 overlay material count or root transform differs from the verified frame.',
  hierarchy: 'C10 overlay hierarchy exceeds its bound.',
  body: 'C10 body transform node is not unique.',
  material: (id: number) => `C10 lens source material differs: ${id}`,
  scope: (id: number) => `C10 lens mesh scope differs: ${id}`,
  layout: 'C10 lens mesh layout is unsupported.',
  vertices: 'C10 overlay vertex bound exceeded.',
  transforms: 'C10 lens transforms or visibility differ from the verified static model.',
  bounds: 'C10 lens geometry exceeds its finite bounds.',
  normal: 'C10 lens normal is invalid.',
  ancestor: 'C10 lens ancestor is not a transform node.',
  projected: 'Projected C10 overlay exceeds 16-bit vertices.',
  unknown: 'Unknown C10 overlay recipe.',
  selection: 'Select unique verified C10 lens material IDs.',
} as const;

interface LensGroup {
  sourceMaterialId: number;
  sourceMaterialName: string;
  sourceMesh: string;
  refractionIndex: number;
  uiName: string;
}

const LENS_GROUPS: readonly LensGroup[] = Object.freeze(
  (
    [
      [2, 'EXT_HEADLIGHT_GLASS', 'EXT_HEADLIGHT_GLASS', 0, 'Headlamp covers'],
      [4, 'INDICATOR_GLASS', 'EXT_INDICATOR_LENS', 3, 'Front indicator lenses'],
      [24, 'REVERSE_GLASS', 'EXT_REVERSE_GLASS', 2, 'Reverse-light lenses'],
      [25, 'TAILLIGHT_LENS', 'EXT_TAILLIGHT_LENS', 1, 'Tail-light lenses'],
      [26, 'RED_REFLECTORS_BEDSIDE', 'EXT_BEDSIDE_CORNER_MARKER_GLASS', 5, 'Bedside marker lenses'],
      [29, 'AMBER_REFLECTORS_FENDERS', 'EXT_FENDER_CORNER_MARKER_LENS', 6, 'Fender marker lenses'],
      [34, 'LICENSE_PLATE_LIGHT_LENS', 'EXT_LICENSEPLATE_LIGHT_GLASS', 7, 'Number-plate light lenses'],
      [36, 'TAILLIGHT_REFLECTOR_LENS', 'EXT_TAILLIGHT_LENS.001', 4, 'Tail-light reflector lenses'],
    ] as const
  ).map(([sourceMaterialId, sourceMaterialName, sourceMesh, refractionIndex, uiName]) =>
    Object.freeze({ sourceMaterialId, sourceMaterialName, sourceMesh, refractionIndex, uiName }),
  ),
);

interface OverlayRecipe extends IsolatedRecipe {
  sourceMaterialId: number;
  overlayIndex: number;
  sourceMeshes: string[];
  refractionSection: string;
  overlay: true;
}

const RED_LENSES = new Set([25, 26, 36]);

export const OVERLAY_RECIPES: readonly OverlayRecipe[] = Object.freeze(
  LENS_GROUPS.map((group, index): OverlayRecipe => {
    const n = group.sourceMaterialId;
    return Object.freeze({
      kind: `lens-${n}`,
      materialId: SOURCE_MATERIAL_COUNT + index,
      materialName: `VELVANE_C10_LENS_${n}_MAT`,
      originalTexture: RED_LENSES.has(n) ? 'TaillightDarkRed.dds' : 'gauge_glass.dds',
      texture: `velvane_c10_lens_${n}.dds`,
      meshes: Object.freeze([`VELVANE_C10_LENS_${n}`]) as unknown as string[],
      sourceMeshes: Object.freeze([group.sourceMesh]) as unknown as string[],
      sourceMaterialId: n,
      sourceMaterialName: group.sourceMaterialName,
      overlayIndex: index,
      refractionSection: `REFRACTING_HEADLIGHT_${group.refractionIndex}`,
      uiName: group.uiName,
      surface: 'lens',
      sourceShader: 'ksPerPixelNM',
      sourceBlendMode: 1,
      sourceAlphaTested: false,
      sourceWidth: 16,
      sourceHeight: 16,
      width: 1024,
      height: 1024,
      workingRGBA: Object.freeze([0, 0, 0, 0]),
      requiresCsp: true,
      overlay: true,
      projection: OVERLAY_PROJECTION,
      carId: C10_CAR_ID,
    });
  }),
);

// ---------------------------------------------------------------------------------------------
// Blocks

export const MODEL_BLOCK_BEGIN = '; VELVANE_C10_OVERLAY_MODEL_BEGIN v1';
export const MODEL_BLOCK_END = '; VELVANE_C10_OVERLAY_MODEL_END v1';

export function modelBlock(): string {
  return canonicalBlock([
    MODEL_BLOCK_BEGIN,
    '[MODEL_REPLACEMENT_9100_VELVANE_C10_LENSES]',
    'FILE = Shadow_71_C10.kn5',
    `INSERT = ${OVERLAY_FILE_NAME}`,
    'INSERT_IN = modelRoot:yes',
    MODEL_BLOCK_END,
  ]);
}

/** The lens block of an overlay recipe. */
export function block(recipe: Pick<IsolatedRecipe, 'materialId' | 'kind'>): string {
  const known = OVERLAY_RECIPES.find((r) => r.materialId === recipe?.materialId && r.kind === recipe?.kind);
  if (!known) throw new UserError(OVERLAY_MESSAGES.unknown);
  const n = known.sourceMaterialId;
  return canonicalBlock([
    `; VELVANE_C10_RESOURCE_BEGIN lens-${n} v1`,
    `[SHADER_REPLACEMENT_${9200 + known.overlayIndex}_VELVANE_C10_LENS_${n}]`,
    `MESHES = VELVANE_C10_LENS_${n}`,
    'SHARED_MATERIALS = 0',
    'BLEND_MODE = ALPHA_BLEND',
    'IS_TRANSPARENT = 1',
    'DEPTH_MODE = LESSEQUAL_NOWRITE',
    'RESOURCE_0 = txDiffuse',
    `RESOURCE_FILE_0 = velvane_c10_lens_${n}.dds`,
    `; VELVANE_C10_RESOURCE_END lens-${n} v1`,
  ]);
}

/** The model block and the lens blocks of the chosen source material ids, separated by blank lines. */
export function overlayBlock(materialIds: unknown): string {
  const ids = Array.isArray(materialIds) ? materialIds : [];
  const recipes = ids.map((id) => OVERLAY_RECIPES.find((r) => r.sourceMaterialId === id));
  if (ids.length === 0 || ids.length > LENS_GROUPS.length || new Set(ids).size !== ids.length || recipes.some((r) => !r)) {
    throw new UserError(OVERLAY_MESSAGES.selection);
  }
  return [modelBlock(), ...recipes.map((r) => block(r!))].join('\n\n');
}

// ---------------------------------------------------------------------------------------------
// Geometry

/** Finite, bounded, no projection, unit axes at right angles. */
export function isRigid(m: ArrayLike<number>): boolean {
  if (m.length !== 16) return false;
  for (let i = 0; i < 16; i++) if (!Number.isFinite(m[i]!) || Math.abs(m[i]!) > 100) return false;
  if (Math.abs(m[3]!) > 1e-5 || Math.abs(m[7]!) > 1e-5 || Math.abs(m[11]!) > 1e-5 || Math.abs(m[15]! - 1) > 1e-5) return false;
  const axes = [0, 4, 8].map((o) => [m[o]!, m[o + 1]!, m[o + 2]!] as const);
  for (const a of axes) if (Math.abs(Math.hypot(a[0], a[1], a[2]) - 1) > 1e-4) return false;
  for (const [i, j] of [
    [0, 1],
    [0, 2],
    [1, 2],
  ] as const) {
    const a = axes[i]!;
    const b = axes[j]!;
    if (Math.abs(a[0] * b[0] + a[1] * b[1] + a[2] * b[2]) >= 1e-4) return false;
  }
  return true;
}

function applyPoint(m: ArrayLike<number>, p: number[]): number[] {
  return [
    m[0]! * p[0]! + m[4]! * p[1]! + m[8]! * p[2]! + m[12]!,
    m[1]! * p[0]! + m[5]! * p[1]! + m[9]! * p[2]! + m[13]!,
    m[2]! * p[0]! + m[6]! * p[1]! + m[10]! * p[2]! + m[14]!,
  ];
}

function applyDirection(m: ArrayLike<number>, d: number[]): number[] {
  return [m[0]! * d[0]! + m[4]! * d[1]! + m[8]! * d[2]!, m[1]! * d[0]! + m[5]! * d[1]! + m[9]! * d[2]!, m[2]! * d[0]! + m[6]! * d[1]! + m[10]! * d[2]!];
}

/** The mesh data `projectMesh` reads. */
interface ProjectableMesh {
  positions: ArrayLike<number>;
  normals: ArrayLike<number>;
  tangents: ArrayLike<number>;
  indices: ArrayLike<number>;
}

interface ProjectedMesh {
  /** Local positions, normals and tangents of the output vertices, as doubles. */
  positions: number[];
  normals: number[];
  tangents: number[];
  uvs: number[];
  indices: number[];
  /** The bin of each triangle, in index order. */
  bins: number[];
}

function binOf(n: number[]): number {
  let axis = 2;
  if (Math.abs(n[0]!) > Math.abs(n[2]!)) axis = 0;
  if (Math.abs(n[1]!) > Math.abs(n[axis]!)) axis = 1;
  const negative = n[axis]! < 0 ? 1 : 0;
  return (axis === 2 ? 0 : axis === 0 ? 2 : 4) + negative;
}

function planar(bin: number, p: number[]): [number, number] {
  const [x, y, z] = p as [number, number, number];
  switch (bin) {
    case 0:
      return [x, -y];
    case 1:
      return [-x, -y];
    case 2:
      return [-z, -y];
    case 3:
      return [z, -y];
    case 4:
      return [x, z];
    default:
      return [x, -z];
  }
}

/**
 * The six-sided world-planar atlas of a mesh under its ancestors (nearest first): two columns
 * by three rows of cells, one per dominant face direction, each filled within a 2 % margin.
 */
export function projectMesh(mesh: ProjectableMesh, ancestors: ReadonlyArray<ArrayLike<number>>): ProjectedMesh {
  const vertexCount = mesh.positions.length / 3;
  const world: number[][] = [];
  const worldNormals: number[][] = [];
  for (let v = 0; v < vertexCount; v++) {
    let p = [mesh.positions[v * 3]!, mesh.positions[v * 3 + 1]!, mesh.positions[v * 3 + 2]!];
    let n = [mesh.normals[v * 3]!, mesh.normals[v * 3 + 1]!, mesh.normals[v * 3 + 2]!];
    for (const m of ancestors) {
      p = applyPoint(m, p);
      n = applyDirection(m, n);
    }
    world.push(p);
    worldNormals.push(n);
  }
  const triangles = mesh.indices.length / 3;
  const bins: number[] = [];
  const min = Array.from({ length: 6 }, () => [Infinity, Infinity]);
  const max = Array.from({ length: 6 }, () => [-Infinity, -Infinity]);
  for (let t = 0; t < triangles; t++) {
    const corners = [mesh.indices[t * 3]!, mesh.indices[t * 3 + 1]!, mesh.indices[t * 3 + 2]!];
    const sum = [0, 0, 0];
    for (const c of corners) for (let k = 0; k < 3; k++) sum[k]! += worldNormals[c]![k]!;
    const bin = binOf(sum);
    bins.push(bin);
    for (const c of corners) {
      const q = planar(bin, world[c]!);
      for (let k = 0; k < 2; k++) {
        if (q[k]! < min[bin]![k]!) min[bin]![k] = q[k]!;
        if (q[k]! > max[bin]![k]!) max[bin]![k] = q[k]!;
      }
    }
  }
  const out: ProjectedMesh = { positions: [], normals: [], tangents: [], uvs: [], indices: [], bins };
  const made = new Map<number, number>();
  for (let t = 0; t < triangles; t++) {
    const bin = bins[t]!;
    for (let corner = 0; corner < 3; corner++) {
      const source = mesh.indices[t * 3 + corner]!;
      const id = bin * MAX_MESH_VERTICES + source;
      let index = made.get(id);
      if (index === undefined) {
        index = made.size;
        if (index >= MAX_MESH_VERTICES) throw new UserError(OVERLAY_MESSAGES.projected);
        made.set(id, index);
        for (let k = 0; k < 3; k++) {
          out.positions.push(mesh.positions[source * 3 + k]!);
          out.normals.push(mesh.normals[source * 3 + k]!);
          out.tangents.push(mesh.tangents[source * 3 + k]!);
        }
        const [c0, c1] = planar(bin, world[source]!);
        const lo = min[bin]!;
        const hi = max[bin]!;
        const u = ((bin % 2) + (0.02 + (0.96 * (c0 - lo[0]!)) / Math.max(1e-9, hi[0]! - lo[0]!))) / 2;
        const v = (Math.floor(bin / 2) + (0.02 + (0.96 * (c1 - lo[1]!)) / Math.max(1e-9, hi[1]! - lo[1]!))) / 3;
        out.uvs.push(u, v);
      }
      out.indices.push(index);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Building the model

interface OverlayEntry extends OverlayRecipe {
  overlayMaterialId: number;
}

export interface C10OverlayModel {
  fileName: string;
  buffer: Uint8Array;
  root: Kn5Node;
  materials: Kn5Material[];
  textures: Kn5Model['textures'];
  stats: Kn5Model['stats'];
  entries: OverlayEntry[];
  offsetMetres: number;
}

interface Walked {
  node: Kn5Node;
  /** Ancestors, root first. */
  ancestors: Kn5Node[];
}

function walk(root: Kn5Node): Walked[] {
  const out: Walked[] = [];
  const stack: Walked[] = [{ node: root, ancestors: [] }];
  while (stack.length > 0) {
    const item = stack.pop()!;
    out.push(item);
    if (out.length > MAX_NODES || item.ancestors.length > MAX_DEPTH) throw new UserError(OVERLAY_MESSAGES.hierarchy);
    const chain = [...item.ancestors, item.node];
    for (let i = item.node.children.length - 1; i >= 0; i--) stack.push({ node: item.node.children[i]!, ancestors: chain });
  }
  return out;
}

function checkLensMaterial(model: Kn5Model, group: LensGroup): void {
  const m = model.materials[group.sourceMaterialId];
  const additive = m?.properties.find((p) => p.name === 'isAdditive')?.valueA ?? 0;
  if (!m || m.name !== group.sourceMaterialName || m.shader !== 'ksPerPixelNM' || m.blendMode !== 1 || m.alphaTested || m.depthMode !== 0 || additive !== 0) {
    throw new UserError(OVERLAY_MESSAGES.material(group.sourceMaterialId));
  }
}

function allFinite(values: ArrayLike<number>, bound: number): boolean {
  for (let i = 0; i < values.length; i++) if (!Number.isFinite(values[i]!) || Math.abs(values[i]!) > bound) return false;
  return true;
}

function overlayNode(source: Kn5StaticMeshNode, ancestors: Kn5Node[], group: LensGroup, index: number): Kn5WriteNode {
  const chain = [...ancestors].reverse().map((a) => (a as { transform: number[] }).transform);
  const projected = projectMesh(source, chain);
  const count = projected.positions.length / 3;
  const positions = new Float32Array(count * 3);
  for (let v = 0; v < count; v++) {
    const n = [projected.normals[v * 3]!, projected.normals[v * 3 + 1]!, projected.normals[v * 3 + 2]!];
    const length = Math.hypot(n[0]!, n[1]!, n[2]!);
    if (!Number.isFinite(length) || length < 1e-6) throw new UserError(OVERLAY_MESSAGES.normal);
    for (let k = 0; k < 3; k++) positions[v * 3 + k] = projected.positions[v * 3 + k]! + (n[k]! / length) * OVERLAY_OFFSET_METRES;
  }
  const centre = [0, 0, 0];
  for (let v = 0; v < count; v++) for (let k = 0; k < 3; k++) centre[k]! += positions[v * 3 + k]! / count;
  let radius = 0;
  for (let v = 0; v < count; v++) {
    radius = Math.max(radius, Math.hypot(positions[v * 3]! - centre[0]!, positions[v * 3 + 1]! - centre[1]!, positions[v * 3 + 2]! - centre[2]!));
  }
  return {
    type: 2,
    name: `VELVANE_C10_LENS_${group.sourceMaterialId}`,
    active: source.active,
    castShadows: false,
    isVisible: source.isVisible,
    isTransparent: true,
    materialId: index,
    layer: source.layer,
    lodIn: source.lodIn,
    lodOut: source.lodOut,
    positions,
    normals: Float32Array.from(projected.normals),
    uvs: Float32Array.from(projected.uvs),
    tangents: Float32Array.from(projected.tangents),
    indices: projected.indices,
    boundingSphereCenter: centre,
    boundingSphereRadius: radius,
    isRenderable: source.isRenderable,
    children: [],
  };
}

function overlayMaterial(group: LensGroup): Kn5WriteMaterial {
  const property = (name: string, valueA: number) => ({ name, valueA, valueB: [0, 0], valueC: [0, 0, 0], valueD: [0, 0, 0, 0] });
  return {
    name: `VELVANE_C10_LENS_${group.sourceMaterialId}_MAT`,
    shader: 'ksPerPixel',
    blendMode: 1,
    alphaTested: false,
    depthMode: 0,
    properties: [
      property('ksAmbient', 0.4),
      property('ksDiffuse', 0.6),
      property('ksSpecular', 0.08),
      property('ksSpecularEXP', 64),
      property('ksEmissive', 0),
      property('ksAlphaRef', 0),
      property('isAdditive', 0),
    ],
    textures: [{ name: 'txDiffuse', slot: 0, texture: `velvane_c10_lens_${group.sourceMaterialId}.dds` }],
  };
}

/** Builds, writes and re-reads the overlay model of a C10 whose primary digest is the pin. */
export function buildC10Overlays(model: Kn5Model, options: { primarySha256: string; pinnedSha256?: string }): C10OverlayModel {
  if (options?.primarySha256 !== (options?.pinnedSha256 ?? C10_PRIMARY_SHA256)) throw new UserError(OVERLAY_MESSAGES.fingerprint);
  const root = model.root;
  if (
    root?.type !== 1 ||
    model.materials.length !== SOURCE_MATERIAL_COUNT ||
    !isRigid(root.transform) ||
    root.transform.some((v, i) => Math.abs(v - IDENTITY_MATRIX[i]!) > 1e-5)
  ) {
    throw new UserError(OVERLAY_MESSAGES.frame);
  }
  const nodes = walk(root);
  const bodies = nodes.filter((w) => w.node.name === 'EXT_BODY');
  if (bodies.length !== 1 || bodies[0]!.node.type !== 1) throw new UserError(OVERLAY_MESSAGES.body);

  const replaced = new Map<Kn5Node, Kn5WriteNode>();
  let vertices = 0;
  LENS_GROUPS.forEach((group, index) => {
    checkLensMaterial(model, group);
    const id = group.sourceMaterialId;
    const using = nodes.filter((w) => w.node.type !== 1 && w.node.materialId === id);
    const named = nodes.filter((w) => w.node.type !== 1 && w.node.name === group.sourceMesh);
    if (using.length !== 1 || using[0]!.node.name !== group.sourceMesh || named.length !== 1) throw new UserError(OVERLAY_MESSAGES.scope(id));
    const { node, ancestors } = using[0]!;
    const count = node.type === 1 ? 0 : node.positions.length / 3;
    if (
      node.type !== 2 ||
      node.children.length > 0 ||
      !Number.isInteger(count) ||
      count < 3 ||
      count > MAX_MESH_VERTICES ||
      node.normals.length !== count * 3 ||
      node.uvs.length !== count * 2 ||
      node.tangents.length !== count * 3 ||
      node.indices.length === 0 ||
      node.indices.length % 3 !== 0
    ) {
      throw new UserError(OVERLAY_MESSAGES.layout);
    }
    vertices += count;
    if (vertices > MAX_SOURCE_VERTICES) throw new UserError(OVERLAY_MESSAGES.vertices);
    if (!node.active || !node.isVisible || !node.isRenderable || ancestors.some((a) => !a.active || a.type !== 1 || !isRigid(a.transform))) {
      throw new UserError(OVERLAY_MESSAGES.transforms);
    }
    const indicesOk = Array.prototype.every.call(node.indices, (i: number) => Number.isInteger(i) && i >= 0 && i < count);
    if (!allFinite(node.positions, 100) || !allFinite(node.uvs, 1_000_000) || !allFinite(node.tangents, Infinity) || !indicesOk) {
      throw new UserError(OVERLAY_MESSAGES.bounds);
    }
    replaced.set(node, overlayNode(node, ancestors, group, index));
  });

  let counter = 0;
  const clone = (node: Kn5Node): Kn5WriteNode | null => {
    const lens = replaced.get(node);
    if (lens) return lens;
    const children = node.children.map(clone).filter((c): c is Kn5WriteNode => c !== null);
    if (children.length === 0) return null;
    if (node.type !== 1) throw new UserError(OVERLAY_MESSAGES.ancestor);
    return { type: 1, name: `VELVANE_C10_DECAL_NODE_${counter++}`, active: true, transform: [...node.transform], children };
  };
  const tree = clone(root)!;
  const clear = encodeDDS({ width: 1, height: 1, data: new Uint8Array(4), format: 'RGBA8', mipmaps: false, separateAlpha: false });
  const buffer = writeModel({
    textures: LENS_GROUPS.map((g) => ({ name: `velvane_c10_lens_${g.sourceMaterialId}.dds`, data: clear })),
    materials: LENS_GROUPS.map(overlayMaterial),
    root: tree,
  });
  const parsed = parseKn5(buffer);
  return {
    fileName: OVERLAY_FILE_NAME,
    buffer,
    root: parsed.root,
    materials: parsed.materials,
    textures: parsed.textures,
    stats: parsed.stats,
    entries: OVERLAY_RECIPES.map((r, i) => ({ ...structuredClone(r), meshes: [...r.meshes], sourceMeshes: [...r.sourceMeshes], overlayMaterialId: i })),
    offsetMetres: OVERLAY_OFFSET_METRES,
  };
}
