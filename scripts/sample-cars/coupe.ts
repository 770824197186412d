// The procedural coupe: cross-sections lofted along the car's length (front towards +z, the
// left side towards +x, ground at y = 0, as the simulator's own car models are laid out),
// with wheel arches cut into the sides, a bonnet, a greenhouse with a raked windscreen and a
// fastback rear screen, rounded nose and tail closed by caps, swept bumpers, lamps and four
// tyres. The body surfaces are unwrapped onto separate islands of the body atlas.
import { ISLAND_RECTS, IslandMap, type IslandName } from './atlas.ts';
import { Mesh, lerp, smoothstep, type Vec2, type Vec3 } from './geometry.ts';

// --- Dimensions (metres) -----------------------------------------------------------------
export const DIM = {
  zFront: 2.2,
  zRear: -2.2,
  axleFront: 1.3,
  axleRear: -1.26,
  track: 0.76,
  wheelRadius: 0.31,
  wheelWidth: 0.22,
  rimRadius: 0.2,
  archRadius: 0.38,
  innerX: 0.54,
  windscreenBase: 0.55,
  windscreenTop: -0.08,
  roofEnd: -0.98,
  rearScreenBase: -1.62,
  cabinHeight: 0.42,
  /** The blacked-out pillar behind the door. */
  bPillar: -0.6,
  centreY: 0.46,
} as const;

const SIDE_POINTS = 10;
const SHOULDER_POINTS = 4;
const SHOULDER_RADIUS = 0.05;
const GREENHOUSE_POINTS = 3;
const ROOF_POINTS = 6;

// --- Shape functions of z -------------------------------------------------------------------

function floorY(z: number): number {
  return 0.14 + 0.1 * smoothstep(1.75, DIM.zFront, z) + 0.12 * smoothstep(-1.7, DIM.zRear, z);
}

function beltY(z: number): number {
  if (z >= DIM.windscreenBase) {
    const t = (z - DIM.windscreenBase) / (DIM.zFront - DIM.windscreenBase);
    return 0.84 - 0.12 * t * t;
  }
  return 0.84 + 0.05 * smoothstep(0, -1.8, z);
}

function halfWidth(z: number): number {
  const flare = (zc: number) => Math.exp(-(((z - zc) / 0.45) ** 2));
  return 0.87 + 0.03 * Math.max(flare(DIM.axleFront), flare(DIM.axleRear));
}

/** Body width at height y: a slight bulge, tucked under at the sills. */
function sideX(y: number, z: number): number {
  return halfWidth(z) * (1 - 0.06 * ((y - 0.5) / 0.36) ** 2);
}

/** How much of the greenhouse stands at z: 0 on bonnet and boot, 1 under the roof. */
export function cabin(z: number): number {
  if (z >= DIM.windscreenBase || z <= DIM.rearScreenBase) return 0;
  if (z > DIM.windscreenTop) {
    const t = (DIM.windscreenBase - z) / (DIM.windscreenBase - DIM.windscreenTop);
    return 1 - (1 - t) ** 2;
  }
  if (z >= DIM.roofEnd) return 1;
  const t = (z - DIM.rearScreenBase) / (DIM.roofEnd - DIM.rearScreenBase);
  return 1 - (1 - t) ** 2.4;
}

/** Lower edge of the side panel: the sill, raised into an arch over each wheel. */
function lowerEdge(z: number): number {
  const floor = floorY(z);
  let y = floor;
  for (const zc of [DIM.axleFront, DIM.axleRear]) {
    const d = Math.abs(z - zc) / DIM.archRadius;
    if (d < 1) y = Math.max(y, floor + (DIM.wheelRadius + 0.36 - floor) * Math.sqrt(1 - d * d));
  }
  return y;
}

