// Per-material UV ownership masks for textures that several materials share.
//
// A MultiMap texture whose materials disagree about the detail colour (or one of which is
// not understood) cannot be painted as a whole. A body target on it may still paint the
// pixels its own triangles cover (across every model of the car), minus everything another
// material samples, under the rules `regionRules` chooses. Everything here is pure
// computation over node trees.
import { resolveTextureEntry } from './textures.ts';
import { errorMessage } from '../../common/records.ts';
import { UserError } from '../../common/errors.ts';

// ---------------------------------------------------------------------------
// Limits and texts

const MAX_REGION_SIDE = 4096;
const MAX_UV_MAGNITUDE = 1_000_000;
const MAX_UV_TILES = 64;
const RASTER_BUDGET = 250_000_000;
const DEFAULT_PADDING = 2;
const DEFAULT_GUARD = 2;
const MIN_SAFE_PIXELS = 16;
/** Protected body pixels may be at most 1/20 (5 %) of the body pixels; kept integral to avoid rounding. */
const MAX_PROTECTED_DIVISOR = 20;
const MAX_RADIUS = MAX_REGION_SIDE;
const BLOCK = 4;
const DEGENERATE_AREA = 1e-10;
const EDGE_EPSILON = 1e-8;

const REGION_MESSAGES = {
  size: 'UV ownership masks require textures no larger than 4096 pixels.',
  radius: 'Region padding and guard must be integers from 0 to 4096.',
  uvRange: 'Paint UV coordinates exceed the safe ownership inspection range.',
  tiles: 'Paint UVs repeat over too many tiles for safe region inspection.',
  budget: 'UV ownership inspection exceeds the bounded rasterization budget.',
  unsafe: 'This shared texture has too much overlapping or protected UV area to edit the selected material safely.',
  noRegion: 'No verified material-scoped paint region is available.',
} as const;

const SCOPED_REASON =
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

interface RegionOptions {
  width: number;
  height: number;
  padding?: number;
  guard?: number;
  /**
   * Protect every 4 × 4 block the other materials' guard reaches, not only those holding their
   * own pixels: for regions written into the source file (`regionRules` "in-place").
   */
  guardBlocks?: boolean;
}

import type { RegionStats } from '../../common/paint.ts';

export type { RegionStats };

