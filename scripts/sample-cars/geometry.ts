// Mesh building for the generated sample cars: lofted grids, caps, cylinders, smooth
// normals welded across UV seams, tangents from the UV layout, and bounding spheres.
// Everything is plain arithmetic over arrays, so the same input always gives the same floats.

export type Vec2 = readonly [number, number];
export type Vec3 = readonly [number, number, number];

/** Triangles wind counter-clockwise seen from outside (right-handed), as in real car models. */
export class Mesh {
  readonly positions: number[] = [];
  readonly uvs: number[] = [];
  readonly indices: number[] = [];
  /** Vertices that share a smoothing group are welded by position when normals are made. */
  readonly groups: number[] = [];

  get vertexCount(): number {
    return this.positions.length / 3;
  }

  vertex(p: Vec3, uv: Vec2, group = 0): number {
    this.positions.push(p[0], p[1], p[2]);
    this.uvs.push(uv[0], uv[1]);
    this.groups.push(group);
    return this.vertexCount - 1;
  }

  /** Adds the triangle unless it has no area in space (collapsed loft rows). */
  triangle(a: number, b: number, c: number): void {
    if (triangleArea2(this.positions, a, b, c) < 1e-12) return;
    this.indices.push(a, b, c);
  }

  /**
   * A grid of rows × columns points. Unflipped, each quad winds (row, col) → (row+1, col) →
   * (row+1, col+1), so it faces along (row step) × (column step); `flip` reverses that.
   * Quads are split along the shorter diagonal.
   */
  grid(points: readonly (readonly Vec3[])[], uvs: readonly (readonly Vec2[])[], flip: boolean, group = 0): void {
    const rows = points.length;
    const cols = points[0]?.length ?? 0;
    const ids: number[][] = [];
    for (let i = 0; i < rows; i++) {
      const row: number[] = [];
      for (let j = 0; j < cols; j++) row.push(this.vertex(points[i]![j]!, uvs[i]![j]!, group));
      ids.push(row);
    }
    for (let i = 0; i + 1 < rows; i++) {
      for (let j = 0; j + 1 < cols; j++) {
        const a = ids[i]![j]!;
        const b = ids[i + 1]![j]!;
        const c = ids[i + 1]![j + 1]!;
        const d = ids[i]![j + 1]!;
        this.quad(a, b, c, d, flip);
      }
    }
  }

  /** Quad a-b-c-d in winding order (flipped when asked). */
  quad(a: number, b: number, c: number, d: number, flip: boolean): void {
    const p = this.positions;
    const ac = dist2(p, a, c);
    const bd = dist2(p, b, d);
    const [w, x, y, z] = flip ? [a, d, c, b] : [a, b, c, d];
    if (ac <= bd) {
      this.triangle(w, x, y);
      this.triangle(w, y, z);
    } else {
      this.triangle(w, x, z);
      this.triangle(x, y, z);
    }
  }

  append(other: Mesh): void {
    const base = this.vertexCount;
    this.positions.push(...other.positions);
    this.uvs.push(...other.uvs);
    this.groups.push(...other.groups);
    for (const i of other.indices) this.indices.push(base + i);
  }
}

export interface MeshArrays {
  positions: Float32Array;
  normals: Float32Array;
  uvs: Float32Array;
  tangents: Float32Array;
  indices: Uint16Array;
  boundingSphereCenter: [number, number, number];
  boundingSphereRadius: number;
}

/** Finishes a mesh: area-weighted smooth normals welded per smoothing group, tangents, bounds. */
export function finishMesh(mesh: Mesh): MeshArrays {
  let done = finished.get(mesh);
  if (!done || done.count !== mesh.indices.length + mesh.positions.length) {
    done = { count: mesh.indices.length + mesh.positions.length, arrays: finishArrays(mesh) };
    finished.set(mesh, done);
  }
  return done.arrays;
}

// Meshes are finished once, however many models and previews use them.
const finished = new WeakMap<Mesh, { count: number; arrays: MeshArrays }>();

function finishArrays(mesh: Mesh): MeshArrays {
  const n = mesh.vertexCount;
  if (n > 65535) throw new Error(`Sample mesh has too many vertices for 16-bit indices: ${n}`);
  const p = mesh.positions;
  const faceSum = new Float64Array(n * 3);
  const idx = mesh.indices;
  for (let t = 0; t < idx.length; t += 3) {
    const a = idx[t]!;
    const b = idx[t + 1]!;
    const c = idx[t + 2]!;
    const [nx, ny, nz] = cross(p, a, b, c);
    for (const v of [a, b, c]) {
      faceSum[v * 3] = faceSum[v * 3]! + nx;
      faceSum[v * 3 + 1] = faceSum[v * 3 + 1]! + ny;
      faceSum[v * 3 + 2] = faceSum[v * 3 + 2]! + nz;
    }
  }
  // Weld by position inside each smoothing group so UV seams do not show as creases.
  const welded = new Map<string, number[]>();
  for (let v = 0; v < n; v++) {
    const key = `${mesh.groups[v]}|${q(p[v * 3]!)}|${q(p[v * 3 + 1]!)}|${q(p[v * 3 + 2]!)}`;
    const list = welded.get(key);
    if (list) list.push(v);
    else welded.set(key, [v]);
  }
  const normals = new Float32Array(n * 3);
  for (const list of welded.values()) {
    let x = 0;
    let y = 0;
    let z = 0;
    for (const v of list) {
      x += faceSum[v * 3]!;
      y += faceSum[v * 3 + 1]!;
      z += faceSum[v * 3 + 2]!;
    }
    const len = Math.hypot(x, y, z);
    const out: Vec3 = len > 1e-20 ? [x / len, y / len, z / len] : [0, 1, 0];
    for (const v of list) normals.set(out, v * 3);
  }
  return {
    positions: Float32Array.from(p),
    normals,
    uvs: Float32Array.from(mesh.uvs),
    tangents: tangents(mesh, normals),
    indices: Uint16Array.from(idx),
    ...boundingSphere(p),
  };
}

