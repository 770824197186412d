// Per-material UV ownership masks for textures that several materials share.
//
// A MultiMap texture whose materials disagree about the detail colour cannot be painted
// as a whole. When only one of those materials is a body target, the pixels its own
// triangles cover (across every model of the car), minus everything another material
// samples, can still be edited. Everything here is pure computation over node trees.
import { resolveTextureEntry } from './car/snapshot.ts';

// ---------------------------------------------------------------------------
// Limits and texts

export const MAX_REGION_SIDE = 4096;
export const MAX_UV_MAGNITUDE = 1_000_000;
export const MAX_UV_TILES = 64;
export const RASTER_BUDGET = 250_000_000;
export const DEFAULT_PADDING = 2;
export const DEFAULT_GUARD = 2;
export const MIN_SAFE_PIXELS = 16;
/** Protected body pixels may be at most 1/20 (5 %) of the body pixels; kept integral to avoid rounding. */
export const MAX_PROTECTED_DIVISOR = 20;
const MAX_RADIUS = MAX_REGION_SIDE;
const BLOCK = 4;
const DEGENERATE_AREA = 1e-10;
const EDGE_EPSILON = 1e-8;

export const REGION_MESSAGES = {
  size: 'UV ownership masks require textures no larger than 4096 pixels.',
  radius: 'Region padding and guard must be integers from 0 to 4096.',
  uvRange: 'Paint UV coordinates exceed the safe ownership inspection range.',
  tiles: 'Paint UVs repeat over too many tiles for safe region inspection.',
  budget: 'UV ownership inspection exceeds the bounded rasterization budget.',
  unsafe: 'This shared texture has too much overlapping or protected UV area to edit the selected material safely.',
  noRegion: 'No verified material-scoped paint region is available.',
} as const;

export const SCOPED_REASON =
  'Paint is limited to this material’s verified UV region across all inspected LODs. ' +
  'Protected trim and overlapping regions retain their source pixels; distant mip appearance still needs native verification.';

// ---------------------------------------------------------------------------
// Shapes (structural, so both parsed models and the editor's plain-list copies fit)

/** The parts of a model node that UV inspection reads. */
export interface UvNode {
  readonly materialId?: number;
  readonly uvs?: ArrayLike<number>;
  readonly indices?: ArrayLike<number>;
  readonly children?: readonly UvNode[];
}

export interface RegionModel {
  readonly name: string;
  readonly root: UvNode;
  readonly targetMaterialIds: ReadonlySet<number>;
  readonly foreignMaterialIds: ReadonlySet<number>;
}

export interface RegionOptions {
  width: number;
  height: number;
  padding?: number;
  guard?: number;
}

export interface RegionStats {
  bodyUVPixels: number;
  foreignUVPixels: number;
  protectedOverlapPixels: number;
  protectedBodyPixels: number;
  safePixels: number;
  padding: number;
  guard: number;
  protectedCompressionBlocks: number;
  triangles: number;
  models: string[];
  mipAppearanceVerified: false;
}

/** One byte per pixel: 255 where the selected material may be painted, 0 elsewhere. */
export interface RegionMask {
  width: number;
  height: number;
  data: Uint8Array;
  stats: RegionStats;
}

// ---------------------------------------------------------------------------
// Tree walking

