// The six studio backdrops as procedural scenes. Each leaves the middle of the picture quiet,
// where the car stands in the 3D view.
import { add, clamp01, cover, fbm, glow, hash2, hex, mix, roundedBox, scale, segment, smoothstep, valueNoise, type Rgb, type Scene } from './paint.ts';

const ASPECT = 16 / 9;

function vignette(u: number, v: number, strength: number): number {
  const dx = (u - 0.5) * 1.25;
  const dy = v - 0.5;
  return 1 - strength * smoothstep(0.25, 0.85, Math.hypot(dx, dy));
}

// ---------------------------------------------------------------------------------------
// Neon Atelier: an empty wrap studio, violet and blue edge lighting, a glossy floor
// ---------------------------------------------------------------------------------------

const VIOLET = hex('#8d4dff');
const BLUE = hex('#3f7dff');
const INDIGO = hex('#120e2c');

function atelierLights(u: number, v: number, horizon: number): Rgb {
  const x = u * ASPECT;
  let light: Rgb = [0, 0, 0];
  // The cove where wall meets floor, violet fading to blue at the sides.
  const side = Math.abs(u - 0.5) * 2;
  light = add(light, mix(VIOLET, BLUE, side), glow(v - horizon, 0.0035, 0.05) * 0.9);
  // Two upright tubes and the ceiling strip.
  for (const tx of [0.16 * ASPECT, 0.84 * ASPECT]) {
    const d = segment(x, v, tx, 0.1, tx, horizon - 0.01);
    light = add(light, BLUE, glow(d, 0.004, 0.06) * 0.8);
  }
  const ceiling = segment(x, v, 0.22 * ASPECT, 0.07, 0.78 * ASPECT, 0.07);
  light = add(light, mix(BLUE, VIOLET, clamp01(u)), glow(ceiling, 0.003, 0.05) * 0.7);
  // Slanted accents in the upper corners.
  const left = segment(x, v, 0.02 * ASPECT, 0.34, 0.12 * ASPECT, 0.06);
  const right = segment(x, v, 0.98 * ASPECT, 0.34, 0.88 * ASPECT, 0.06);
  light = add(light, VIOLET, (glow(left, 0.0025, 0.04) + glow(right, 0.0025, 0.04)) * 0.5);
  return light;
}

const neonAtelier: Scene = (u, v) => {
  const horizon = 0.6;
  let colour: Rgb;
  if (v < horizon) {
    // The back wall: panels with faint seams.
    colour = mix(hex('#07061a'), INDIGO, smoothstep(0, horizon, v));
    const panel = Math.abs(((u * 8 + 0.5) % 1) - 0.5);
    colour = scale(colour, 0.9 + 0.1 * smoothstep(0.0, 0.02, panel));
    colour = add(colour, atelierLights(u, v, horizon));
  } else {
    // The floor mirrors the lights, softened with depth, over faint tiles.
    const depth = v - horizon;
    const mirrored = horizon - depth * 0.9;
    const blur = atelierLights(u, mirrored, horizon);
    const z = 0.2 / (depth + 0.02);
    const tileU = Math.abs((((((u - 0.5) * z * 3) % 1) + 1) % 1) - 0.5);
    const tileV = Math.abs(((z * 1.5) % 1) - 0.5);
    const grout = 1 - 0.18 * (1 - smoothstep(0, 0.03, Math.min(tileU, tileV))) * smoothstep(0.02, 0.12, depth);
    colour = mix(hex('#0a0818'), hex('#04040b'), smoothstep(0, 0.4, depth));
    colour = scale(add(colour, blur, 0.32 * Math.exp(-depth * 3)), grout);
    colour = add(colour, atelierLights(u, v, horizon), 0.6);
  }
  return scale(colour, vignette(u, v, 0.55));
};

// ---------------------------------------------------------------------------------------
// Midnight Studio: a dark workshop, an overhead spot, a car resting at the back
// ---------------------------------------------------------------------------------------

