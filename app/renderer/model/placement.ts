// Placing artwork by dragging on the 3D car: the UV charts of a mesh (connected pieces of
// its UV layout), which ray hits count, the texture pixel of a UV, and the drag that turns
// steps in UV into moves on the texture and pauses at seams, jumps and edges.

const PLACEMENT_MESSAGES = {
  arrays: 'UV charts require matching position and UV arrays.',
  triangles: 'Invalid or oversized triangle list.',
  positions: 'Mesh positions must be finite.',
  uvs: 'Mesh UV coordinates must be finite.',
  index: 'Triangle index is outside the mesh.',
  precision: 'Mesh coordinates exceed the UV chart precision range.',
  uv: 'Surface UV coordinates must be finite.',
  chart: 'A valid UV chart is required.',
  notStarted: 'Start a surface drag before updating it.',
  positive: (label: string) => `${label} must be positive and finite.`,
} as const;

const UV_CHART_DEFAULTS = {
  maxTriangles: 2_000_000,
  positionTolerance: 0.000001,
  uvTolerance: 0.000001,
  minUvArea: 0.000000000001,
  minPositionArea: 0.000000000001,
} as const;

const MAX_UV_STEP = 0.25;
const MAX_UV_TRAVEL = 3;

type Numbers = ArrayLike<number>;

export interface UvMesh {
  positions: Numbers;
  uvs: Numbers;
  indices?: Numbers | null;
}

export interface UvCharts {
  /** Chart number per triangle, −1 for one in no chart. */
  faceCharts: Int32Array;
  /** 1 for a triangle with surface area and UV area. */
  validFaces: Uint8Array;
  triangleCount: number;
  chartCount: number;
}

type UvChartOptions = Partial<Record<keyof typeof UV_CHART_DEFAULTS, number>>;

function positive(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new Error(PLACEMENT_MESSAGES.positive(label));
  return value;
}

const isNumbers = (value: unknown): value is Numbers =>
  value !== null && typeof value === 'object' && typeof (value as { length?: unknown }).length === 'number';

/** Welds vertices whose position and UV agree within the tolerances; numbers in order of first appearance. */
function weld(positions: Numbers, uvs: Numbers, vertices: number, positionTolerance: number, uvTolerance: number): Int32Array {
  const welded = new Int32Array(vertices);
  const keys = new Float64Array(vertices * 5);
  // Open addressing over a power-of-two table of key slots (welded number + 1, 0 empty).
  let size = 1;
  while (size < vertices * 2) size <<= 1;
  const table = new Int32Array(size);
  const mask = size - 1;
  let count = 0;
  const key = new Float64Array(5);
  for (let v = 0; v < vertices; v++) {
    let hash = 0x811c9dc5;
    for (let k = 0; k < 5; k++) {
      const raw = k < 3 ? positions[v * 3 + k]! / positionTolerance : uvs[v * 2 + k - 3]! / uvTolerance;
      const rounded = Math.round(raw) + 0; // no negative zero
      if (!Number.isSafeInteger(rounded)) throw new Error(PLACEMENT_MESSAGES.precision);
      key[k] = rounded;
      // Mix the low and high words of the whole number.
      hash = Math.imul(hash ^ (rounded | 0), 0x01000193);
      hash = Math.imul(hash ^ Math.floor(rounded / 4294967296), 0x01000193);
    }
    let slot = (hash >>> 0) & mask;
    for (;;) {
      const entry = table[slot]!;
      if (entry === 0) {
        keys.set(key, count * 5);
        table[slot] = ++count;
        welded[v] = count - 1;
        break;
      }
      const at = (entry - 1) * 5;
      if (keys[at] === key[0] && keys[at + 1] === key[1] && keys[at + 2] === key[2] && keys[at + 3] === key[3] && keys[at + 4] === key[4]) {
        welded[v] = entry - 1;
        break;
      }
      slot = (slot + 1) & mask;
    }
  }
  return welded;
}

/**
 * The UV charts of one mesh: triangles joined across every edge whose two corners coincide
 * in position and in UV. A seam (same position, different UVs), a mirrored island and a
 * detached panel are separate charts; a triangle without surface or UV area is in none.
 */