/** Depth-first, pre-order, children in order; iterative so deep trees cannot overflow. */
function* walkNodes(root: UvNode): Generator<UvNode> {
  const stack: UvNode[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    yield node;
    const children = node.children;
    if (children) for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
}

function safeUv(value: number | undefined): boolean {
  return value !== undefined && Number.isFinite(value) && Math.abs(value) <= MAX_UV_MAGNITUDE;
}

// ---------------------------------------------------------------------------
// Rasterisation

interface Raster {
  readonly width: number;
  readonly height: number;
  work: number;
  triangles: number;
}

function fillBox(mask: Uint8Array, width: number, x0: number, x1: number, y0: number, y1: number): void {
  for (let y = y0; y <= y1; y++) mask.fill(1, y * width + x0, y * width + x1 + 1);
}

/**
 * Marks every pixel whose square touches the triangle (centre inside each edge, or
 * outside by at most half the edge's extent in pixels), tile by tile.
 */
function rasterTriangle(
  raster: Raster,
  mask: Uint8Array,
  u0: number, v0: number, u1: number, v1: number, u2: number, v2: number,
): void {
  const { width, height } = raster;
  const tu0 = Math.floor(Math.min(u0, u1, u2));
  const tu1 = Math.floor(Math.max(u0, u1, u2));
  const tv0 = Math.floor(Math.min(v0, v1, v2));
  const tv1 = Math.floor(Math.max(v0, v1, v2));
  if ((tu1 - tu0 + 1) * (tv1 - tv0 + 1) > MAX_UV_TILES) throw new Error(REGION_MESSAGES.tiles);
  raster.triangles++;

  for (let tv = tv0; tv <= tv1; tv++) {
    for (let tu = tu0; tu <= tu1; tu++) {
      const ax = (u0 - tu) * width, ay = (v0 - tv) * height;
      const bx = (u1 - tu) * width, by = (v1 - tv) * height;
      const cx = (u2 - tu) * width, cy = (v2 - tv) * height;
      const x0 = Math.max(0, Math.floor(Math.min(ax, bx, cx)));
      const x1 = Math.min(width - 1, Math.floor(Math.max(ax, bx, cx)));
      const y0 = Math.max(0, Math.floor(Math.min(ay, by, cy)));
      const y1 = Math.min(height - 1, Math.floor(Math.max(ay, by, cy)));
      if (x0 > x1 || y0 > y1) continue;
      raster.work += (x1 - x0 + 1) * (y1 - y0 + 1);
      if (raster.work > RASTER_BUDGET) throw new Error(REGION_MESSAGES.budget);

      const area2 = (bx - ax) * (cy - ay) - (cx - ax) * (by - ay);
      if (Math.abs(area2) < DEGENERATE_AREA) {
        fillBox(mask, width, x0, x1, y0, y1);
        continue;
      }
      const s = area2 > 0 ? 1 : -1;
      // Edge k runs from P to Q; its inward normal is s·(−dy, dx).
      const n0x = -(by - ay) * s, n0y = (bx - ax) * s, t0 = -0.5 * (Math.abs(bx - ax) + Math.abs(by - ay)) - EDGE_EPSILON;
      const n1x = -(cy - by) * s, n1y = (cx - bx) * s, t1 = -0.5 * (Math.abs(cx - bx) + Math.abs(cy - by)) - EDGE_EPSILON;
      const n2x = -(ay - cy) * s, n2y = (ax - cx) * s, t2 = -0.5 * (Math.abs(ax - cx) + Math.abs(ay - cy)) - EDGE_EPSILON;
      for (let y = y0; y <= y1; y++) {
        const py = y + 0.5;
        const px = x0 + 0.5;
        let e0 = n0x * (px - ax) + n0y * (py - ay);
        let e1 = n1x * (px - bx) + n1y * (py - by);
        let e2 = n2x * (px - cx) + n2y * (py - cy);
        const row = y * width;
        for (let x = x0; x <= x1; x++) {
          if (e0 >= t0 && e1 >= t1 && e2 >= t2) mask[row + x] = 1;
          e0 += n0x;
          e1 += n1x;
          e2 += n2x;
        }
      }
    }
  }
}

function rasterMesh(raster: Raster, mask: Uint8Array, uvs: ArrayLike<number>, indices: ArrayLike<number>): void {
  const count = indices.length - (indices.length % 3);
  for (let i = 0; i < count; i += 3) {
    const a = indices[i]! * 2, b = indices[i + 1]! * 2, c = indices[i + 2]! * 2;
    const u0 = uvs[a], v0 = uvs[a + 1], u1 = uvs[b], v1 = uvs[b + 1], u2 = uvs[c], v2 = uvs[c + 1];
    if (!(safeUv(u0) && safeUv(v0) && safeUv(u1) && safeUv(v1) && safeUv(u2) && safeUv(v2))) {
      throw new Error(REGION_MESSAGES.uvRange);
    }
    rasterTriangle(raster, mask, u0!, v0!, u1!, v1!, u2!, v2!);
  }
}

// ---------------------------------------------------------------------------
// Dilation: separable, wrapping, with running counts so the cost does not grow with the radius

function dilate(src: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  if (radius === 0) return src.slice();
  const horizontal = new Uint8Array(src.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let count = 0;
    for (let k = -radius; k <= radius; k++) count += src[row + mod(k, width)]!;
    for (let x = 0; x < width; x++) {
      if (count > 0) horizontal[row + x] = 1;
      count += src[row + mod(x + radius + 1, width)]! - src[row + mod(x - radius, width)]!;
    }
  }
  const out = new Uint8Array(src.length);
  const counts = new Int32Array(width);
  for (let k = -radius; k <= radius; k++) {
    const row = mod(k, height) * width;
    for (let x = 0; x < width; x++) counts[x]! += horizontal[row + x]!;
  }
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const enter = mod(y + radius + 1, height) * width;
    const leave = mod(y - radius, height) * width;
    for (let x = 0; x < width; x++) {
      if (counts[x]! > 0) out[row + x] = 1;
      counts[x]! += horizontal[enter + x]! - horizontal[leave + x]!;
    }
  }
  return out;
}