/** Height of the car's roofline above the floor at x (0 at the nose, 1 at the tail), as a fraction of its length. */
function roofline(t: number): number {
  // Nose, hood, windscreen, roof, rear screen, deck, tail: a low coupe.
  const points: Array<[number, number]> = [
    [0, 0.1],
    [0.04, 0.15],
    [0.3, 0.18],
    [0.46, 0.29],
    [0.62, 0.3],
    [0.8, 0.21],
    [0.95, 0.19],
    [1, 0.13],
  ];
  for (let i = 1; i < points.length; i++) {
    const [t1, h1] = points[i]!;
    if (t <= t1) {
      const [t0, h0] = points[i - 1]!;
      const k = smoothstep(0, 1, (t - t0) / (t1 - t0));
      return h0 + (h1 - h0) * k;
    }
  }
  return 0.13;
}

interface CarPixel {
  /** Vertical distance outside the body (negative inside). */
  body: number;
  /** Distance below the roofline, for the rim light. */
  fromTop: number;
  glass: number;
  wheels: number;
}

function carAt(x: number, y: number, nose: number, floor: number, length: number): CarPixel {
  const t = (x - nose) / length;
  const wheelR = length * 0.075;
  const wheel = (wt: number) => Math.hypot(x - (nose + wt * length), y - (floor - wheelR)) - wheelR;
  const wheels = Math.min(wheel(0.2), wheel(0.8));
  if (t < -0.02 || t > 1.02) return { body: 1, fromTop: 1, glass: 1, wheels };
  const top = floor - roofline(t) * length;
  const bottom = floor - length * 0.035;
  const ends = Math.max(-t, t - 1) * length;
  let body = Math.max(top - y, y - bottom, ends);
  // Wheel arches cut the lower body.
  body = Math.max(body, -(wheels - wheelR * 0.12));
  const belt = floor - 0.19 * length;
  const glass = t > 0.33 && t < 0.9 ? Math.max(top + length * 0.012 - y, y - belt, 0.36 - t, t - 0.88) : 1;
  return { body, fromTop: y - top, glass, wheels };
}

const midnightStudio: Scene = (u, v, px) => {
  const x = u * ASPECT;
  const floorLine = 0.68;
  let colour = mix(hex('#05070d'), hex('#0c1220'), smoothstep(0.0, floorLine, v));
  // Pillars and shelves of the workshop, barely lit.
  const pillar = Math.abs(((x * 1.4) % 1) - 0.5);
  if (v < floorLine) {
    colour = scale(colour, 0.85 + 0.15 * smoothstep(0.04, 0.08, pillar));
    for (const shelf of [0.28, 0.4]) colour = add(colour, hex('#1a2236'), 0.4 * Math.exp(-(((v - shelf) / 0.004) ** 2)));
  }
  // Pegboard dots on the left wall.
  if (u < 0.32 && v > 0.12 && v < 0.5) {
    const dot = Math.hypot(((x * 60) % 1) - 0.5, ((v * 60) % 1) - 0.5);
    colour = add(colour, hex('#1b2540'), (1 - smoothstep(0.12, 0.2, dot)) * 0.3 * (1 - u / 0.32));
  }
  // The overhead spot: a cone of haze and a pool of light on the floor.
  const spread = 0.05 + 0.3 * v;
  colour = add(colour, hex('#3a4a78'), Math.exp(-(((u - 0.5) / spread) ** 2)) * smoothstep(0, 0.3, v) * 0.2);
  if (v >= floorLine) colour = add(colour, hex('#50608f'), Math.exp(-(((u - 0.5) / 0.28) ** 2) - ((v - 0.84) / 0.1) ** 2) * 0.32);
  // The background car, off to the right, in shadow with a cool rim light along its roof.
  const nose = 0.56 * ASPECT;
  const length = 0.4 * ASPECT;
  const car = carAt(x, v, nose, floorLine + 0.01, length);
  const inside = cover(car.body, px);
  if (inside > 0) {
    const rim = Math.exp(-((car.fromTop / 0.005) ** 2));
    let paint = mix(hex('#0b1020'), hex('#04060c'), smoothstep(0, 0.08, car.fromTop));
    paint = add(paint, hex('#a9bcff'), rim * 0.55);
    const glassCover = cover(car.glass, px);
    paint = mix(paint, add(hex('#070b16'), hex('#2a3a6a'), smoothstep(0.06, 0.0, car.fromTop) * 0.5), glassCover * 0.9);
    colour = mix(colour, paint, inside);
  }
  colour = mix(colour, hex('#020307'), cover(car.wheels, px));
  colour = add(colour, hex('#55669c'), Math.exp(-(((car.wheels + length * 0.02) / 0.003) ** 2)) * 0.25);
  // Its faint reflection in the floor.
  if (v > floorLine + 0.01) {
    const mirrored = carAt(x, 2 * (floorLine + 0.01) - v, nose, floorLine + 0.01, length);
    colour = add(colour, hex('#2b3a66'), Math.exp(-((mirrored.fromTop / 0.012) ** 2)) * 0.08 * Math.exp(-(v - floorLine) * 10));
  }
  return scale(colour, vignette(u, v, 0.6));
};