/** One byte per pixel: 255 where the selected material may be painted, 0 elsewhere. */
export interface RegionMask {
  width: number;
  height: number;
  data: Uint8Array;
  stats: RegionStats;
  /**
   * One byte per pixel: 1 where another material's triangles lie (undilated). The export keeps
   * what they sample as the source has it at every mip level; the editor never needs it.
   */
  foreign?: Uint8Array;
  /** The region is written into the source file in its own encoding (`regionRules` "in-place"). */
  inPlace?: boolean;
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

// A pixel centre (px, py) passes the edge from P to Q when n·(px − Px, py − Py) ≥ limit, with
// n = (−(Qy − Py), Qx − Px) turned inwards and limit = −½(|Qx − Px| + |Qy − Py|) − ε. Along a
// row the test value is monotonic in px (every floating-point step is), so the passing pixels
// of a row form one run per edge: a suffix when nx > 0, a prefix when nx < 0. Each run's end is
// estimated from where the edge's line crosses the limit and then settled with the exact test.

/** First pixel of lo..hi+1 from which the edge passes (nx > 0). */
function firstPassing(nx: number, px: number, limit: number, rowTerm: number, lo: number, hi: number): number {
  const cross = px + (limit - rowTerm) / nx - 0.5;
  let x = cross >= lo ? (cross <= hi + 1 ? Math.ceil(cross) : hi + 1) : lo;
  while (x > lo && nx * (x - 0.5 - px) + rowTerm >= limit) x--;
  while (x <= hi && !(nx * (x + 0.5 - px) + rowTerm >= limit)) x++;
  return x;
}

/** Last pixel of lo−1..hi up to which the edge passes (nx < 0). */
function lastPassing(nx: number, px: number, limit: number, rowTerm: number, lo: number, hi: number): number {
  const cross = px + (limit - rowTerm) / nx - 0.5;
  let x = cross <= hi ? (cross >= lo - 1 ? Math.floor(cross) : lo - 1) : hi;
  while (x < hi && nx * (x + 1.5 - px) + rowTerm >= limit) x++;
  while (x >= lo && !(nx * (x + 0.5 - px) + rowTerm >= limit)) x--;
  return x;
}

/**
 * Marks every pixel whose square touches the triangle (centre inside each edge, or
 * outside by at most half the edge's extent in pixels), tile by tile.
 */
function rasterTriangle(raster: Raster, mask: Uint8Array, u0: number, v0: number, u1: number, v1: number, u2: number, v2: number): void {
  const { width, height } = raster;
  const tu0 = Math.floor(Math.min(u0, u1, u2));
  const tu1 = Math.floor(Math.max(u0, u1, u2));
  const tv0 = Math.floor(Math.min(v0, v1, v2));
  const tv1 = Math.floor(Math.max(v0, v1, v2));
  if ((tu1 - tu0 + 1) * (tv1 - tv0 + 1) > MAX_UV_TILES) throw new UserError(REGION_MESSAGES.tiles);
  raster.triangles++;

  for (let tv = tv0; tv <= tv1; tv++) {
    for (let tu = tu0; tu <= tu1; tu++) {
      const ax = (u0 - tu) * width,
        ay = (v0 - tv) * height;
      const bx = (u1 - tu) * width,
        by = (v1 - tv) * height;
      const cx = (u2 - tu) * width,
        cy = (v2 - tv) * height;
      const x0 = Math.max(0, Math.floor(Math.min(ax, bx, cx)));
      const x1 = Math.min(width - 1, Math.floor(Math.max(ax, bx, cx)));
      const y0 = Math.max(0, Math.floor(Math.min(ay, by, cy)));
      const y1 = Math.min(height - 1, Math.floor(Math.max(ay, by, cy)));
      if (x0 > x1 || y0 > y1) continue;
      raster.work += (x1 - x0 + 1) * (y1 - y0 + 1);
      if (raster.work > RASTER_BUDGET) throw new UserError(REGION_MESSAGES.budget);

      const area2 = (bx - ax) * (cy - ay) - (cx - ax) * (by - ay);
      if (Math.abs(area2) < DEGENERATE_AREA) {
        fillBox(mask, width, x0, x1, y0, y1);
        continue;
      }
      const sign = area2 > 0 ? 1 : -1;
      const n0x = -(by - ay) * sign,
        n0y = (bx - ax) * sign,
        l0 = -0.5 * (Math.abs(bx - ax) + Math.abs(by - ay)) - EDGE_EPSILON;
      const n1x = -(cy - by) * sign,
        n1y = (cx - bx) * sign,
        l1 = -0.5 * (Math.abs(cx - bx) + Math.abs(cy - by)) - EDGE_EPSILON;
      const n2x = -(ay - cy) * sign,
        n2y = (ax - cx) * sign,
        l2 = -0.5 * (Math.abs(ax - cx) + Math.abs(ay - cy)) - EDGE_EPSILON;
      for (let y = y0; y <= y1; y++) {
        const py = y + 0.5;
        let lo = x0,
          hi = x1;
        const r0 = n0y * (py - ay);
        if (n0x > 0) lo = firstPassing(n0x, ax, l0, r0, lo, hi);
        else if (n0x < 0) hi = lastPassing(n0x, ax, l0, r0, lo, hi);
        else if (!(r0 >= l0)) continue;
        if (lo > hi) continue;
        const r1 = n1y * (py - by);
        if (n1x > 0) lo = firstPassing(n1x, bx, l1, r1, lo, hi);
        else if (n1x < 0) hi = lastPassing(n1x, bx, l1, r1, lo, hi);
        else if (!(r1 >= l1)) continue;
        if (lo > hi) continue;
        const r2 = n2y * (py - cy);
        if (n2x > 0) lo = firstPassing(n2x, cx, l2, r2, lo, hi);
        else if (n2x < 0) hi = lastPassing(n2x, cx, l2, r2, lo, hi);
        else if (!(r2 >= l2)) continue;
        if (lo > hi) continue;
        const row = y * width;
        if (hi - lo < 32) for (let x = lo; x <= hi; x++) mask[row + x] = 1;
        else mask.fill(1, row + lo, row + hi + 1);
      }
    }
  }
}

function rasterMesh(raster: Raster, mask: Uint8Array, uvs: ArrayLike<number>, indices: ArrayLike<number>): void {
  const count = indices.length - (indices.length % 3);
  for (let i = 0; i < count; i += 3) {
    const a = indices[i]! * 2,
      b = indices[i + 1]! * 2,
      c = indices[i + 2]! * 2;
    const u0 = uvs[a],
      v0 = uvs[a + 1],
      u1 = uvs[b],
      v1 = uvs[b + 1],
      u2 = uvs[c],
      v2 = uvs[c + 1];
    if (!(safeUv(u0) && safeUv(v0) && safeUv(u1) && safeUv(v1) && safeUv(u2) && safeUv(v2))) {
      throw new UserError(REGION_MESSAGES.uvRange);
    }
    rasterTriangle(raster, mask, u0!, v0!, u1!, v1!, u2!, v2!);
  }
}

// ---------------------------------------------------------------------------
// Dilation: separable and wrapping; its cost does not grow with the radius.
//
// Masks hold 0 or 1 per byte. Where the width is a multiple of 4 the passes work on 32-bit
// words, four pixels at a time (byte lanes never carry into each other: every lane stays
// within 0 to 2·radius + 1 ≤ 127).

const ONES = 0x01010101;
const LANE_MAX_RADIUS = 63;

/** The mask as 32-bit words when every row starts on a word boundary. */
function wordsOf(mask: Uint8Array, width: number): Uint32Array | null {
  return width % 4 === 0 && mask.byteOffset % 4 === 0 ? new Uint32Array(mask.buffer, mask.byteOffset, mask.length / 4) : null;
}

function dilate(src: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  if (radius === 0) return src.slice();
  const words = wordsOf(src, width);
  const horizontal = new Uint8Array(src.length);
  for (let y = 0; y < height; y++) dilateRow(src, words, horizontal, y * width, width, radius);
  const out = new Uint8Array(src.length);
  if (2 * radius + 1 >= height) fillColumns(horizontal, out, width, height);
  else if (words && radius <= LANE_MAX_RADIUS) dilateColumnsByWords(horizontal, out, width, height, radius);
  else dilateColumns(horizontal, out, width, height, radius);
  return out;
}

/** Vertical pass when the window spans the whole column: any set pixel sets the column. */
function fillColumns(src: Uint8Array, out: Uint8Array, width: number, height: number): void {
  const any = new Uint8Array(width);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) any[x]! |= src[row + x]!;
  }
  for (let y = 0; y < height; y++) out.set(any, y * width);
}

