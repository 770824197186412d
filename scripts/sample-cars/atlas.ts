// Layout of the 2048² body atlas: one rectangle per UV island, in atlas fractions (u right,
// v down, v = 0 is the top row of the texture). Rectangles keep at least 16 pixels apart, so
// the 4 × 4 compression blocks and the dilation of a region mask never reach a neighbour.

export const ATLAS_SIZE = 2048;

export interface Rect {
  u0: number;
  v0: number;
  u1: number;
  v1: number;
}

export type IslandName = 'sideLeft' | 'sideRight' | 'top' | 'front' | 'rear' | 'bumperFront' | 'bumperRear';

export const ISLAND_RECTS: Readonly<Record<IslandName, Rect>> = {
  sideLeft: { u0: 0.01, v0: 0.01, u1: 0.99, v1: 0.19 },
  sideRight: { u0: 0.01, v0: 0.21, u1: 0.99, v1: 0.39 },
  top: { u0: 0.01, v0: 0.41, u1: 0.99, v1: 0.81 },
  front: { u0: 0.01, v0: 0.83, u1: 0.33, v1: 0.99 },
  rear: { u0: 0.35, v0: 0.83, u1: 0.67, v1: 0.99 },
  bumperFront: { u0: 0.69, v0: 0.83, u1: 0.99, v1: 0.9 },
  bumperRear: { u0: 0.69, v0: 0.92, u1: 0.99, v1: 0.99 },
};

/**
 * Maps island-local coordinates (metres on the surface, a to the right, b downwards) into
 * the island's rectangle with one uniform scale, centred.
 */
export class IslandMap {
  readonly scale: number;
  private readonly offU: number;
  private readonly offV: number;

  constructor(
    readonly rect: Rect,
    readonly aMin: number,
    readonly aMax: number,
    readonly bMin: number,
    readonly bMax: number,
  ) {
    // Half a texel of margin keeps float32 UVs strictly inside the rectangle.
    const margin = 0.5 / ATLAS_SIZE;
    const w = rect.u1 - rect.u0 - 2 * margin;
    const h = rect.v1 - rect.v0 - 2 * margin;
    const ea = Math.max(aMax - aMin, 1e-9);
    const eb = Math.max(bMax - bMin, 1e-9);
    this.scale = Math.min(w / ea, h / eb);
    this.offU = rect.u0 + margin + (w - ea * this.scale) / 2;
    this.offV = rect.v0 + margin + (h - eb * this.scale) / 2;
  }

  uv(a: number, b: number): [number, number] {
    return [this.offU + (a - this.aMin) * this.scale, this.offV + (b - this.bMin) * this.scale];
  }

  /** Atlas pixel position of an island point. */
  px(a: number, b: number): [number, number] {
    const [u, v] = this.uv(a, b);
    return [u * ATLAS_SIZE, v * ATLAS_SIZE];
  }

  /** Metres to atlas pixels. */
  len(m: number): number {
    return m * this.scale * ATLAS_SIZE;
  }
}
