// A small software renderer for the skins' preview images: the generated meshes seen from
// the front three-quarter, z-buffered, with the body atlas shaded the way an opaque MultiMap
// shows it (diffuse × mix(detail, white, mask alpha)). Rendered at twice the size, then halved.
import type { RgbaImage } from '../../app/lib/image.ts';
import { DIM, type CoupeParts } from './coupe.ts';
import { finishMesh, type Mesh } from './geometry.ts';
import { glassTexture, interiorTexture, lampTexture, tyreTexture } from './textures.ts';

type Rgb = readonly [number, number, number];
type V3 = [number, number, number];

interface Surface {
  mesh: Mesh;
  offset: V3;
  /** Base colour at a UV (0–255 per channel). */
  colour: (u: number, v: number) => readonly number[];
  shine: number;
  /** Opacity for blended glass; 1 draws opaque with depth writes. */
  opacity: number;
}

function sampler(image: RgbaImage): (u: number, v: number) => [number, number, number, number] {
  return (u, v) => {
    const x = Math.min(image.width - 1, Math.max(0, Math.floor(u * image.width)));
    const y = Math.min(image.height - 1, Math.max(0, Math.floor(v * image.height)));
    const o = (y * image.width + x) * 4;
    return [image.data[o]!, image.data[o + 1]!, image.data[o + 2]!, image.data[o + 3]!];
  };
}

function multiMapColour(atlas: RgbaImage, paint: Rgb): (u: number, v: number) => Rgb {
  const s = sampler(atlas);
  return (u, v) => {
    const [r, g, b, a8] = s(u, v);
    const a = a8 / 255;
    return [r * (a + ((1 - a) * paint[0]) / 255), g * (a + ((1 - a) * paint[1]) / 255), b * (a + ((1 - a) * paint[2]) / 255)];
  };
}

const norm = (v: V3): V3 => {
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
};
const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const crossV = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

