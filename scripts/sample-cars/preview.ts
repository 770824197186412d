// A small software renderer for the skins' preview images: the generated meshes seen from
// the front three-quarter, z-buffered, with the body atlas shaded the way an opaque MultiMap
// shows it (diffuse × mix(detail, white, mask alpha)). Rendered at twice the size, then halved.
import type { RgbaImage } from '../../app/lib/formats/image.ts';
import { DIM, type CoupeParts } from './coupe.ts';
import { finishMesh, type Mesh } from './geometry.ts';

type Rgb = readonly [number, number, number];
type V3 = [number, number, number];

interface Surface {
  mesh: Mesh;
  /**
   * Added to each vertex before projection, so one tyre mesh can stand at two axles.
   */
  offset: V3;
  /** Base colour at a UV (0–255 per channel). */
  colour: (u: number, v: number) => readonly number[];
  /**
   * Scales both the highlight and the edge reflection; 0 leaves only the diffuse term, and values
   * above 1 are allowed (the glass uses 1.2).
   */
  shine: number;
  /** Opacity for blended glass; 1 draws opaque with depth writes. */
  opacity: number;
}

/**
 * Nearest-texel lookup without filtering or wrapping. UVs outside 0–1 stick to the border texel,
 * and the clamp is also what keeps u = 1 in the last column instead of one past it. Row 0 of the
 * image is v = 0.
 */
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
    // Alpha 255 keeps the atlas colour and alpha 0 multiplies it fully by the paint: a red of 200
    // under a paint red of 128 gives 200 × 128 / 255 ≈ 100.
    return [r * (a + ((1 - a) * paint[0]) / 255), g * (a + ((1 - a) * paint[1]) / 255), b * (a + ((1 - a) * paint[2]) / 255)];
  };
}

const norm = (v: V3): V3 => {
  // A zero vector divides by 1 and stays zero, so no NaN spreads into the shading.
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
};
const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const crossV = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

/** The car's fixed textures, made once by the caller for its models and every preview. */
export interface PreviewTextures {
  glass: RgbaImage;
  tyre: RgbaImage;
  lamps: RgbaImage;
  interior: RgbaImage;
}

/** The front three-quarter view of the skins' previews. */
export const PREVIEW_EYE: readonly [number, number, number] = [4.3, 1.55, 5.1];

/**
 * Draws backdrop, then floor shadow, then the surfaces in list order into float buffers at double
 * size, and averages those down at the end. An undefined trimPaint gives the bumpers the body
 * paint and full shine.
 */