export function buildUvCharts(mesh: UvMesh, options: UvChartOptions = {}): UvCharts {
  const { positions, uvs } = mesh ?? ({} as UvMesh);
  if (!isNumbers(positions) || !isNumbers(uvs) || positions.length % 3 !== 0 || uvs.length !== (positions.length / 3) * 2) {
    throw new Error(PLACEMENT_MESSAGES.arrays);
  }
  const vertices = positions.length / 3;
  const indices = mesh.indices ?? null;
  const maxTriangles = options.maxTriangles ?? UV_CHART_DEFAULTS.maxTriangles;
  const triangleCount = (indices ? indices.length : vertices) / 3;
  if (!Number.isInteger(triangleCount) || triangleCount > maxTriangles) throw new Error(PLACEMENT_MESSAGES.triangles);
  const positionTolerance = positive(options.positionTolerance ?? UV_CHART_DEFAULTS.positionTolerance, 'Position tolerance');
  const uvTolerance = positive(options.uvTolerance ?? UV_CHART_DEFAULTS.uvTolerance, 'UV tolerance');
  const minUvArea = positive(options.minUvArea ?? UV_CHART_DEFAULTS.minUvArea, 'Minimum UV area');
  const minPositionArea = positive(options.minPositionArea ?? UV_CHART_DEFAULTS.minPositionArea, 'Minimum surface area');
  for (let i = 0; i < positions.length; i++) if (!Number.isFinite(positions[i])) throw new Error(PLACEMENT_MESSAGES.positions);
  for (let i = 0; i < uvs.length; i++) if (!Number.isFinite(uvs[i])) throw new Error(PLACEMENT_MESSAGES.uvs);
  if (indices) {
    for (let i = 0; i < indices.length; i++) {
      const index = indices[i]!;
      if (!Number.isInteger(index) || index < 0 || index >= vertices) throw new Error(PLACEMENT_MESSAGES.index);
    }
  }
  const welded = weld(positions, uvs, vertices, positionTolerance, uvTolerance);
  const corner = indices ? (t: number, k: number) => indices[t * 3 + k]! : (t: number, k: number) => t * 3 + k;

  const validFaces = new Uint8Array(triangleCount);
  const parent = new Int32Array(triangleCount).fill(-1);
  const find = (t: number): number => {
    let root = t;
    while (parent[root] !== root) root = parent[root]!;
    while (parent[t] !== root) {
      const up = parent[t]!;
      parent[t] = root;
      t = up;
    }
    return root;
  };
  // Edges by their two welded vertex numbers, smaller first: open addressing over typed arrays.
  let size = 1;
  while (size < triangleCount * 6) size <<= 1;
  const edgeLow = new Int32Array(size);
  const edgeHigh = new Int32Array(size);
  const edgeFirst = new Int32Array(size); // first triangle + 1, 0 for an empty slot
  const mask = size - 1;
  /** The first triangle that named edge (p, q), recording `t` when it is new; −1 then. */
  const firstOnEdge = (p: number, q: number, t: number): number => {
    const low = Math.min(p, q);
    const high = Math.max(p, q);
    let slot = (Math.imul(low, 0x9e3779b1) ^ Math.imul(high, 0x85ebca77)) & mask;
    for (;;) {
      const first = edgeFirst[slot]!;
      if (first === 0) {
        edgeLow[slot] = low;
        edgeHigh[slot] = high;
        edgeFirst[slot] = t + 1;
        return -1;
      }
      if (edgeLow[slot] === low && edgeHigh[slot] === high) return first - 1;
      slot = (slot + 1) & mask;
    }
  };
  const join = (first: number, t: number): void => {
    if (first < 0) return;
    const x = find(first);
    const y = find(t);
    if (x !== y) parent[Math.max(x, y)] = Math.min(x, y);
  };
  for (let t = 0; t < triangleCount; t++) {
    const a = corner(t, 0);
    const b = corner(t, 1);
    const c = corner(t, 2);
    const abx = positions[b * 3]! - positions[a * 3]!;
    const aby = positions[b * 3 + 1]! - positions[a * 3 + 1]!;
    const abz = positions[b * 3 + 2]! - positions[a * 3 + 2]!;
    const acx = positions[c * 3]! - positions[a * 3]!;
    const acy = positions[c * 3 + 1]! - positions[a * 3 + 1]!;
    const acz = positions[c * 3 + 2]! - positions[a * 3 + 2]!;
    const cx = aby * acz - abz * acy;
    const cy = abz * acx - abx * acz;
    const cz = abx * acy - aby * acx;
    const surface = Math.sqrt(cx * cx + cy * cy + cz * cz);
    const uvArea = Math.abs(
      (uvs[b * 2]! - uvs[a * 2]!) * (uvs[c * 2 + 1]! - uvs[a * 2 + 1]!) - (uvs[b * 2 + 1]! - uvs[a * 2 + 1]!) * (uvs[c * 2]! - uvs[a * 2]!),
    );
    if (surface <= minPositionArea || uvArea <= minUvArea) continue;
    validFaces[t] = 1;
    parent[t] = t;
    const wa = welded[a]!;
    const wb = welded[b]!;
    const wc = welded[c]!;
    join(firstOnEdge(wa, wb, t), t);
    join(firstOnEdge(wb, wc, t), t);
    join(firstOnEdge(wc, wa, t), t);
  }
  const faceCharts = new Int32Array(triangleCount).fill(-1);
  const numberOf = new Map<number, number>();
  for (let t = 0; t < triangleCount; t++) {
    if (!validFaces[t]) continue;
    const root = find(t);
    let chart = numberOf.get(root);
    if (chart === undefined) numberOf.set(root, (chart = numberOf.size));
    faceCharts[t] = chart;
  }
  return { faceCharts, validFaces, triangleCount, chartCount: numberOf.size };
}