export function renderPreview(parts: CoupeParts, atlas: RgbaImage, paint: Rgb, trimPaint: Rgb | undefined, width: number, height: number): RgbaImage {
  const W = width * 2;
  const H = height * 2;
  const eye: V3 = [4.3, 1.55, 5.1];
  const target: V3 = [0, 0.5, 0.05];
  const f = norm(sub(target, eye));
  const r = norm(crossV(f, [0, 1, 0]));
  const up = crossV(r, f);
  const focal = H / 2 / Math.tan((24 * Math.PI) / 360);
  const light = norm([0.35, 0.85, 0.4]);

  const colour = new Float32Array(W * H * 3);
  const depth = new Float32Array(W * H).fill(Infinity);
  // Backdrop: studio gradient with a soft floor shadow under the car.
  for (let y = 0; y < H; y++) {
    const t = y / H;
    const base = t < 0.55 ? 70 + 60 * (t / 0.55) : 130 + 40 * ((t - 0.55) / 0.45);
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 3;
      colour[o] = base - 6;
      colour[o + 1] = base - 2;
      colour[o + 2] = base + 4;
    }
  }
  const project = (p: V3): [number, number, number] => {
    const d = sub(p, eye);
    const zc = dot(d, f);
    return [W / 2 + (dot(d, r) / zc) * focal, H / 2 - (dot(d, up) / zc) * focal, zc];
  };
  // Shadow: darken the floor inside the car's footprint, softly.
  for (let gz = -2.5; gz <= 2.5; gz += 0.01) {
    for (let gx = -1.2; gx <= 1.2; gx += 0.01) {
      const k = Math.max(0, 1 - ((gx / 1.15) ** 2 + (gz / 2.45) ** 2) ** 2);
      if (k <= 0) continue;
      const [sx, sy] = project([gx, 0, gz]);
      const x = Math.round(sx);
      const y = Math.round(sy);
      if (x < 0 || y < 0 || x >= W || y >= H) continue;
      const o = (y * W + x) * 3;
      for (let c = 0; c < 3; c++) colour[o + c] = Math.min(colour[o + c]!, colour[o + c]! * (1 - 0.7 * k));
    }
  }

  const tyre = sampler(tyreTexture());
  const lamps = sampler(lampTexture());
  const cabin = sampler(interiorTexture());
  const glass = sampler(glassTexture());
  const surfaces: Surface[] = [
    { mesh: parts.body, offset: [0, 0, 0], colour: multiMapColour(atlas, paint), shine: 1, opacity: 1 },
    { mesh: parts.bumpers, offset: [0, 0, 0], colour: multiMapColour(atlas, trimPaint ?? paint), shine: trimPaint ? 0.4 : 1, opacity: 1 },
    { mesh: parts.chassis, offset: [0, 0, 0], colour: () => [20, 20, 22], shine: 0, opacity: 1 },
    { mesh: parts.interior, offset: [0, 0, 0], colour: (u, v) => cabin(u, v), shine: 0, opacity: 1 },
    { mesh: parts.lights, offset: [0, 0, 0], colour: (u, v) => lamps(u, v), shine: 0.8, opacity: 1 },
  ];
  for (const [x, z] of [
    [DIM.track, DIM.axleFront],
    [-DIM.track, DIM.axleFront],
    [DIM.track, DIM.axleRear],
    [-DIM.track, DIM.axleRear],
  ] as const) {
    surfaces.push({ mesh: x > 0 ? parts.tyreLeft : parts.tyreRight, offset: [x, DIM.wheelRadius, z], colour: (u, v) => tyre(u, v), shine: 0.2, opacity: 1 });
  }
  surfaces.push({ mesh: parts.glass, offset: [0, 0, 0], colour: (u, v) => glass(u, v), shine: 1.2, opacity: 0 });

  for (const s of surfaces) {
    const m = finishMesh(s.mesh);
    const n = m.positions.length / 3;
    const world: V3[] = [];
    const screen: [number, number, number][] = [];
    for (let i = 0; i < n; i++) {
      const p: V3 = [m.positions[i * 3]! + s.offset[0], m.positions[i * 3 + 1]! + s.offset[1], m.positions[i * 3 + 2]! + s.offset[2]];
      world.push(p);
      screen.push(project(p));
    }
    for (let t = 0; t < m.indices.length; t += 3) {
      const ia = m.indices[t]!;
      const ib = m.indices[t + 1]!;
      const ic = m.indices[t + 2]!;
      const pa = world[ia]!;
      const fn = crossV(sub(world[ib]!, pa), sub(world[ic]!, pa));
      if (dot(fn, sub(eye, pa)) <= 0) continue; // back face
      const A = screen[ia]!;
      const B = screen[ib]!;
      const C = screen[ic]!;
      const area = (B[0] - A[0]) * (C[1] - A[1]) - (C[0] - A[0]) * (B[1] - A[1]);
      if (Math.abs(area) < 1e-9) continue;
      const x0 = Math.max(0, Math.floor(Math.min(A[0], B[0], C[0])));
      const x1 = Math.min(W - 1, Math.ceil(Math.max(A[0], B[0], C[0])));
      const y0 = Math.max(0, Math.floor(Math.min(A[1], B[1], C[1])));
      const y1 = Math.min(H - 1, Math.ceil(Math.max(A[1], B[1], C[1])));
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          const px = x + 0.5;
          const py = y + 0.5;
          let w0 = ((B[0] - px) * (C[1] - py) - (C[0] - px) * (B[1] - py)) / area;
          let w1 = ((C[0] - px) * (A[1] - py) - (A[0] - px) * (C[1] - py)) / area;
          let w2 = 1 - w0 - w1;
          if (w0 < 0 || w1 < 0 || w2 < 0) continue;
          // Perspective-correct weights.
          w0 /= A[2];
          w1 /= B[2];
          w2 /= C[2];
          const ws = w0 + w1 + w2;
          w0 /= ws;
          w1 /= ws;
          w2 /= ws;
          const z = 1 / (w0 / A[2] + w1 / B[2] + w2 / C[2]) || A[2];
          const di = y * W + x;
          if (z >= depth[di]!) continue;
          const lerp3 = (arr: Float32Array, k: number, i0: number, i1: number, i2: number, c: number) =>
            arr[i0 * k + c]! * w0 + arr[i1 * k + c]! * w1 + arr[i2 * k + c]! * w2;
          const u = lerp3(m.uvs, 2, ia, ib, ic, 0);
          const v = lerp3(m.uvs, 2, ia, ib, ic, 1);
          const nrm = norm([lerp3(m.normals, 3, ia, ib, ic, 0), lerp3(m.normals, 3, ia, ib, ic, 1), lerp3(m.normals, 3, ia, ib, ic, 2)]);
          const pos: V3 = [
            world[ia]![0] * w0 + world[ib]![0] * w1 + world[ic]![0] * w2,
            world[ia]![1] * w0 + world[ib]![1] * w1 + world[ic]![1] * w2,
            world[ia]![2] * w0 + world[ib]![2] * w1 + world[ic]![2] * w2,
          ];
          const view = norm(sub(eye, pos));
          const base = s.colour(u, v);
          const diffuse = 0.38 + 0.22 * (nrm[1] * 0.5 + 0.5) + 0.55 * Math.max(0, dot(nrm, light));
          const half = norm([light[0] + view[0], light[1] + view[1], light[2] + view[2]]);
          const spec = s.shine * 140 * Math.max(0, dot(nrm, half)) ** 80;
          const nv = Math.max(0, dot(nrm, view));
          const fres = s.shine * (0.04 + 0.5 * (1 - nv) ** 4);
          const refl = 2 * dot(nrm, view);
          const ry = nrm[1] * refl - view[1];
          const env = ry > 0.15 ? 210 : ry > -0.05 ? 120 : 45;
          const o = di * 3;
          if (s.opacity === 0) {
            // Glass: blend over what is behind, no depth write.
            const a = 0.55;
            for (let c = 0; c < 3; c++) colour[o + c] = colour[o + c]! * (1 - a) + (base[c]! + env * fres * 1.4 + spec) * a;
            continue;
          }
          depth[di] = z;
          for (let c = 0; c < 3; c++) colour[o + c] = base[c]! * diffuse * (1 - fres) + env * fres + spec;
        }
      }
    }
  }
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (const [dx, dy] of [
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ] as const) {
          sum += colour[((y * 2 + dy) * W + x * 2 + dx) * 3 + c]!;
        }
        out[o + c] = Math.max(0, Math.min(255, Math.round(sum / 4)));
      }
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}