/**
 * Horizontal pass over one row: every run of set pixels marks itself and `radius` pixels on
 * either side, wrapping around the row. Widened runs that touch are merged before marking, so
 * no pixel is written more than a few times whatever the radius. With `words` (the whole mask
 * as 32-bit words, rows starting on word boundaries) runs are found by skipping whole empty or
 * full words.
 */
function dilateRow(src: Uint8Array, words: Uint32Array | null, out: Uint8Array, row: number, width: number, radius: number): void {
  const base = row >> 2;
  let x = 0;
  let lo = 0,
    hi = -1,
    pending = false;
  while (x < width) {
    if (words && (x & 3) === 0 && words[base + (x >> 2)] === 0) {
      x += 4;
      continue;
    }
    if (src[row + x] === 0) {
      x++;
      continue;
    }
    const start = x;
    while (x < width) {
      if (words && (x & 3) === 0 && words[base + (x >> 2)] === ONES) {
        x += 4;
        continue;
      }
      if (src[row + x] === 0) break;
      x++;
    }
    if (pending && start - radius <= hi + 1) {
      hi = x - 1 + radius;
    } else {
      if (pending) markRun(out, row, width, lo, hi);
      lo = start - radius;
      hi = x - 1 + radius;
      pending = true;
    }
    if (hi - lo + 1 >= width) break; // the whole row is set
  }
  if (pending) markRun(out, row, width, lo, hi);
}

/** Sets pixels lo..hi of the row, wrapping ends that fall outside it. */
function markRun(out: Uint8Array, row: number, width: number, lo: number, hi: number): void {
  if (hi - lo + 1 >= width) {
    out.fill(1, row, row + width);
    return;
  }
  if (lo < 0) {
    out.fill(1, row + width + lo, row + width);
    lo = 0;
  }
  if (hi >= width) {
    out.fill(1, row, row + hi - width + 1);
    hi = width - 1;
  }
  out.fill(1, row + lo, row + hi + 1);
}