/** Nose and tail round off towards the centre of the section. */
function endShrink(z: number): number {
  const round = (dist: number, length: number, end: number) => {
    if (dist >= length) return 1;
    const u = 1 - dist / length;
    return 1 - (1 - end) * (1 - Math.sqrt(Math.max(0, 1 - u * u)));
  };
  return Math.min(round(DIM.zFront - z, 0.28, 0.82), round(z - DIM.zRear, 0.26, 0.84));
}

// --- Cross-sections ---------------------------------------------------------------------------

/** Column ranges of a section, first and last column of each surface. */
export const COLUMNS = (() => {
  const under = [0, 1] as const; // centre to the well wall
  const well = [1, 3] as const; // wall up, then the arch top out to the sill
  const side = [3, 3 + SIDE_POINTS + SHOULDER_POINTS] as const; // sill to the end of the shoulder
  const deck = [side[1], side[1] + 1] as const;
  const greenhouse = [deck[1], deck[1] + GREENHOUSE_POINTS] as const;
  const roof = [greenhouse[1], greenhouse[1] + ROOF_POINTS] as const;
  return { under, well, side, deck, greenhouse, roof, count: roof[1] + 1 };
})();

/** Islands of the glass texture: each window fills its own rectangle. */
export const GLASS_ISLANDS = {
  sideLeft: { u0: 0.03, v0: 0.03, u1: 0.47, v1: 0.29 },
  sideRight: { u0: 0.53, v0: 0.03, u1: 0.97, v1: 0.29 },
  windscreen: { u0: 0.03, v0: 0.35, u1: 0.97, v1: 0.63 },
  rearScreen: { u0: 0.03, v0: 0.69, u1: 0.97, v1: 0.97 },
} as const;

/** u of a side window point at z (front of the window at the island's outer end). */
export function glassSideU(side: 'left' | 'right', z: number): number {
  const island = GLASS_ISLANDS[side === 'left' ? 'sideLeft' : 'sideRight'];
  const t = (DIM.windscreenBase - z) / (DIM.windscreenBase - DIM.rearScreenBase);
  return side === 'left' ? lerp(island.u0, island.u1, t) : lerp(island.u1, island.u0, t);
}

export interface Section {
  z: number;
  /** Right-hand half (x ≥ 0), from the bottom centre out, up and over to the top centre. */
  points: Vec3[];
}

export function section(z: number): Section {
  const floor = floorY(z);
  const low = lowerEdge(z);
  const belt = beltY(z);
  const sideTop = belt - SHOULDER_RADIUS;
  const c = cabin(z);
  const pts: [number, number][] = [];
  pts.push([0, floor], [DIM.innerX, floor], [DIM.innerX, low]);
  for (let k = 0; k <= SIDE_POINTS; k++) {
    const t = k / SIDE_POINTS;
    const y = low + (sideTop - low) * t;
    pts.push([sideX(y, z), y]);
  }
  const cx = sideX(sideTop, z) - SHOULDER_RADIUS;
  for (let j = 1; j <= SHOULDER_POINTS; j++) {
    const a = (j / SHOULDER_POINTS) * (Math.PI / 2);
    pts.push([cx + SHOULDER_RADIUS * Math.cos(a), sideTop + SHOULDER_RADIUS * Math.sin(a)]);
  }
  const gbX = cx - 0.07;
  const gbY = belt + 0.006;
  pts.push([gbX, gbY]);
  const roofY = gbY + c * DIM.cabinHeight;
  const edgeX = gbX - (gbX - 0.6) * c;
  for (let j = 1; j <= GREENHOUSE_POINTS; j++) {
    const t = j / GREENHOUSE_POINTS;
    // Tumblehome: the glass leans in more towards the roof.
    pts.push([gbX - (gbX - edgeX) * t ** 1.4, gbY + (roofY - gbY) * t]);
  }
  const crown = lerp(0.05, 0.045, c);
  for (let j = 1; j <= ROOF_POINTS; j++) {
    const x = edgeX * (1 - j / ROOF_POINTS);
    pts.push([x, roofY + crown * (1 - (x / edgeX) ** 2)]);
  }
  const k = endShrink(z);
  const points = pts.map(([x, y]): Vec3 => [x * k, DIM.centreY + (y - DIM.centreY) * k, z]);
  return { z, points };
}