// ---------------------------------------------------------------------------------------
// Liquid Velvane: violet, cobalt and silver pigment around a quiet centre
// ---------------------------------------------------------------------------------------

const liquidVelvane: Scene = (u, v) => {
  const x = u * ASPECT * 1.6;
  const y = v * 1.6;
  const qx = fbm(x, y, 11, 4);
  const qy = fbm(x + 5.2, y + 1.3, 12, 4);
  const rx = fbm(x + 3.5 * qx + 1.7, y + 3.5 * qy + 9.2, 13, 4);
  const ry = fbm(x + 3.5 * qx + 8.3, y + 3.5 * qy + 2.8, 14, 4);
  const f = fbm(x + 3 * rx, y + 3 * ry, 15, 5);
  let colour = mix(hex('#07041a'), hex('#3a1580'), smoothstep(0.3, 0.75, f));
  colour = mix(colour, hex('#1f44c8'), smoothstep(0.45, 0.9, rx) * 0.8);
  // Thin silver filaments where the flow folds.
  const fold = Math.exp(-(((f - 0.56) / 0.008) ** 2));
  colour = add(colour, hex('#d8dcf0'), fold * 0.4 * smoothstep(0.45, 0.75, qy));
  // The quiet centre.
  const centre = Math.hypot((u - 0.5) * ASPECT, (v - 0.52) * 1.1);
  const quiet = smoothstep(0.2, 0.75, centre);
  colour = mix(hex('#0a0620'), colour, 0.12 + 0.88 * quiet);
  return scale(colour, vignette(u, v, 0.35));
};

// ---------------------------------------------------------------------------------------
// Night Pit Lane: a rain-wet pit garage, steel-blue bays and distant amber lights
// ---------------------------------------------------------------------------------------

const STEEL = hex('#6f93c6');
const AMBER = hex('#ffad4a');

/** Light of the garage wall at (u, v): lit bays between dark pillars. */
function pitWall(u: number, v: number, px: number): Rgb {
  let colour = mix(hex('#05070d'), hex('#0b111e'), smoothstep(0.05, 0.58, v));
  for (let bay = 0; bay < 4; bay++) {
    const cx = 0.38 + bay * 0.19;
    const d = roundedBox(u * ASPECT, v, cx * ASPECT, 0.45, 0.075 * ASPECT, 0.11, 0.004);
    const inside = cover(d, px);
    if (inside > 0) {
      // The rolled-up door's shadow at the top and the lit floor of the bay.
      const depthShade = smoothstep(0.34, 0.56, v);
      const lamp = Math.exp(-((((u - cx) * ASPECT) / 0.09) ** 2));
      const bayLight = scale(mix(scale(STEEL, 0.12), scale(STEEL, 0.45), depthShade * (0.7 + 0.3 * valueNoise(u * 40, v * 10, 31))), 0.6 + 0.6 * lamp);
      const door = smoothstep(0.355, 0.37, v);
      colour = mix(colour, scale(bayLight, 0.1 + 0.9 * door), inside);
    }
    colour = add(colour, STEEL, Math.exp(-((d / 0.01) ** 2)) * 0.15);
    // A lamp above each bay.
    colour = add(colour, hex('#cfe0ff'), glow(Math.hypot((u - cx) * ASPECT, v - 0.3), 0.004, 0.03) * 0.4);
  }
  // Distant amber lights down the lane.
  for (let i = 0; i < 7; i++) {
    const lx = 0.04 + i * 0.035 + hash2(i, 3, 5) * 0.01;
    const ly = 0.47 + hash2(i, 9, 5) * 0.02;
    colour = add(colour, AMBER, Math.exp(-((Math.hypot((u - lx) * ASPECT, v - ly) / 0.012) ** 2)) * (0.6 - i * 0.06));
  }
  return colour;
}