export function renderPreview(
  parts: CoupeParts,
  atlas: RgbaImage,
  paint: Rgb,
  trimPaint: Rgb | undefined,
  textures: PreviewTextures,
  width: number,
  height: number,
  from: readonly [number, number, number] = PREVIEW_EYE,
): RgbaImage {
  const W = width * 2;
  const H = height * 2;
  const eye: V3 = [from[0], from[1], from[2]];
  const target: V3 = [0, 0.5, 0.05];
  const f = norm(sub(target, eye));
  // The view must not run straight up or down: f would then be parallel to the world up axis and r
  // would collapse to zero.
  const r = norm(crossV(f, [0, 1, 0]));
  const up = crossV(r, f);
  // Dividing by 360 rather than 180 halves the angle, so this is a 24° vertical field of view.
  // With H = 512 the focal length is 256 / tan 12° ≈ 1204 pixels.
  const focal = H / 2 / Math.tan((24 * Math.PI) / 360);
  const light = norm([0.35, 0.85, 0.4]);

  const colour = new Float32Array(W * H * 3);
  const depth = new Float32Array(W * H).fill(Infinity);
  // Backdrop: studio gradient with a soft floor shadow under the car.
  for (let y = 0; y < H; y++) {
    const t = y / H;
    // Rises from 70 at the top to 130 at 55% of the height, then on towards 170 at the bottom;
    // both pieces meet at 130, so no band shows.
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
    // Screen y grows downwards, hence the minus. The third value is the plain distance along the
    // view direction, which the depth test and the perspective weights rely on; points must lie in
    // front of the eye, as nothing is clipped against a near plane.
    return [W / 2 + (dot(d, r) / zc) * focal, H / 2 - (dot(d, up) / zc) * focal, zc];
  };
  // Shadow: darken the floor inside the car's footprint, softly.
  for (let gz = -2.5; gz <= 2.5; gz += 0.01) {
    for (let gx = -1.2; gx <= 1.2; gx += 0.01) {
      // Strength is 1 at the centre and 0 on the ellipse's rim. Squaring the sum keeps the middle
      // dark: halfway along z (1.225) the sum is 0.25, so k is still 0.9375.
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

  const tyre = sampler(textures.tyre);
  const lamps = sampler(textures.lamps);
  const cabin = sampler(textures.interior);
  const glass = sampler(textures.glass);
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
  // Glass must stay last, because it blends with whatever colour is already in the buffer. Opacity
  // 0 is the marker that selects the blending branch below.
  surfaces.push({ mesh: parts.glass, offset: [0, 0, 0], colour: (u, v) => glass(u, v), shine: 1.2, opacity: 0 });

  for (const s of surfaces) {
    // The result is cached per mesh, so the second wheel on a side costs no new normals.
    const m = finishMesh(s.mesh);
    const n = m.positions.length / 3;
    const world = new Float64Array(n * 3);
    const screen = new Float64Array(n * 3);
    for (let i = 0; i < n; i++) {
      const p: V3 = [m.positions[i * 3]! + s.offset[0], m.positions[i * 3 + 1]! + s.offset[1], m.positions[i * 3 + 2]! + s.offset[2]];
      world.set(p, i * 3);
      screen.set(project(p), i * 3);
    }
    const glass = s.opacity === 0;
    for (let t = 0; t < m.indices.length; t += 3) {
      const ia = m.indices[t]!;
      const ib = m.indices[t + 1]!;
      const ic = m.indices[t + 2]!;
      const pa: V3 = [world[ia * 3]!, world[ia * 3 + 1]!, world[ia * 3 + 2]!];
      const pb: V3 = [world[ib * 3]!, world[ib * 3 + 1]!, world[ib * 3 + 2]!];
      const pc: V3 = [world[ic * 3]!, world[ic * 3 + 1]!, world[ic * 3 + 2]!];
      // Tested in world space from the counter-clockwise winding, so the flipped screen y has no
      // influence on it.
      if (dot(crossV(sub(pb, pa), sub(pc, pa)), sub(eye, pa)) <= 0) continue; // back face
      const ax = screen[ia * 3]!,
        ay = screen[ia * 3 + 1]!,
        az = screen[ia * 3 + 2]!;
      const bx = screen[ib * 3]!,
        by = screen[ib * 3 + 1]!,
        bz = screen[ib * 3 + 2]!;
      const cx = screen[ic * 3]!,
        cy = screen[ic * 3 + 1]!,
        cz = screen[ic * 3 + 2]!;
      // The sign depends on the screen winding; dividing by it makes the weights positive inside
      // the triangle either way.
      const area = (bx - ax) * (cy - ay) - (cx - ax) * (by - ay);
      if (Math.abs(area) < 1e-9) continue;
      const x0 = Math.max(0, Math.floor(Math.min(ax, bx, cx)));
      const x1 = Math.min(W - 1, Math.ceil(Math.max(ax, bx, cx)));
      const y0 = Math.max(0, Math.floor(Math.min(ay, by, cy)));
      const y1 = Math.min(H - 1, Math.ceil(Math.max(ay, by, cy)));
      for (let y = y0; y <= y1; y++) {
        const py = y + 0.5;
        for (let x = x0; x <= x1; x++) {
          const px = x + 0.5;
          let w0 = ((bx - px) * (cy - py) - (cx - px) * (by - py)) / area;
          let w1 = ((cx - px) * (ay - py) - (ax - px) * (cy - py)) / area;
          let w2 = 1 - w0 - w1;
          if (w0 < 0 || w1 < 0 || w2 < 0) continue;
          // Perspective-correct weights.
          w0 /= az;
          w1 /= bz;
          w2 /= cz;
          // 1/depth is linear on screen, depth itself is not. Halfway between corners at depths 4
          // and 8 the sum is 0.125 + 0.0625, so z ≈ 5.33 and the weights become 2/3 and 1/3.
          const z = 1 / (w0 + w1 + w2);
          const di = y * W + x;
          // Glass is tested too, so opaque parts in front hide it.
          if (z >= depth[di]!) continue;
          w0 *= z;
          w1 *= z;
          w2 *= z;
          const u = m.uvs[ia * 2]! * w0 + m.uvs[ib * 2]! * w1 + m.uvs[ic * 2]! * w2;
          const v = m.uvs[ia * 2 + 1]! * w0 + m.uvs[ib * 2 + 1]! * w1 + m.uvs[ic * 2 + 1]! * w2;
          let nx = m.normals[ia * 3]! * w0 + m.normals[ib * 3]! * w1 + m.normals[ic * 3]! * w2;
          let ny = m.normals[ia * 3 + 1]! * w0 + m.normals[ib * 3 + 1]! * w1 + m.normals[ic * 3 + 1]! * w2;
          let nz = m.normals[ia * 3 + 2]! * w0 + m.normals[ib * 3 + 2]! * w1 + m.normals[ic * 3 + 2]! * w2;
          const nl = Math.hypot(nx, ny, nz) || 1;
          nx /= nl;
          ny /= nl;
          nz /= nl;
          let vx = eye[0] - (pa[0] * w0 + pb[0] * w1 + pc[0] * w2);
          let vy = eye[1] - (pa[1] * w0 + pb[1] * w1 + pc[1] * w2);
          let vz = eye[2] - (pa[2] * w0 + pb[2] * w1 + pc[2] * w2);
          const vl = Math.hypot(vx, vy, vz) || 1;
          vx /= vl;
          vy /= vl;
          vz /= vl;
          const base = s.colour(u, v);
          const ndl = nx * light[0] + ny * light[1] + nz * light[2];
          // A constant part, a part that grows as the normal turns upwards, and the direct light.
          // A downward face gets 0.38, an upward one about 1.07.
          const diffuse = 0.38 + 0.22 * (ny * 0.5 + 0.5) + 0.55 * Math.max(0, ndl);
          let hx = light[0] + vx;
          let hy = light[1] + vy;
          let hz = light[2] + vz;
          const hl = Math.hypot(hx, hy, hz) || 1;
          hx /= hl;
          hy /= hl;
          hz /= hl;
          // The power binds before the product, so the peak is 140 at shine 1; a cosine of 0.99
          // already drops it to about 63.
          const spec = s.shine * 140 * Math.max(0, nx * hx + ny * hy + nz * hz) ** 80;
          const nv = Math.max(0, nx * vx + ny * vy + nz * vz);
          // At shine 1 this goes from 0.04 seen head-on to 0.54 at a grazing angle.
          const fres = s.shine * (0.04 + 0.5 * (1 - nv) ** 4);
          const ry = 2 * nv * ny - vy;
          // Only the height of the mirrored view direction matters: bright above, a mid band near
          // the horizon, dark below.
          const env = ry > 0.15 ? 210 : ry > -0.05 ? 120 : 45;
          const o = di * 3;
          if (glass) {
            // Glass: blend over what is behind, no depth write.
            const a = 0.2 + 0.8 * ((base[3] ?? 255) / 255) ** 2;
            // Texture alpha 0 still covers 20% and 255 covers fully. The glass colour skips the
            // diffuse term.
            for (let c = 0; c < 3; c++) colour[o + c] = colour[o + c]! * (1 - a) + (base[c]! + env * fres * 1.4 + spec) * a;
            continue;
          }
          depth[di] = z;
          // Values may exceed 255 here; they are clamped only after averaging.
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
          // Each output pixel is the mean of its 2 × 2 block, which smooths the edges.
          sum += colour[((y * 2 + dy) * W + x * 2 + dx) * 3 + c]!;
        }
        out[o + c] = Math.max(0, Math.min(255, Math.round(sum / 4)));
      }
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}