/** Station positions: even spacing plus every z where a surface starts or ends. */
export function stations(step: number): number[] {
  // Where a surface starts or ends there must be a section exactly.
  const exact: number[] = [DIM.zFront, DIM.zRear, DIM.windscreenBase, DIM.windscreenTop, DIM.roofEnd, DIM.rearScreenBase];
  for (const zc of [DIM.axleFront, DIM.axleRear]) exact.push(zc - DIM.archRadius, zc + DIM.archRadius);
  const extra: number[] = [];
  // The rounded ends need finer steps.
  for (const [end, dir] of [
    [DIM.zFront, -1],
    [DIM.zRear, 1],
  ] as const) {
    for (const d of [0.004, 0.015, 0.035, 0.065, 0.1, 0.145, 0.2]) extra.push(end + dir * d);
  }
  const n = Math.round((DIM.zFront - DIM.zRear) / step);
  for (let i = 0; i <= n; i++) extra.push(DIM.zRear + ((DIM.zFront - DIM.zRear) * i) / n);
  const round = (z: number) => Math.round(z * 1e6) / 1e6;
  const fixed = new Set(exact.map(round));
  const sorted = [...exact, ...extra].map(round).sort((a, b) => b - a); // front to rear
  const out: number[] = [];
  for (const z of sorted) {
    const last = out[out.length - 1];
    if (last === undefined || last - z > 0.003) out.push(z);
    else if (fixed.has(z)) out[out.length - 1] = z; // an exact section replaces a near step
  }
  return out;
}

// --- Building the parts ------------------------------------------------------------------------

export interface CoupeParts {
  body: Mesh;
  /** Bumpers, built apart so that a variant can give them their own material. */
  bumpers: Mesh;
  glass: Mesh;
  chassis: Mesh;
  interior: Mesh;
  lights: Mesh;
  /** Wheel meshes in wheel space, axis along x, outer face towards +x (left) or −x (right). */
  tyreLeft: Mesh;
  tyreRight: Mesh;
  islands: Record<IslandName, IslandMap>;
  /** Atlas positions of features the textures draw (door cuts, grille, number panels). */
  features: CoupeFeatures;
}

export interface CoupeFeatures {
  /** z of the door's front and rear cut lines. */
  doorFront: number;
  doorRear: number;
  /** Island-local a for a z on the sides, per side. */
  sideA: (side: 'left' | 'right', z: number) => number;
  /** Island-local a on the top island for a z. */
  topA: (z: number) => number;
}

function mirror(p: Vec3): Vec3 {
  return [-p[0], p[1], p[2]];
}

function dist(p: Vec3, q: Vec3): number {
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
}

/** Cumulative distances between consecutive stations along one column. */
function along(sections: readonly Section[], column: number): number[] {
  const out = [0];
  for (let i = 1; i < sections.length; i++) {
    out.push(out[i - 1]! + dist(sections[i - 1]!.points[column]!, sections[i]!.points[column]!));
  }
  return out;
}