function mod(a: number, n: number): number {
  const r = a % n;
  return r < 0 ? r + n : r;
}

/** Protects whole 4 × 4 blocks: one block stores one colour pair, so any edit in it changes what others sample. */
function protectBlocks(foreign: Uint8Array, protectedMask: Uint8Array, width: number, height: number): number {
  let blocks = 0;
  for (let by = 0; by < height; by += BLOCK) {
    const yEnd = Math.min(height, by + BLOCK);
    for (let bx = 0; bx < width; bx += BLOCK) {
      const xEnd = Math.min(width, bx + BLOCK);
      let hit = false;
      for (let y = by; y < yEnd && !hit; y++) {
        for (let x = bx; x < xEnd; x++) {
          if (foreign[y * width + x]) { hit = true; break; }
        }
      }
      if (!hit) continue;
      blocks++;
      for (let y = by; y < yEnd; y++) protectedMask.fill(1, y * width + bx, y * width + xEnd);
    }
  }
  return blocks;
}

// ---------------------------------------------------------------------------
// Public helpers

function checkRadius(value: number | undefined, fallback: number): number {
  const r = value ?? fallback;
  if (!Number.isInteger(r) || r < 0 || r > MAX_RADIUS) throw new Error(REGION_MESSAGES.radius);
  return r;
}

export function buildRegionMask(models: readonly RegionModel[], options: RegionOptions): RegionMask {
  const { width, height } = options;
  if (!isSide(width) || !isSide(height)) throw new Error(REGION_MESSAGES.size);
  const padding = checkRadius(options.padding, DEFAULT_PADDING);
  const guard = checkRadius(options.guard, DEFAULT_GUARD);

  const body = new Uint8Array(width * height);
  const foreign = new Uint8Array(width * height);
  const raster: Raster = { width, height, work: 0, triangles: 0 };
  for (const model of models) {
    for (const node of walkNodes(model.root)) {
      const id = node.materialId;
      if (id === undefined || !node.uvs || !node.indices) continue;
      const mask = model.targetMaterialIds.has(id) ? body : model.foreignMaterialIds.has(id) ? foreign : undefined;
      if (mask) rasterMesh(raster, mask, node.uvs, node.indices);
    }
  }

  const padded = dilate(body, width, height, padding);
  const protectedMask = dilate(foreign, width, height, guard);
  const protectedCompressionBlocks = protectBlocks(foreign, protectedMask, width, height);

  const data = padded; // reused as the output: 255 where padded and not protected
  let bodyUVPixels = 0, foreignUVPixels = 0, protectedOverlapPixels = 0, protectedBodyPixels = 0, safePixels = 0;
  for (let i = 0; i < data.length; i++) {
    const b = body[i]!, f = foreign[i]!, p = protectedMask[i]!;
    bodyUVPixels += b;
    foreignUVPixels += f;
    protectedOverlapPixels += b & f;
    protectedBodyPixels += b & p;
    if (data[i] && !p) {
      data[i] = 255;
      safePixels++;
    } else {
      data[i] = 0;
    }
  }

  if (
    bodyUVPixels === 0 ||
    safePixels < MIN_SAFE_PIXELS ||
    protectedBodyPixels * MAX_PROTECTED_DIVISOR > bodyUVPixels
  ) {
    throw new Error(REGION_MESSAGES.unsafe);
  }

  return {
    width,
    height,
    data,
    stats: {
      bodyUVPixels,
      foreignUVPixels,
      protectedOverlapPixels,
      protectedBodyPixels,
      safePixels,
      padding,
      guard,
      protectedCompressionBlocks,
      triangles: raster.triangles,
      models: models.map((m) => m.name),
      mipAppearanceVerified: false,
    },
  };
}

function isSide(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= MAX_REGION_SIDE;
}