/** Vertical pass: a running count per column of the set pixels in the window, wrapping. */
function dilateColumns(src: Uint8Array, out: Uint8Array, width: number, height: number, radius: number): void {
  const counts = new Int32Array(width);
  for (let k = -radius; k <= radius; k++) {
    const row = mod(k, height) * width;
    for (let x = 0; x < width; x++) counts[x]! += src[row + x]!;
  }
  let enter = mod(radius + 1, height),
    leave = mod(-radius, height);
  for (let y = 0; y < height; y++) {
    const row = y * width,
      enterRow = enter * width,
      leaveRow = leave * width;
    for (let x = 0; x < width; x++) {
      const count = counts[x]!;
      if (count > 0) out[row + x] = 1;
      counts[x] = count + src[enterRow + x]! - src[leaveRow + x]!;
    }
    if (++enter === height) enter = 0;
    if (++leave === height) leave = 0;
  }
}

/** The vertical pass with four column counts in the byte lanes of one word. */
function dilateColumnsByWords(src: Uint8Array, out: Uint8Array, width: number, height: number, radius: number): void {
  const n = width / 4;
  const src32 = new Uint32Array(src.buffer, src.byteOffset, (width * height) / 4);
  const out32 = new Uint32Array(out.buffer, out.byteOffset, (width * height) / 4);
  const counts = new Uint32Array(n);
  for (let k = -radius; k <= radius; k++) {
    const row = mod(k, height) * n;
    for (let i = 0; i < n; i++) counts[i] = counts[i]! + src32[row + i]!;
  }
  let enter = mod(radius + 1, height),
    leave = mod(-radius, height);
  for (let y = 0; y < height; y++) {
    const row = y * n,
      enterRow = enter * n,
      leaveRow = leave * n;
    for (let i = 0; i < n; i++) {
      const count = counts[i]!;
      // A lane holding 1 to 127 reaches bit 7 when 127 is added to it.
      out32[row + i] = ((count + 0x7f7f7f7f) & 0x80808080) >>> 7;
      // Entering first keeps every lane non-negative when the leaving row is taken away.
      counts[i] = count + src32[enterRow + i]! - src32[leaveRow + i]!;
    }
    if (++enter === height) enter = 0;
    if (++leave === height) leave = 0;
  }
}

function mod(a: number, n: number): number {
  const r = a % n;
  return r < 0 ? r + n : r;
}

/**
 * Protects whole 4 × 4 blocks holding a pixel of `foreign`: one block stores one colour pair, so
 * any edit in it changes what others sample. `foreign` may be `protectedMask` itself (blocks its
 * guard reaches): each block reads only its own pixels before it is filled.
 */
function protectBlocks(foreign: Uint8Array, protectedMask: Uint8Array, width: number, height: number): number {
  const words = wordsOf(foreign, width);
  const guarded = wordsOf(protectedMask, width);
  if (!words || !guarded) return protectBlocksByBytes(foreign, protectedMask, width, height);
  // One block row of one block is one word.
  const n = width / 4;
  let blocks = 0;
  for (let by = 0; by < height; by += BLOCK) {
    const yEnd = Math.min(height, by + BLOCK);
    for (let i = 0; i < n; i++) {
      let any = 0;
      for (let y = by; y < yEnd; y++) any |= words[y * n + i]!;
      if (any === 0) continue;
      blocks++;
      for (let y = by; y < yEnd; y++) guarded[y * n + i] = ONES;
    }
  }
  return blocks;
}

function protectBlocksByBytes(foreign: Uint8Array, protectedMask: Uint8Array, width: number, height: number): number {
  let blocks = 0;
  for (let by = 0; by < height; by += BLOCK) {
    const yEnd = Math.min(height, by + BLOCK);
    for (let bx = 0; bx < width; bx += BLOCK) {
      const xEnd = Math.min(width, bx + BLOCK);
      let hit = false;
      for (let y = by; y < yEnd && !hit; y++) {
        const row = y * width;
        for (let x = bx; x < xEnd; x++) {
          if (foreign[row + x]) {
            hit = true;
            break;
          }
        }
      }
      if (!hit) continue;
      blocks++;
      for (let y = by; y < yEnd; y++) protectedMask.fill(1, y * width + bx, y * width + xEnd);
    }
  }
  return blocks;
}