export function buildCoupe(step = 0.05): CoupeParts {
  const zs = stations(step); // front to rear
  const secs = zs.map(section);
  const body = new Mesh();
  const glass = new Mesh();
  const chassis = new Mesh();
  const interior = new Mesh();

  // ---- Side islands: a = distance along the length at mid side, b = distance down from the shoulder.
  const [s0, s1] = COLUMNS.side;
  const midColumn = s0 + Math.floor(SIDE_POINTS / 2);
  const sideAlong = along(secs, midColumn);
  const sideDown = secs.map((s) => {
    const d = [0];
    for (let j = s1 - 1; j >= s0; j--) d.unshift(d[0]! + dist(s.points[j]!, s.points[j + 1]!));
    return d; // d[j - s0] = distance from the shoulder end down to column j
  });
  const maxDown = Math.max(...sideDown.map((d) => d[0]!));
  const sideLength = sideAlong[sideAlong.length - 1]!;
  const islands = {} as Record<IslandName, IslandMap>;
  islands.sideLeft = new IslandMap(ISLAND_RECTS.sideLeft, 0, sideLength, 0, maxDown);
  islands.sideRight = new IslandMap(ISLAND_RECTS.sideRight, 0, sideLength, 0, maxDown);
  // Seen from outside the left (+x) side the front is on the left; on the right side it is on the right.
  const sideAFor = (side: 'left' | 'right', i: number) => (side === 'left' ? sideAlong[i]! : sideLength - sideAlong[i]!);
  for (const side of ['left', 'right'] as const) {
    const map = side === 'left' ? islands.sideLeft : islands.sideRight;
    const pts = secs.map((s) => s.points.slice(s0, s1 + 1).map((p) => (side === 'left' ? p : mirror(p))));
    const uvs = secs.map((_, i) => sideDown[i]!.map((b): Vec2 => map.uv(sideAFor(side, i), b)));
    body.grid(pts, uvs, side !== 'left');
  }

  // ---- Top island: planar from above, a along the centre line from the front, b = x.
  const topColumn = COLUMNS.count - 1;
  const topAlong = along(secs, topColumn);
  const topLength = topAlong[topAlong.length - 1]!;
  const maxX = Math.max(...secs.map((s) => s.points[COLUMNS.deck[0]]![0]));
  islands.top = new IslandMap(ISLAND_RECTS.top, 0, topLength, -maxX, maxX);
  const inRange = (z0: number, z1: number, lo: number, hi: number) => Math.min(z0, z1) >= lo - 1e-9 && Math.max(z0, z1) <= hi + 1e-9;
  const topRuns = runs(secs, (a, b) => !inRange(a.z, b.z, DIM.windscreenTop, DIM.windscreenBase) && !inRange(a.z, b.z, DIM.rearScreenBase, DIM.roofEnd));
  for (const side of ['left', 'right'] as const) {
    const m = (p: Vec3) => (side === 'left' ? p : mirror(p));
    const topUv =
      (i: number) =>
      (p: Vec3): Vec2 =>
        islands.top.uv(topAlong[i]!, p[0]);
    // Deck ledge between the shoulder and the greenhouse.
    const deck = secs.map((s) => s.points.slice(COLUMNS.deck[0], COLUMNS.deck[1] + 1).map(m));
    body.grid(
      deck,
      deck.map((row, i) => row.map(topUv(i))),
      side !== 'left',
    );
    // Bonnet, roof and boot lid (the screens between them are glass).
    for (const [a, b] of topRuns) {
      const pts = secs.slice(a, b + 1).map((s) => s.points.slice(COLUMNS.roof[0], COLUMNS.roof[1] + 1).map(m));
      body.grid(
        pts,
        pts.map((row, i) => row.map(topUv(a + i))),
        side !== 'left',
      );
    }
  }

  // ---- Caps: rings shrinking to the centre of the end section, planar UVs.
  const frontSec = secs[0]!;
  const rearSec = secs[secs.length - 1]!;
  const capLoop = (s: Section) => {
    const right = s.points;
    const left = right.slice(1, -1).reverse().map(mirror);
    return [...right, ...left];
  };
  const capExtent = (loop: Vec3[]) => {
    const xs = loop.map((p) => p[0]);
    const ys = loop.map((p) => p[1]);
    return { x: Math.max(...xs), y0: Math.min(...ys), y1: Math.max(...ys) };
  };
  const fl = capLoop(frontSec);
  const rl = capLoop(rearSec);
  const fe = capExtent(fl);
  const re = capExtent(rl);
  // Front seen from ahead: +x on the right. Rear seen from behind: +x on the left.
  islands.front = new IslandMap(ISLAND_RECTS.front, -fe.x, fe.x, -fe.y1, -fe.y0);
  islands.rear = new IslandMap(ISLAND_RECTS.rear, -re.x, re.x, -re.y1, -re.y0);
  addCap(body, fl, (p) => islands.front.uv(p[0], -p[1]), true);
  addCap(body, rl, (p) => islands.rear.uv(-p[0], -p[1]), false);

  // ---- Glass: side windows, windscreen and rear screen.
  const [g0, g1] = COLUMNS.greenhouse;
  const cabinRun = runs(secs, (a, b) => inRange(a.z, b.z, DIM.rearScreenBase, DIM.windscreenBase));
  const screenRuns = runs(secs, (a, b) => inRange(a.z, b.z, DIM.windscreenTop, DIM.windscreenBase) || inRange(a.z, b.z, DIM.rearScreenBase, DIM.roofEnd));
  // Each window fills its island of the glass texture, so the frit printed along the
  // island's edges frames every window (pillars, roof and belt edges).
  for (const side of ['left', 'right'] as const) {
    const m = (p: Vec3) => (side === 'left' ? p : mirror(p));
    for (const [a, b] of cabinRun) {
      const pts = secs.slice(a, b + 1).map((s) => s.points.slice(g0, g1 + 1).map(m));
      const island = GLASS_ISLANDS[side === 'left' ? 'sideLeft' : 'sideRight'];
      const uvs = pts.map((row) => row.map((p, j): Vec2 => [glassSideU(side, p[2]), lerp(island.v1, island.v0, j / (row.length - 1))]));
      glass.grid(pts, uvs, side !== 'left', 1);
    }
    for (const [a, b] of screenRuns) {
      const pts = secs.slice(a, b + 1).map((s) => s.points.slice(COLUMNS.roof[0], COLUMNS.roof[1] + 1).map(m));
      const front = secs[a]!.z > 0;
      const island = GLASS_ISLANDS[front ? 'windscreen' : 'rearScreen'];
      const uvs = pts.map((row) =>
        row.map((p): Vec2 => {
          const fz = front ? (DIM.windscreenBase - p[2]) / (DIM.windscreenBase - DIM.windscreenTop) : (DIM.roofEnd - p[2]) / (DIM.roofEnd - DIM.rearScreenBase);
          const edge = Math.abs(row[0]![0]) || 1;
          return [lerp(island.u0, island.u1, 0.5 + p[0] / edge / 2), lerp(island.v0, island.v1, front ? 1 - fz : fz)];
        }),
      );
      glass.grid(pts, uvs, side !== 'left', 2);
    }
  }

  // ---- Chassis: underside and wheel wells (dark, one small texture).
  const chassisUv = (p: Vec3): Vec2 => [0.5 + p[0] / 2, (DIM.zFront - p[2]) / (DIM.zFront - DIM.zRear)];
  for (const side of ['left', 'right'] as const) {
    const m = (p: Vec3) => (side === 'left' ? p : mirror(p));
    const pts = secs.map((s) => s.points.slice(COLUMNS.under[0], COLUMNS.well[1] + 1).map(m));
    chassis.grid(
      pts,
      pts.map((row) => row.map(chassisUv)),
      side !== 'left',
    );
  }

  // ---- Interior: a cabin floor at the belt line and a headliner under the roof, seen through the glass.
  for (const [a, b] of cabinRun) {
    const rows = secs.slice(a, b + 1).map((s) => {
      const gb = s.points[COLUMNS.deck[1]]!;
      const y = gb[1] - 0.03;
      return [0, 0.25, 0.5, 0.75, 1].map((t): Vec3 => [lerp(-gb[0], gb[0], t), y, s.z]);
    });
    interior.grid(
      rows,
      rows.map((row) => row.map((p): Vec2 => [0.5 + p[0] / 2, (DIM.zFront - p[2]) / 4.4])),
      true,
    );
  }
  for (const [a, b] of runs(secs, (a, b) => inRange(a.z, b.z, DIM.roofEnd, DIM.windscreenTop))) {
    for (const side of ['left', 'right'] as const) {
      const m = (p: Vec3) => (side === 'left' ? p : mirror(p));
      const pts = secs.slice(a, b + 1).map((s) => s.points.slice(COLUMNS.greenhouse[1], COLUMNS.roof[1] + 1).map((p): Vec3 => m([p[0], p[1] - 0.012, p[2]])));
      interior.grid(
        pts,
        pts.map((row) => row.map((p): Vec2 => [0.5 + p[0] / 2, (DIM.zFront - p[2]) / 4.4])),
        side === 'left',
        1,
      );
    }
  }

  const bumpers = new Mesh();
  islands.bumperFront = addBumper(bumpers, secs, 'front');
  islands.bumperRear = addBumper(bumpers, secs, 'rear');

  const lights = buildLights(frontSec, rearSec);

  const features: CoupeFeatures = {
    doorFront: 0.52,
    doorRear: -0.62,
    sideA: (side, z) => sideAFor(side, nearestStation(zs, z)),
    topA: (z) => topAlong[nearestStation(zs, z)]!,
  };
  return {
    body,
    bumpers,
    glass,
    chassis,
    interior,
    lights,
    tyreLeft: buildTyre(1),
    tyreRight: buildTyre(-1),
    islands,
    features,
  };
}