const nightPitLane: Scene = (u, v, px) => {
  const ground = 0.58;
  let colour: Rgb;
  if (v < ground) colour = pitWall(u, v, px);
  else {
    // Wet asphalt: the wall mirrored and smeared downwards, broken by ripples.
    const depth = v - ground;
    const ripple = (fbm(u * 40, v * 6, 41, 3) - 0.5) * 0.006;
    const mirrored = pitWall(u + ripple * 0.3, ground - depth * 0.6 + ripple, px * 3);
    const wet = 0.5 * Math.exp(-depth * 2.5) * (0.6 + 0.4 * fbm(u * 12, v * 30, 42, 3));
    colour = add(mix(hex('#06080c'), hex('#030406'), smoothstep(0, 0.4, depth)), mirrored, wet);
  }
  // Rain: thin slanted streaks.
  const sx = u * ASPECT * 90 + v * 14;
  const column = Math.floor(sx);
  const streak = hash2(column, 1, 77);
  if (streak > 0.55) {
    const offset = hash2(column, 2, 77);
    const along = ((v * 3 + offset) % 1) / 0.18;
    const across = Math.abs(sx - column - 0.5);
    if (along < 1) colour = add(colour, hex('#7f95b8'), (1 - smoothstep(0.05, 0.15, across)) * (1 - along) * 0.07);
  }
  // Haze over the lane.
  colour = add(colour, hex('#2a3a55'), 0.08 * Math.exp(-(((v - 0.5) / 0.12) ** 2)));
  return scale(colour, vignette(u, v, 0.5));
};

// ---------------------------------------------------------------------------------------
// Tokyo Rooftop: a photography deck over the city at deep blue hour
// ---------------------------------------------------------------------------------------

function skyline(u: number, v: number, layer: number): { solid: boolean; lit: number } {
  const columns = 26 + layer * 14;
  const c = Math.floor(u * columns);
  const base = 0.62 + layer * 0.03;
  const height = 0.06 + hash2(c, layer, 91) * (0.16 - layer * 0.03) + (hash2(c, layer, 92) > 0.9 ? 0.08 : 0);
  const top = base - height;
  if (v < top) return { solid: false, lit: 0 };
  // Windows: a grid of small cells, some lit.
  const wx = u * columns * 6;
  const wy = v * 150;
  const cell = hash2(Math.floor(wx), Math.floor(wy), 93 + layer);
  const inCell = Math.abs((wx % 1) - 0.5) < 0.3 && Math.abs((wy % 1) - 0.5) < 0.25;
  return { solid: true, lit: inCell && cell > 0.82 - layer * 0.05 ? 0.5 + 0.5 * hash2(Math.floor(wx), Math.floor(wy), 94) : 0 };
}