interface RegionCounts {
  bodyUVPixels: number;
  foreignUVPixels: number;
  protectedOverlapPixels: number;
  protectedBodyPixels: number;
  safePixels: number;
}

/** Counts the stats and turns `padded` into the region: 255 where padded and not protected. */
function finishRegion(body: Uint8Array, foreign: Uint8Array, protectedMask: Uint8Array, padded: Uint8Array): RegionCounts {
  const counts: RegionCounts = { bodyUVPixels: 0, foreignUVPixels: 0, protectedOverlapPixels: 0, protectedBodyPixels: 0, safePixels: 0 };
  const aligned = [body, foreign, protectedMask, padded].every((m) => m.byteOffset % 4 === 0);
  const wordCount = aligned ? padded.length >> 2 : 0;
  if (wordCount > 0) {
    const b32 = new Uint32Array(body.buffer, body.byteOffset, wordCount);
    const f32 = new Uint32Array(foreign.buffer, foreign.byteOffset, wordCount);
    const p32 = new Uint32Array(protectedMask.buffer, protectedMask.byteOffset, wordCount);
    const d32 = new Uint32Array(padded.buffer, padded.byteOffset, wordCount);
    let bodyCount = 0,
      foreignCount = 0,
      overlap = 0,
      protectedBody = 0,
      safe = 0;
    for (let i = 0; i < wordCount; i++) {
      const b = b32[i]!,
        f = f32[i]!,
        p = p32[i]!;
      const d = d32[i]! & ~p;
      // Lanes hold 0 or 1, so multiplying by 0x01010101 gathers their sum in the top lane.
      if (b !== 0) {
        bodyCount += Math.imul(b, ONES) >>> 24;
        overlap += Math.imul(b & f, ONES) >>> 24;
        protectedBody += Math.imul(b & p, ONES) >>> 24;
      }
      if (f !== 0) foreignCount += Math.imul(f, ONES) >>> 24;
      if (d !== 0) safe += Math.imul(d, ONES) >>> 24;
      d32[i] = Math.imul(d, 0xff);
    }
    counts.bodyUVPixels = bodyCount;
    counts.foreignUVPixels = foreignCount;
    counts.protectedOverlapPixels = overlap;
    counts.protectedBodyPixels = protectedBody;
    counts.safePixels = safe;
  }
  for (let i = wordCount * 4; i < padded.length; i++) {
    const b = body[i]!,
      f = foreign[i]!,
      p = protectedMask[i]!;
    counts.bodyUVPixels += b;
    counts.foreignUVPixels += f;
    counts.protectedOverlapPixels += b & f;
    counts.protectedBodyPixels += b & p;
    const safe = padded[i]! & (p ^ 1);
    counts.safePixels += safe;
    padded[i] = safe * 255;
  }
  return counts;
}

// ---------------------------------------------------------------------------
// Public helpers

function checkRadius(value: number | undefined, fallback: number): number {
  const r = value ?? fallback;
  if (!Number.isInteger(r) || r < 0 || r > MAX_RADIUS) throw new UserError(REGION_MESSAGES.radius);
  return r;
}