function nearestStation(zs: readonly number[], z: number): number {
  let best = 0;
  for (let i = 1; i < zs.length; i++) if (Math.abs(zs[i]! - z) < Math.abs(zs[best]! - z)) best = i;
  return best;
}

/** Contiguous station ranges [first, last] whose every interval passes the test. */
function runs(secs: readonly Section[], keep: (a: Section, b: Section) => boolean): [number, number][] {
  const out: [number, number][] = [];
  let start = -1;
  for (let i = 0; i + 1 < secs.length; i++) {
    if (keep(secs[i]!, secs[i + 1]!)) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      out.push([start, i]);
      start = -1;
    }
  }
  if (start >= 0) out.push([start, secs.length - 1]);
  return out;
}

/** Fills a closed end loop with rings shrinking towards its centre. */
function addCap(mesh: Mesh, loop: Vec3[], uv: (p: Vec3) => Vec2, front: boolean): void {
  const n = loop.length;
  let cy = 0;
  for (const p of loop) cy += p[1];
  cy /= n;
  const z = loop[0]![2];
  const rings = [1, 0.9, 0.7, 0.45, 0.2, 0].map((s) => [...loop, loop[0]!].map((p): Vec3 => [p[0] * s, cy + (p[1] - cy) * s, z]));
  mesh.grid(
    rings,
    rings.map((r) => r.map(uv)),
    front,
  );
}