/** True when some triangle of this material has finite, bounded UVs spanning a non-zero area. */
export function hasUsablePaintUvs(root: UvNode, materialId: number): boolean {
  for (const node of walkNodes(root)) {
    if (node.materialId !== materialId || !node.uvs || !node.indices) continue;
    const { uvs, indices } = node;
    const count = indices.length - (indices.length % 3);
    for (let i = 0; i < count; i += 3) {
      const a = indices[i]! * 2, b = indices[i + 1]! * 2, c = indices[i + 2]! * 2;
      const u0 = uvs[a], v0 = uvs[a + 1], u1 = uvs[b], v1 = uvs[b + 1], u2 = uvs[c], v2 = uvs[c + 1];
      if (!(safeUv(u0) && safeUv(v0) && safeUv(u1) && safeUv(v1) && safeUv(u2) && safeUv(v2))) continue;
      const area2 = (u1! - u0!) * (v2! - v0!) - (u2! - u0!) * (v1! - v0!);
      if (Math.abs(area2) > DEGENERATE_AREA) return true;
    }
  }
  return false;
}

export function regionKey(texture: string, materialId: number): string {
  return `${texture}|${materialId}`;
}

/** What `getPaintRegionMask` needs of the open car. */
export interface RegionCar {
  readonly paintTargets: readonly {
    readonly texture: string;
    readonly materialId: number;
    readonly paintProfile?: { readonly scoped?: boolean };
  }[];
  readonly paintRegions: ReadonlyMap<string, RegionMask>;
}

/** A copy of the stored mask, so callers cannot change what later requests see. */
export function getPaintRegionMask(car: RegionCar, name: string, materialId: number): RegionMask {
  const target = car.paintTargets.find((t) => t.texture === name && t.materialId === materialId);
  const region = car.paintRegions.get(regionKey(name, materialId));
  if (!target || target.paintProfile?.scoped !== true || !region) throw new Error(REGION_MESSAGES.noRegion);
  return {
    width: region.width,
    height: region.height,
    data: region.data.slice(),
    stats: { ...region.stats, models: [...region.stats.models] },
  };
}

// ---------------------------------------------------------------------------
// Shared-texture scoping (an inspection step)

/** The parts of a material mapping and material the scoping step reads. */
export interface RegionMapping {
  readonly name: string;
  readonly slot: number;
  readonly texture: string;
  readonly originalTexture?: string;
}
export interface RegionMaterial {
  readonly name: string;
  readonly textures: readonly RegionMapping[];
}
export interface RegionSourceModel {
  readonly materials: readonly RegionMaterial[];
  readonly root: UvNode;
}
/** One element of the car's LOD model list: the primary first, then the other non-collider models. */
export interface LodModel<M extends RegionSourceModel = RegionSourceModel> {
  readonly name: string;
  readonly model: M;
}

/** The profile fields scoping reads and adds. */
export interface ScopableProfile {
  mode: string;
  reason: string;
  scoped?: boolean;
  materialId?: number;
  previewMaterialIds?: number[];
  regionStats?: RegionStats | Record<string, unknown>;
}
export interface ScopableTarget<P extends ScopableProfile> {
  readonly materialId: number;
  readonly surface: string;
  readonly texture: string;
  readonly width: number;
  readonly height: number;
  readonly paintProfile: P;
  readonly sharedMaterialIds?: readonly number[];
}

export interface SharedScopingInput<P extends ScopableProfile, T extends ScopableTarget<P>> {
  /** The primary model, mappings already carrying `originalTexture` and the canonical `texture`. */
  readonly model: RegionSourceModel;
  /** The primary model's texture entries keyed by embedded name, for resolving other models' references. */
  readonly embeddedTextures: ReadonlyMap<string, { readonly canonicalName: string; readonly buffer: Uint8Array }>;
  readonly paintTargets: readonly T[];
  /** Texture-wide profiles. */
  readonly paintProfiles: ReadonlyMap<string, P>;
  /** Filled with every shared material's own profile (scoped where a region was verified). */
  readonly paintProfilesByMaterial: Map<number, P>;
  /** Filled with the verified region masks. */
  readonly paintRegions: Map<string, RegionMask>;
  /** Appended to, in the order produced. */
  readonly warnings: string[];
  /** The profile of one texture restricted to one material. */
  buildProfile(texture: string, materialId: number): P;
  /** The car's LOD model list (cached by the caller); its failure fails only the region. */
  loadLodModels(): readonly LodModel[] | Promise<readonly LodModel[]>;
}