export function buildRegionMask(models: readonly RegionModel[], options: RegionOptions): RegionMask {
  const { width, height } = options;
  if (!isSide(width) || !isSide(height)) throw new UserError(REGION_MESSAGES.size);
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
  // Bilinear filtering reaches past a material's own pixels: where every level keeps what others
  // sample, the blocks its guard touches are theirs too, not only those of its triangles.
  const protectedCompressionBlocks = protectBlocks(options.guardBlocks === true ? protectedMask : foreign, protectedMask, width, height);

  const counts = finishRegion(body, foreign, protectedMask, padded);
  const data = padded; // now 255 where padded and not protected, 0 elsewhere
  const { bodyUVPixels, foreignUVPixels, protectedOverlapPixels, protectedBodyPixels, safePixels } = counts;

  if (bodyUVPixels === 0 || safePixels < MIN_SAFE_PIXELS || protectedBodyPixels * MAX_PROTECTED_DIVISOR > bodyUVPixels) {
    throw new UserError(REGION_MESSAGES.unsafe);
  }

  return {
    width,
    height,
    data,
    foreign,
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

/** A 0/1 mask dilated by `radius` pixels, wrapping around the edges as the texture repeats. */
export function dilateMask(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  return dilate(mask, width, height, checkRadius(radius, 0));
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
      const a = indices[i]! * 2,
        b = indices[i + 1]! * 2,
        c = indices[i + 2]! * 2;
      const u0 = uvs[a],
        v0 = uvs[a + 1],
        u1 = uvs[b],
        v1 = uvs[b + 1],
        u2 = uvs[c],
        v2 = uvs[c + 1];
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
  if (target?.paintProfile?.scoped !== true || !region) throw new UserError(REGION_MESSAGES.noRegion);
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
interface RegionMaterial {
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
interface ScopableProfile {
  mode: string;
  canBake?: boolean;
  reason: string;
  scoped?: boolean;
  materialId?: number;
  previewMaterialIds?: number[];
  regionStats?: RegionStats | Record<string, unknown>;
}
interface ScopableTarget<P extends ScopableProfile> {
  readonly materialId: number;
  readonly surface: string;
  readonly texture: string;
  readonly width: number;
  readonly height: number;
  readonly paintProfile: P;
  readonly sharedMaterialIds?: readonly number[];
}

interface SharedScopingInput<P extends ScopableProfile, T extends ScopableTarget<P>> {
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
  /** Why the texture's file cannot take in-place regions (`regionRules`), or null when it can. */
  sourceRefusal(texture: string): string | null;
}

/** The material's first txDiffuse/diffuse mapping (any case), else its first slot-0 mapping. */
export function diffuseOf<M extends RegionMapping>(material: { readonly textures: readonly M[] }): M | undefined {
  return (
    material.textures.find((m) => {
      const n = m.name.toLowerCase();
      return n === 'txdiffuse' || n === 'diffuse';
    }) ?? material.textures.find((m) => m.slot === 0)
  );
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
      throw new UserError(`LOD ${name} does not identify the selected paint material by name.`);
    }
    return { name, root: model.root, targetMaterialIds, foreignMaterialIds };
  });
}

/** Own profiles an in-place region can carry: paint that can be baked into this texture. */
function regionPaintable(profile: ScopableProfile): boolean {
  return profile.canBake !== false && (profile.mode === 'detail-mask' || profile.mode === 'diffuse');
}

/**
 * Which rules limit the body targets of a shared texture to regions of their own, from the
 * texture-wide profile, the body targets' own profiles and those of every material sharing it:
 * - "sole": one body target, a detail mask, beside materials that are all understood. Its region
 *   loses the blocks other materials' pixels lie in, and the export encodes the texture whole in
 *   the chosen format, copying untouched blocks from a BC3 source.
 * - "in-place": every other case with a body whose own paint can be baked (several bodies, a
 *   neighbour whose shader is not understood, a plain diffuse body). Regions also lose the blocks
 *   the neighbours' guards reach and never overlap; the export writes them into the source file
 *   in its own encoding, so what a neighbour samples stays the source's at every level.
 * - null: the texture is painted as a whole, or not at all.
 */
export function regionRules(wide: ScopableProfile, bodies: readonly ScopableProfile[], sharing: readonly ScopableProfile[]): RegionRules | null {
  if (wide.mode !== 'unsupported' || bodies.length === 0) return null;
  if (bodies.length === 1 && bodies[0]!.mode === 'detail-mask' && sharing.every((p) => p.mode !== 'unsupported')) return 'sole';
  return bodies.some(regionPaintable) ? 'in-place' : null;
}

type RegionRules = 'sole' | 'in-place';

/**
 * Refines body targets whose texture is shared by materials that cannot be painted as one: they
 * are limited to their materials' verified UV regions under the rules `regionRules` chooses.
 * Returns the new target list (changed targets are copies); fills the given maps and warnings.
 */
export async function scopeSharedTextures<P extends ScopableProfile, T extends ScopableTarget<P>>(input: SharedScopingInput<P, T>): Promise<T[]> {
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
    const ownOf = (t: T): P => own.get(t.materialId) ?? input.buildProfile(texture, t.materialId);
    const rules = regionRules(
      wide,
      users.map((t) => ownOf(t)),
      [...own.values()],
    );
    const candidates = rules === 'in-place' ? users.filter((t) => regionPaintable(ownOf(t))) : rules === 'sole' ? users : [];
    const outcomes = rules === null ? new Map<number, RegionOutcome>() : await scopedRegions(input, texture, candidates, rules);

    let scoped = false;
    targets = targets.map((t) => {
      const outcome = t.surface === 'body' && t.texture === texture ? outcomes.get(t.materialId) : undefined;
      if (outcome === undefined) return t;
      if (!('mask' in outcome)) {
        // The texture-wide record stays untouched; only this target's copy carries the cause.
        return { ...t, paintProfile: { ...wide, reason: `${wide.reason} Region inspection: ${outcome.failure}` } };
      }
      paintRegions.set(regionKey(texture, t.materialId), outcome.mask);
      const profile: P = {
        ...ownOf(t),
        scoped: true,
        materialId: t.materialId,
        previewMaterialIds: [t.materialId],
        regionStats: outcome.mask.stats,
        reason: SCOPED_REASON,
      };
      paintProfilesByMaterial.set(t.materialId, profile);
      scoped = true;
      return { ...t, paintProfile: profile };
    });

    if (shared.length > 1) {
      const tail = scoped ? '; the verified paint region protects the other materials.' : '; edits affect every mesh using that texture.';
      warnings.push(`${texture} is shared by ${shared.map((s) => s.name).join(', ')}${tail}`);
    }
    const ids = shared.map((s) => s.id);
    targets = targets.map((t) => (t.texture === texture ? { ...t, sharedMaterialIds: [...ids] } : t));
  }
  return targets;
}