/**
 * A bumper swept along the body outline at bumper height: from one side around the end to
 * the other, its cross-section a rounded lip that fades into the body at both ends.
 */
function addBumper(mesh: Mesh, secs: readonly Section[], end: 'front' | 'rear'): IslandMap {
  const yLow = end === 'front' ? 0.27 : 0.3;
  const yHigh = end === 'front' ? 0.45 : 0.5;
  const yMid = (yLow + yHigh) / 2;
  const reach = 0.5;
  const endZ = end === 'front' ? DIM.zFront : DIM.zRear;
  const dir = end === 'front' ? 1 : -1;
  // Outline in plan at yMid: the side of each section near this end, then across the cap.
  const sideCol = COLUMNS.side[0];
  const widthAt = (s: Section) => {
    const pts = s.points.slice(sideCol, COLUMNS.side[1] + 1);
    for (let j = 0; j + 1 < pts.length; j++) {
      const p = pts[j]!;
      const q = pts[j + 1]!;
      if ((p[1] - yMid) * (q[1] - yMid) <= 0 && p[1] !== q[1]) return lerp(p[0], q[0], (yMid - p[1]) / (q[1] - p[1]));
    }
    return pts[0]![0];
  };
  const near = secs.filter((s) => Math.abs(endZ - s.z) <= reach + 1e-9).sort((a, b) => dir * (a.z - b.z));
  const half: [number, number][] = near.map((s) => [widthAt(s), s.z]);
  const tip = half[half.length - 1]!;
  const across: [number, number][] = [];
  for (let k = 1; k < 8; k++) across.push([tip[0] * (1 - k / 8), tip[1]]);
  const rightHalf = [...half, ...across];
  const path: [number, number][] = [
    ...rightHalf,
    [0, tip[1]],
    ...rightHalf
      .slice()
      .reverse()
      .map(([x, z]): [number, number] => [-x, z]),
  ];
  // Plan normals pointing away from the car.
  const normals = path.map((_, i) => {
    const a = path[Math.max(0, i - 1)]!;
    const b = path[Math.min(path.length - 1, i + 1)]!;
    const tx = b[0] - a[0];
    const tz = b[1] - a[1];
    const len = Math.hypot(tx, tz) || 1;
    let nx = tz / len;
    let nz = -tx / len;
    const p = path[i]!;
    if (nx * p[0] + nz * (p[1] - (endZ - dir * 1)) < 0) {
      nx = -nx;
      nz = -nz;
    }
    return [nx, nz] as const;
  });
  // Cross-section: offsets outward (o) at heights, bottom to top.
  const profile: [number, number][] = [
    [-0.02, yLow],
    [0.03, yLow + 0.005],
    [0.055, yLow + 0.03],
    [0.065, yMid],
    [0.055, yHigh - 0.035],
    [0.035, yHigh - 0.008],
    [-0.02, yHigh],
  ];
  const arc: number[] = [0];
  for (let i = 1; i < path.length; i++) arc.push(arc[i - 1]! + Math.hypot(path[i]![0] - path[i - 1]![0], path[i]![1] - path[i - 1]![1]));
  const total = arc[arc.length - 1]!;
  const rows = path.map(([x, z], i) => {
    const [nx, nz] = normals[i]!;
    const fade = smoothstep(0, 0.18, Math.min(arc[i]!, total - arc[i]!));
    return profile.map(([o, y]): Vec3 => {
      const off = o > 0 ? o * fade : o;
      return [x + nx * off, y, z + nz * off];
    });
  });
  const down: number[] = [0];
  for (let j = profile.length - 2; j >= 0; j--) {
    const [o0, y0] = profile[j]!;
    const [o1, y1] = profile[j + 1]!;
    down.unshift(down[0]! + Math.hypot(o1 - o0, y1 - y0));
  }
  const map = new IslandMap(end === 'front' ? ISLAND_RECTS.bumperFront : ISLAND_RECTS.bumperRear, 0, total, 0, down[0]!);
  // Front seen from ahead runs from the right side (−x) to the left: path starts at +x.
  const uvs = rows.map((row, i) => row.map((_, j): Vec2 => map.uv(end === 'front' ? total - arc[i]! : arc[i]!, down[j]!)));
  // Path runs +x side → across → −x side.
  mesh.grid(rows, uvs, end === 'front', 3);
  return map;
}