/** The material's first txDiffuse/diffuse mapping (any case), else its first slot-0 mapping. */
function diffuseOf<M extends RegionMapping>(material: { readonly textures: readonly M[] }): M | undefined {
  return (
    material.textures.find((m) => {
      const n = m.name.toLowerCase();
      return n === 'txdiffuse' || n === 'diffuse';
    }) ?? material.textures.find((m) => m.slot === 0)
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Which materials of each LOD sample the texture, split by the selected material's name. */
export function regionModelsFor(
  lods: readonly LodModel[],
  embedded: SharedScopingInput<ScopableProfile, ScopableTarget<ScopableProfile>>['embeddedTextures'],
  texture: string,
  materialName: string,
): RegionModel[] {
  return lods.map(({ name, model }) => {
    const targetMaterialIds = new Set<number>();
    const foreignMaterialIds = new Set<number>();
    model.materials.forEach((material, id) => {
      const mapping = diffuseOf(material);
      if (!mapping) return;
      const found = resolveTextureEntry(embedded, mapping.originalTexture ?? mapping.texture);
      if (found?.entry.canonicalName !== texture) return;
      (material.name === materialName ? targetMaterialIds : foreignMaterialIds).add(id);
    });
    if (targetMaterialIds.size === 0) {
      throw new Error(`LOD ${name} does not identify the selected paint material by name.`);
    }
    return { name, root: model.root, targetMaterialIds, foreignMaterialIds };
  });
}

/**
 * Refines body targets whose MultiMap texture is shared by materials that disagree: when one
 * body target alone uses it, paint is limited to that material's verified UV region. Returns
 * the new target list (changed targets are copies); fills the given maps and warnings.
 */
export async function scopeSharedTextures<P extends ScopableProfile, T extends ScopableTarget<P>>(
  input: SharedScopingInput<P, T>,
): Promise<T[]> {
  const { model, paintProfiles, paintProfilesByMaterial, paintRegions, warnings } = input;
  let targets = [...input.paintTargets];
  const body = targets.filter((t) => t.surface === 'body');
  const textures = [...new Set(body.map((t) => t.texture))];

  for (const texture of textures) {
    const shared: { id: number; name: string }[] = [];
    model.materials.forEach((material, id) => {
      if (diffuseOf(material)?.texture === texture) shared.push({ id, name: material.name });
    });
    const own = new Map<number, P>();
    for (const { id } of shared) {
      const profile = input.buildProfile(texture, id);
      own.set(id, profile);
      paintProfilesByMaterial.set(id, profile);
    }

    const users = body.filter((t) => t.texture === texture);
    const wide = paintProfiles.get(texture) ?? users[0]!.paintProfile;
    let scoped = false;
    const only = users.length === 1 ? users[0]! : undefined;
    if (only && wide.mode === 'unsupported' && [...own.values()].every((p) => p.mode !== 'unsupported')) {
      const ownProfile = own.get(only.materialId) ?? input.buildProfile(texture, only.materialId);
      if (ownProfile.mode === 'detail-mask') {
        let replacement: T;
        try {
          const mask = await buildScopedRegion(input, texture, only);
          paintRegions.set(regionKey(texture, only.materialId), mask);
          const profile: P = {
            ...ownProfile,
            scoped: true,
            materialId: only.materialId,
            previewMaterialIds: [only.materialId],
            regionStats: mask.stats,
            reason: SCOPED_REASON,
          };
          paintProfilesByMaterial.set(only.materialId, profile);
          replacement = { ...only, paintProfile: profile };
          scoped = true;
        } catch (error) {
          // The texture-wide record stays untouched; only this target's copy carries the cause.
          replacement = { ...only, paintProfile: { ...wide, reason: `${wide.reason} Region inspection: ${messageOf(error)}` } };
        }
        targets = targets.map((t) => (t === only ? replacement : t));
      }
    }

    if (shared.length > 1) {
      const tail = scoped
        ? '; the verified paint region protects the other materials.'
        : '; edits affect every mesh using that texture.';
      warnings.push(`${texture} is shared by ${shared.map((s) => s.name).join(', ')}${tail}`);
    }
    const ids = shared.map((s) => s.id);
    targets = targets.map((t) => (t.texture === texture ? { ...t, sharedMaterialIds: [...ids] } : t));
  }
  return targets;
}

async function buildScopedRegion<P extends ScopableProfile, T extends ScopableTarget<P>>(
  input: SharedScopingInput<P, T>,
  texture: string,
  target: T,
): Promise<RegionMask> {
  const material = input.model.materials[target.materialId];
  if (!material) throw new Error(REGION_MESSAGES.noRegion);
  const lods = await input.loadLodModels();
  const models = regionModelsFor(lods, input.embeddedTextures, texture, material.name);
  return buildRegionMask(models, { width: target.width, height: target.height });
}