// ---------------------------------------------------------------------------------------
// Ray hits

/** The parts of a scene object that picking looks at. */
export interface PickObject {
  visible: boolean;
  parent: PickObject | null;
  material?: { visible?: boolean } | ReadonlyArray<{ visible?: boolean } | undefined>;
}

interface PickHit {
  object?: PickObject | null;
  face?: { materialIndex?: number } | null;
}

/**
 * Whether a ray hit lies on something shown under `root`: its material (the hit triangle's,
 * for a mesh with several) and the object and all its ancestors visible. Ray casting reports
 * hidden objects too; this keeps hidden levels of detail from standing in for the body.
 */
export function isVisibleHit(hit: PickHit | null | undefined, root?: PickObject | null): boolean {
  const object = hit?.object;
  if (!object) return false;
  const material = Array.isArray(object.material) ? object.material[hit?.face?.materialIndex ?? 0] : object.material;
  if (material && (material as { visible?: boolean }).visible === false) return false;
  let underRoot = !root;
  for (let node: PickObject | null = object; node; node = node.parent) {
    if (!node.visible) return false;
    if (node === root) underRoot = true;
  }
  return underRoot;
}

/** The nearest shown surface under a point of the 3D view, as the studio reports it. */
export interface SurfacePick {
  /** The mesh's KN5 material index. */
  readonly materialId: number;
  /** The interpolated UV of the hit, none when the mesh has no UVs. */
  readonly uv: Uv | null;
  readonly point: readonly [number, number, number];
  /** The hit triangle's number in its mesh. */
  readonly triangle: number;
  readonly meshId: number;
  readonly meshName: string;
}

/** The surface a new layer lands on: under the 3D view's centre, or the nearest shown point of the wanted surfaces to it. */
export interface CentreSurface {
  readonly pick: SurfacePick & { readonly uv: Uv };
  /** Under the centre itself rather than the nearest point to it. */
  readonly atCentre: boolean;
}

/**
 * The point of a screen triangle nearest to p (p itself when inside), and a point a little
 * inside the triangle beside it, where a ray is sure to meet the triangle rather than miss
 * along its edge. None for a triangle without area.
 */
export function nearestOnTriangle(p: Uv, a: Uv, b: Uv, c: Uv, inset = 1): { nearest: Uv; inside: Uv } | null {
  const area = (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
  if (!Number.isFinite(area) || Math.abs(area) < 1e-9) return null;
  const side = (u: Uv, v: Uv): number => ((v.x - u.x) * (p.y - u.y) - (v.y - u.y) * (p.x - u.x)) * Math.sign(area);
  let nearest: Uv = p;
  if (side(a, b) < 0 || side(b, c) < 0 || side(c, a) < 0) {
    let best = Infinity;
    for (const [u, v] of [
      [a, b],
      [b, c],
      [c, a],
    ] as const) {
      const dx = v.x - u.x;
      const dy = v.y - u.y;
      const t = Math.min(1, Math.max(0, ((p.x - u.x) * dx + (p.y - u.y) * dy) / (dx * dx + dy * dy || 1)));
      const q = { x: u.x + t * dx, y: u.y + t * dy };
      const d = (q.x - p.x) ** 2 + (q.y - p.y) ** 2;
      if (d < best) [best, nearest] = [d, q];
    }
  }
  const centroid = { x: (a.x + b.x + c.x) / 3, y: (a.y + b.y + c.y) / 3 };
  const toward = Math.hypot(centroid.x - nearest.x, centroid.y - nearest.y);
  const step = toward <= inset ? 1 : inset / toward;
  return { nearest, inside: { x: nearest.x + (centroid.x - nearest.x) * step, y: nearest.y + (centroid.y - nearest.y) * step } };
}

// ---------------------------------------------------------------------------------------
// UV and texture points

export interface Uv {
  x: number;
  y: number;
}

/** A UV given as {x, y}, {u, v} or [u, v]. */
function readUv(value: unknown): Uv {
  let x: unknown;
  let y: unknown;
  if (Array.isArray(value)) {
    if (value.length === 2) [x, y] = value;
  } else if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if ('x' in record || 'y' in record) [x, y] = [record.x, record.y];
    else [x, y] = [record.u, record.v];
  }
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) throw new Error(PLACEMENT_MESSAGES.uv);
  return { x, y };
}