/** Headlamps and tail lamps: thin slabs standing just proud of the end caps. */
function buildLights(front: Section, rear: Section): Mesh {
  const mesh = new Mesh();
  const slab = (x0: number, x1: number, y0: number, y1: number, z: number, facing: 1 | -1, uv: [number, number, number, number]) => {
    const [u0, v0, u1, v1] = uv;
    const rows: Vec3[][] = [];
    const uvs: Vec2[][] = [];
    for (const t of [0, 1]) {
      const y = lerp(y1, y0, t);
      rows.push([0, 0.5, 1].map((s): Vec3 => [lerp(x0, x1, s), y, z + facing * (0.004 + 0.006 * Math.sin(Math.PI * s))]));
      uvs.push([0, 0.5, 1].map((s): Vec2 => [lerp(u0, u1, s), lerp(v0, v1, t)]));
    }
    mesh.grid(rows, uvs, (facing === 1) !== x0 < x1);
  };
  const fy = front.points[COLUMNS.side[0] + 7]![1];
  const fz = front.z;
  const ry = rear.points[COLUMNS.side[0] + 8]![1];
  const rz = rear.z;
  const fw = front.points[COLUMNS.side[0] + 7]![0];
  const rw = rear.points[COLUMNS.side[0] + 8]![0];
  // Left lamps on +x. Front faces +z, rear faces −z.
  slab(fw * 0.45, fw * 0.86, fy - 0.05, fy + 0.02, fz, 1, [0.02, 0.02, 0.48, 0.48]);
  slab(-fw * 0.86, -fw * 0.45, fy - 0.05, fy + 0.02, fz, 1, [0.52, 0.02, 0.98, 0.48]);
  slab(rw * 0.5, rw * 0.88, ry - 0.03, ry + 0.03, rz, -1, [0.02, 0.52, 0.48, 0.98]);
  slab(-rw * 0.88, -rw * 0.5, ry - 0.03, ry + 0.03, rz, -1, [0.52, 0.52, 0.98, 0.98]);
  return mesh;
}

