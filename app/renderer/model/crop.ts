// The crop dialog's geometry: the draft crop as the user sees it (mirrored when the layer is
// flipped), the two panes of the crop view, the handles, the drags and the number fields.
import { MIN_CROP, sourceCrop, type CropRect } from './decal.ts';
import { HANDLE_CURSORS } from './free-transform.ts';

export const CROP_VIEW = { width: 800, height: 500 } as const;
const HANDLE_TOLERANCE = 11;
export const HANDLE_SIZE = 8;

export const CROP_TEXTS = {
  instructions:
    'Drag the crop handles in the left image, or enter percentages. The right image shows what remains. ' +
    'Cropping keeps the artwork’s position and scale; Cancel leaves it unchanged.',
  originalTitle: 'Original · keep the bright area',
  resultTitle: 'Result after crop',
  originalNote: 'Shaded pixels will be removed.',
  resultNote: 'Retained artwork stays in place.',
  readout: (sw: number, sh: number) => `${sw} × ${sh} px retained · scale and position preserved`,
} as const;

type CropMode = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w' | 'move' | 'new';
type CropHandle = Exclude<CropMode, 'move' | 'new'>;

/** The handles in hit-test order, at their fractions of the crop box. */
export const CROP_HANDLES: ReadonlyArray<readonly [CropHandle, number, number]> = [
  ['nw', 0, 0],
  ['n', 0.5, 0],
  ['ne', 1, 0],
  ['e', 1, 0.5],
  ['se', 1, 1],
  ['s', 0.5, 1],
  ['sw', 0, 1],
  ['w', 0, 0.5],
];