/** The texture pixel of a UV; textures are shown unflipped, so a growing v moves down. */
export function uvToCanvasPoint(uv: unknown, width: number, height: number, options: { wrap?: boolean } = {}): Uv {
  const { x, y } = readUv(uv);
  positive(width, 'Texture width');
  positive(height, 'Texture height');
  const wrap = options.wrap ?? true;
  const u = wrap ? x - Math.floor(x) : x;
  const v = wrap ? y - Math.floor(y) : y;
  return { x: u * width, y: v * height };
}

// ---------------------------------------------------------------------------------------
// The UV drag

export interface UvDragState {
  readonly chartId: number;
  readonly width: number;
  readonly height: number;
  readonly maxStep: number;
  readonly maxTravel: number;
  /** The last accepted raw UV. */
  readonly lastUv: Uv;
  /** The pressed point on the texture, in pixels. */
  readonly origin: Uv;
  /** The accumulated move in texture pixels. */
  readonly delta: Uv;
  readonly paused: boolean;
}

type UvDragReason = 'surface' | 'chart' | 'uv' | 'jump' | 'bounds' | 'resume';

interface UvSample {
  /** False: the pointer is not over the pressed surface. */
  valid?: boolean;
  chartId: number;
  uv: unknown;
}

export interface UvDragUpdate {
  state: UvDragState;
  accepted: boolean;
  frozen: boolean;
  rebase: boolean;
  reason: UvDragReason | null;
  delta: Uv;
  point: Uv;
}

function chartIdOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw new Error(PLACEMENT_MESSAGES.chart);
  return value;
}

export function createUvDrag(options: { uv: unknown; chartId: unknown; width: unknown; height: unknown; maxStep?: unknown; maxTravel?: unknown }): UvDragState {
  const width = positive(options.width, 'Texture width');
  const height = positive(options.height, 'Texture height');
  const chartId = chartIdOf(options.chartId);
  const maxStep = positive(options.maxStep ?? MAX_UV_STEP, 'Maximum UV step');
  const maxTravel = positive(options.maxTravel ?? MAX_UV_TRAVEL, 'Maximum UV travel');
  const uv = readUv(options.uv);
  return { chartId, width, height, maxStep, maxTravel, lastUv: uv, origin: uvToCanvasPoint(uv, width, height), delta: { x: 0, y: 0 }, paused: false };
}

function result(state: UvDragState, accepted: boolean, reason: UvDragReason | null, rebase = false): UvDragUpdate {
  return {
    state,
    accepted,
    frozen: !accepted,
    rebase,
    reason,
    delta: { ...state.delta },
    point: { x: state.origin.x + state.delta.x, y: state.origin.y + state.delta.y },
  };
}

/**
 * One pointer sample of a surface drag. Leaving the chart, an invalid sample, a jump of more
 * than `maxStep` in UV or travel beyond `maxTravel` textures pauses; the next valid sample on
 * the chart resumes from where the artwork stopped, ignoring the way travelled meanwhile.
 */
export function updateUvDrag(state: UvDragState, sample: UvSample | null | undefined): UvDragUpdate {
  if (!state || !Number.isInteger(state.chartId) || !state.lastUv || !state.delta) throw new Error(PLACEMENT_MESSAGES.notStarted);
  const freeze = (reason: UvDragReason): UvDragUpdate => result({ ...state, paused: true }, false, reason);
  if (!sample || sample.valid === false) return freeze('surface');
  if (sample.chartId !== state.chartId) return freeze('chart');
  let uv: Uv;
  try {
    uv = readUv(sample.uv);
  } catch {
    return freeze('uv');
  }
  if (state.paused) return result({ ...state, lastUv: uv, paused: false }, true, 'resume', true);
  // Raw UVs: 0.95 to 1.05 is a step of 0.10 on a repeating chart, 0.95 to 0.05 a jump.
  const du = uv.x - state.lastUv.x;
  const dv = uv.y - state.lastUv.y;
  if (Math.sqrt(du * du + dv * dv) > state.maxStep) return freeze('jump');
  const delta = { x: state.delta.x + du * state.width, y: state.delta.y + dv * state.height };
  if (Math.abs(delta.x / state.width) > state.maxTravel || Math.abs(delta.y / state.height) > state.maxTravel) return freeze('bounds');
  return result({ ...state, lastUv: uv, delta, paused: false }, true, null);
}