type RegionOutcome = { mask: RegionMask } | { failure: string };

/**
 * The region of each candidate target of one texture, by material id. In-place regions need a
 * source file that can take them, and never overlap: a pixel two of them would hold (materials
 * of one name, for one) belongs to neither, and a region left too small by that is refused like
 * any other.
 */
async function scopedRegions<P extends ScopableProfile, T extends ScopableTarget<P>>(
  input: SharedScopingInput<P, T>,
  texture: string,
  candidates: readonly T[],
  rules: RegionRules,
): Promise<Map<number, RegionOutcome>> {
  const outcomes = new Map<number, RegionOutcome>();
  const inPlace = rules === 'in-place';
  const refusal = inPlace ? input.sourceRefusal(texture) : null;
  for (const target of candidates) {
    try {
      if (refusal !== null) throw new UserError(refusal);
      const mask = await buildScopedRegion(input, texture, target, inPlace);
      outcomes.set(target.materialId, { mask: inPlace ? { ...mask, inPlace } : mask });
    } catch (error) {
      outcomes.set(target.materialId, { failure: errorMessage(error) });
    }
  }
  const masks = [...outcomes.values()].flatMap((o) => ('mask' in o ? [o.mask] : []));
  if (masks.length < 2) return outcomes;
  const claims = new Uint8Array(masks[0]!.data.length);
  for (const mask of masks) for (let p = 0; p < claims.length; p++) if (mask.data[p]) claims[p]!++;
  for (const [id, outcome] of outcomes) {
    if (!('mask' in outcome)) continue;
    const { data, stats } = outcome.mask;
    let safe = 0;
    for (let p = 0; p < data.length; p++) {
      if (claims[p]! > 1) data[p] = 0;
      else if (data[p]) safe++;
    }
    stats.safePixels = safe;
    if (safe < MIN_SAFE_PIXELS) outcomes.set(id, { failure: REGION_MESSAGES.unsafe });
  }
  return outcomes;
}

async function buildScopedRegion<P extends ScopableProfile, T extends ScopableTarget<P>>(
  input: SharedScopingInput<P, T>,
  texture: string,
  target: T,
  guardBlocks: boolean,
): Promise<RegionMask> {
  const material = input.model.materials[target.materialId];
  if (!material) throw new UserError(REGION_MESSAGES.noRegion);
  const lods = await input.loadLodModels();
  const models = regionModelsFor(lods, input.embeddedTextures, texture, material.name);
  return buildRegionMask(models, { width: target.width, height: target.height, guardBlocks });
}