export interface Flips {
  flipX: boolean;
  flipY: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The smallest draft: one source pixel each way, never below the smallest crop. */
export function smallestCrop(imageWidth: number, imageHeight: number): { width: number; height: number } {
  return { width: Math.max(MIN_CROP, 1 / imageWidth), height: Math.max(MIN_CROP, 1 / imageHeight) };
}

/** Mirrors a crop between source terms and the view (the same rule both ways). */
export function mirrorCrop(crop: CropRect, flips: Flips): CropRect {
  return {
    x: flips.flipX ? 1 - crop.x - crop.width : crop.x,
    y: flips.flipY ? 1 - crop.y - crop.height : crop.y,
    width: crop.width,
    height: crop.height,
  };
}

/** The draft mirrored back into source terms. */
export function cropSourceRect(draft: CropRect, flips: Flips): CropRect {
  return mirrorCrop(draft, flips);
}

interface CropLayout {
  /** The image's rectangle in the left pane. */
  image: Rect;
  /** The right pane's shift. */
  offset: number;
}

export function cropLayout(imageWidth: number, imageHeight: number, view = CROP_VIEW): CropLayout {
  const pane = (view.width - 48) / 2;
  const scale = Math.min(pane / imageWidth, (view.height - 100) / imageHeight);
  const width = imageWidth * scale;
  const height = imageHeight * scale;
  return { image: { x: 16 + (pane - width) / 2, y: 50 + (view.height - 100 - height) / 2, width, height }, offset: pane + 16 };
}

export function cropBox(draft: CropRect, image: Rect): Rect {
  return { x: image.x + draft.x * image.width, y: image.y + draft.y * image.height, width: draft.width * image.width, height: draft.height * image.height };
}

export function insideRect(point: Point, rect: Rect): boolean {
  return point.x >= rect.x && point.x <= rect.x + rect.width && point.y >= rect.y && point.y <= rect.y + rect.height;
}

/** The first handle near the point, else "move" inside the box (borders included), else "new". */
export function cropHandle(point: Point, box: Rect): CropMode {
  for (const [name, fx, fy] of CROP_HANDLES) {
    if (Math.abs(point.x - (box.x + fx * box.width)) <= HANDLE_TOLERANCE && Math.abs(point.y - (box.y + fy * box.height)) <= HANDLE_TOLERANCE) return name;
  }
  return insideRect(point, box) ? 'move' : 'new';
}

/** The resize cursor of a handle's direction, a move cursor inside the box, a crosshair outside it. */
export function cropCursor(mode: CropMode | null): string {
  if (mode === null) return 'default';
  return mode === 'new' ? 'crosshair' : HANDLE_CURSORS[mode];
}

const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

/** A point as fractions of the image rectangle, each clamped to 0 to 1. */
export function imageFraction(point: Point, image: Rect): Point {
  return { x: clamp((point.x - image.x) / image.width, 0, 1), y: clamp((point.y - image.y) / image.height, 0, 1) };
}

export interface CropDrag {
  mode: CropMode;
  start: CropRect;
  /** The press as fractions of the image rectangle. */
  from: Point;
}

/** The draft after dragging from `drag.from` to `to` (fractions of the image rectangle). */
export function dragCrop(drag: CropDrag, to: Point, smallest: { width: number; height: number }): CropRect {
  const { start, from, mode } = drag;
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  if (mode === 'move') {
    return { x: clamp(start.x + dx, 0, 1 - start.width), y: clamp(start.y + dy, 0, 1 - start.height), width: start.width, height: start.height };
  }
  if (mode === 'new') {
    const width = Math.max(smallest.width, Math.abs(to.x - from.x));
    const height = Math.max(smallest.height, Math.abs(to.y - from.y));
    return { x: clamp(Math.min(to.x, from.x), 0, 1 - width), y: clamp(Math.min(to.y, from.y), 0, 1 - height), width, height };
  }
  let left = start.x;
  let top = start.y;
  let right = start.x + start.width;
  let bottom = start.y + start.height;
  if (mode.includes('w')) left = clamp(start.x + dx, 0, right - smallest.width);
  if (mode.includes('e')) right = clamp(start.x + start.width + dx, left + smallest.width, 1);
  if (mode.includes('n')) top = clamp(start.y + dy, 0, bottom - smallest.height);
  if (mode.includes('s')) bottom = clamp(start.y + start.height + dy, top + smallest.height, 1);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export type CropField = 'x' | 'y' | 'width' | 'height';
export const CROP_FIELDS: readonly CropField[] = ['x', 'y', 'width', 'height'];

interface CropFieldShown {
  value: string;
  min: number;
  max: number;
}

const twoPlaces = (value: number): number => Math.round(value * 100 * 100) / 100;

/** What each number field shows, in percent of the image as seen, with its limits. */
export function cropFields(draft: CropRect, smallest: { width: number; height: number }): Record<CropField, CropFieldShown> {
  return {
    x: { value: String(twoPlaces(draft.x)), min: 0, max: (1 - smallest.width) * 100 },
    y: { value: String(twoPlaces(draft.y)), min: 0, max: (1 - smallest.height) * 100 },
    width: { value: String(twoPlaces(draft.width)), min: smallest.width * 100, max: (1 - draft.x) * 100 },
    height: { value: String(twoPlaces(draft.height)), min: smallest.height * 100, max: (1 - draft.y) * 100 },
  };
}

/** The draft from the fields' texts: every finite one is taken, then all are clamped in order. */
export function cropFromFields(draft: CropRect, texts: Partial<Record<CropField, string>>, smallest: { width: number; height: number }): CropRect {
  const next = { ...draft };
  for (const field of CROP_FIELDS) {
    const text = texts[field];
    if (text === undefined || text.trim() === '') continue;
    const number = Number(text);
    if (Number.isFinite(number)) next[field] = number / 100;
  }
  const x = clamp(next.x, 0, 1 - smallest.width);
  const y = clamp(next.y, 0, 1 - smallest.height);
  return { x, y, width: clamp(next.width, smallest.width, 1 - x), height: clamp(next.height, smallest.height, 1 - y) };
}

/** The readout for the draft, in source pixels. */
export function cropReadout(imageWidth: number, imageHeight: number, draft: CropRect, flips: Flips): string {
  const { sw, sh } = sourceCrop(imageWidth, imageHeight, cropSourceRect(draft, flips));
  return CROP_TEXTS.readout(sw, sh);
}