const tokyoRooftop: Scene = (u, v, px) => {
  const x = u * ASPECT;
  let colour = mix(hex('#060c26'), hex('#22346e'), smoothstep(0.0, 0.6, v));
  colour = add(colour, hex('#5a4a8c'), 0.35 * Math.exp(-(((v - 0.58) / 0.07) ** 2)));
  // A few stars.
  const star = hash2(Math.floor(u * 400), Math.floor(v * 225), 61);
  if (star > 0.9975 && v < 0.35) colour = add(colour, hex('#c8d4ff'), 0.4);
  // Three layers of buildings, the farthest hazed into the sky.
  for (let layer = 0; layer < 3; layer++) {
    const building = skyline(u, v, layer);
    if (!building.solid) continue;
    const haze = [0.55, 0.3, 0.08][layer]!;
    colour = mix(hex('#03050f'), hex('#1d2a57'), haze);
    if (building.lit > 0)
      colour = add(colour, mix(hex('#ffd7a0'), hex('#dfe8ff'), hash2(Math.floor(u * 300), Math.floor(v * 150), 95)), building.lit * (0.5 - haze * 0.5));
  }
  // A lattice tower in the distance with its red lamps.
  const tower = segment(x, v, 0.22 * ASPECT, 0.22, 0.22 * ASPECT, 0.6) - 0.002 - (v - 0.22) * 0.025;
  colour = mix(colour, hex('#0a0f24'), cover(tower, px));
  for (const lamp of [0.22, 0.36, 0.48]) colour = add(colour, hex('#ff3b3b'), glow(Math.hypot(x - 0.22 * ASPECT, v - lamp), 0.0025, 0.01) * 0.6);
  // The deck: a rail, its posts and a floor catching the sky.
  const deck = 0.8;
  const rail = Math.abs(v - 0.7) - 0.003;
  const post = Math.abs(((x * 3.2) % 1) - 0.5) * (1 / 3.2) - 0.003;
  if (v > 0.7 && v < deck) colour = mix(colour, hex('#05070f'), cover(post, px));
  colour = mix(colour, hex('#0b1020'), cover(rail, px));
  colour = add(colour, hex('#8fa4e0'), Math.exp(-(((v - 0.697) / 0.0015) ** 2)) * 0.3);
  if (v > deck) {
    const depth = v - deck;
    const boards = 0.9 + 0.1 * smoothstep(0.0, 0.05, Math.abs((((u - 0.5) / (depth + 0.05)) * 0.6) % 1));
    colour = scale(mix(hex('#141b36'), hex('#05070f'), smoothstep(0, 0.2, depth)), boards);
  }
  return scale(colour, vignette(u, v, 0.45));
};

// ---------------------------------------------------------------------------------------
// Obsidian Flow: black, silver and violet fluid forms
// ---------------------------------------------------------------------------------------

function obsidianHeight(x: number, y: number): number {
  const wx = fbm(x * 0.8, y * 0.8, 51, 3);
  const wy = fbm(x * 0.8 + 4.1, y * 0.8 + 7.7, 52, 3);
  return fbm(x + 2.2 * wx, y + 2.2 * wy, 53, 4);
}

const obsidianFlow: Scene = (u, v) => {
  const x = u * ASPECT * 1.4;
  const y = v * 1.4;
  const e = 0.004;
  const h = obsidianHeight(x, y);
  const dx = (obsidianHeight(x + e, y) - h) / e;
  const dy = (obsidianHeight(x, y + e) - h) / e;
  // A lacquered surface: normal from the slope, one key light from the upper left.
  const nz = 1 / Math.hypot(dx * 0.22, dy * 0.22, 1);
  const nx = -dx * 0.22 * nz;
  const ny = -dy * 0.22 * nz;
  const lx = -0.45;
  const ly = -0.55;
  const lz = 0.7;
  const hl = Math.hypot(lx, ly, lz + 1);
  const facing = clamp01((nx * lx + ny * ly + nz * (lz + 1)) / hl);
  const specular = facing ** 70;
  let colour = mix(hex('#020205'), hex('#0a0910'), h);
  colour = add(colour, hex('#5b2db0'), smoothstep(0.25, 0.7, 1 - facing) * 0.2);
  colour = add(colour, hex('#8c90a0'), facing ** 12 * 0.025);
  colour = add(colour, hex('#d6d9e4'), specular * 0.6);
  const centre = Math.hypot((u - 0.5) * ASPECT, v - 0.52);
  return scale(colour, (0.45 + 0.55 * smoothstep(0.15, 0.6, centre)) * vignette(u, v, 0.4));
};

export const SCENES: Readonly<Record<string, Scene>> = {
  'neon-atelier': neonAtelier,
  'midnight-studio': midnightStudio,
  'liquid-velvane': liquidVelvane,
  'night-pit-lane': nightPitLane,
  'tokyo-rooftop': tokyoRooftop,
  'obsidian-flow': obsidianFlow,
};
