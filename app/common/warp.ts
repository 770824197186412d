// The free-transform matrix of a layer: a linear map applied after the layer's rotation.

/** [a, b, c, d]: (x, y) → (a·x + c·y, b·x + d·y), applied after the rotation. */
export type Warp = readonly [number, number, number, number];

export const IDENTITY_WARP: Warp = [1, 0, 0, 1];
const MAX_WARP = 32;
const MIN_DETERMINANT = 0.0001;

const WARP_MESSAGES = {
  warp: 'Invalid free transform matrix.',
  collapse: 'Free transform cannot collapse the artwork.',
} as const;

export function validateWarp(value: unknown): Warp {
  if (value === undefined) return [...IDENTITY_WARP] as unknown as Warp;
  if (!Array.isArray(value) || value.length !== 4) throw new Error(WARP_MESSAGES.warp);
  if (!value.every((n) => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= MAX_WARP)) throw new Error(WARP_MESSAGES.warp);
  const [a, b, c, d] = value as number[];
  if (Math.abs(a! * d! - b! * c!) < MIN_DETERMINANT) throw new Error(WARP_MESSAGES.collapse);
  return [a!, b!, c!, d!];
}