function tangents(mesh: Mesh, normals: Float32Array): Float32Array {
  const n = mesh.vertexCount;
  const p = mesh.positions;
  const uv = mesh.uvs;
  const sum = new Float64Array(n * 3);
  const idx = mesh.indices;
  for (let t = 0; t < idx.length; t += 3) {
    const a = idx[t]!;
    const b = idx[t + 1]!;
    const c = idx[t + 2]!;
    const e1 = [p[b * 3]! - p[a * 3]!, p[b * 3 + 1]! - p[a * 3 + 1]!, p[b * 3 + 2]! - p[a * 3 + 2]!];
    const e2 = [p[c * 3]! - p[a * 3]!, p[c * 3 + 1]! - p[a * 3 + 1]!, p[c * 3 + 2]! - p[a * 3 + 2]!];
    const du1 = uv[b * 2]! - uv[a * 2]!;
    const dv1 = uv[b * 2 + 1]! - uv[a * 2 + 1]!;
    const du2 = uv[c * 2]! - uv[a * 2]!;
    const dv2 = uv[c * 2 + 1]! - uv[a * 2 + 1]!;
    const det = du1 * dv2 - du2 * dv1;
    if (Math.abs(det) < 1e-14) continue;
    const r = 1 / det;
    for (const v of [a, b, c]) {
      for (let k = 0; k < 3; k++) sum[v * 3 + k] = sum[v * 3 + k]! + (e1[k]! * dv2 - e2[k]! * dv1) * r;
    }
  }
  const out = new Float32Array(n * 3);
  for (let v = 0; v < n; v++) {
    const nx = normals[v * 3]!;
    const ny = normals[v * 3 + 1]!;
    const nz = normals[v * 3 + 2]!;
    let tx = sum[v * 3]!;
    let ty = sum[v * 3 + 1]!;
    let tz = sum[v * 3 + 2]!;
    // Gram-Schmidt against the normal; fall back to any perpendicular when the UVs say nothing.
    const d = tx * nx + ty * ny + tz * nz;
    tx -= nx * d;
    ty -= ny * d;
    tz -= nz * d;
    let len = Math.hypot(tx, ty, tz);
    if (len < 1e-12) {
      [tx, ty, tz] = Math.abs(nx) < 0.9 ? [0, -nz, ny] : [nz, 0, -nx];
      len = Math.hypot(tx, ty, tz);
    }
    out[v * 3] = tx / len;
    out[v * 3 + 1] = ty / len;
    out[v * 3 + 2] = tz / len;
  }
  return out;
}

function boundingSphere(p: readonly number[]): { boundingSphereCenter: [number, number, number]; boundingSphereRadius: number } {
  if (p.length === 0) return { boundingSphereCenter: [0, 0, 0], boundingSphereRadius: 0 };
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < p.length; i++) {
    const k = i % 3;
    min[k] = Math.min(min[k]!, p[i]!);
    max[k] = Math.max(max[k]!, p[i]!);
  }
  const c: [number, number, number] = [(min[0]! + max[0]!) / 2, (min[1]! + max[1]!) / 2, (min[2]! + max[2]!) / 2];
  let r = 0;
  for (let i = 0; i < p.length; i += 3) r = Math.max(r, Math.hypot(p[i]! - c[0], p[i + 1]! - c[1], p[i + 2]! - c[2]));
  return { boundingSphereCenter: c, boundingSphereRadius: r };
}

function q(x: number): number {
  return Math.round(x * 1e5);
}

function dist2(p: readonly number[], a: number, b: number): number {
  const dx = p[a * 3]! - p[b * 3]!;
  const dy = p[a * 3 + 1]! - p[b * 3 + 1]!;
  const dz = p[a * 3 + 2]! - p[b * 3 + 2]!;
  return dx * dx + dy * dy + dz * dz;
}

function cross(p: readonly number[], a: number, b: number, c: number): Vec3 {
  const ux = p[b * 3]! - p[a * 3]!;
  const uy = p[b * 3 + 1]! - p[a * 3 + 1]!;
  const uz = p[b * 3 + 2]! - p[a * 3 + 2]!;
  const vx = p[c * 3]! - p[a * 3]!;
  const vy = p[c * 3 + 1]! - p[a * 3 + 1]!;
  const vz = p[c * 3 + 2]! - p[a * 3 + 2]!;
  return [uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx];
}

function triangleArea2(p: readonly number[], a: number, b: number, c: number): number {
  const [x, y, z] = cross(p, a, b, c);
  return Math.hypot(x, y, z);
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export function clamp01(t: number): number {
  return t < 0 ? 0 : Math.min(t, 1);
}

/** Hermite smoothstep between edges. */
export function smoothstep(e0: number, e1: number, x: number): number {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
}