/**
 * A tyre in wheel space: tread, outer and inner sidewalls and a recessed rim face.
 * `side` 1 puts the outer face towards +x (left wheels), −1 towards −x.
 */
function buildTyre(side: 1 | -1): Mesh {
  const mesh = new Mesh();
  const R = DIM.wheelRadius;
  const r = DIM.rimRadius;
  const hw = DIM.wheelWidth / 2;
  const seg = 48;
  // Tread profile across the width (x, radius), outer shoulder to inner shoulder.
  const tread: [number, number][] = [
    [hw, R - 0.03],
    [hw - 0.01, R - 0.006],
    [hw - 0.03, R],
    [-hw + 0.03, R],
    [-hw + 0.01, R - 0.006],
    [-hw, R - 0.03],
  ];
  const ring = (x: number, rad: number, a: number): Vec3 => [x * side, rad * Math.cos(a), rad * Math.sin(a)];
  const rows: Vec3[][] = [];
  const uvs: Vec2[][] = [];
  for (let i = 0; i <= seg; i++) {
    const a = (i / seg) * Math.PI * 2;
    rows.push(tread.map(([x, rad]) => ring(x, rad, a)));
    uvs.push(tread.map((_, j): Vec2 => [i / seg, 0.01 + (0.23 * j) / (tread.length - 1)]));
  }
  mesh.grid(rows, uvs, side === 1, 0);
  // Sidewalls and rim face: planar UVs into the face squares of the texture.
  const face = (radii: readonly number[], xs: readonly number[], uc: number, group: number, outward: boolean) => {
    const fr: Vec3[][] = [];
    const fu: Vec2[][] = [];
    for (let i = 0; i <= seg; i++) {
      const a = (i / seg) * Math.PI * 2;
      fr.push(radii.map((rad, j) => ring(xs[j]!, rad, a)));
      fu.push(radii.map((rad): Vec2 => [uc + (0.24 * rad * Math.cos(a)) / R, 0.75 - (0.24 * rad * Math.sin(a)) / R]));
    }
    mesh.grid(fr, fu, outward !== (side === 1), group);
  };
  face([R - 0.03, (R + r) / 2, r, r * 0.96, r * 0.5, 0], [hw, hw + 0.008, hw - 0.005, hw - 0.025, hw - 0.03, hw - 0.035], 0.25, 1, true);
  face([R - 0.03, (R + r) / 2, r, 0], [-hw, -hw - 0.006, -hw + 0.005, -hw + 0.02], 0.75, 2, false);
  return mesh;
}
