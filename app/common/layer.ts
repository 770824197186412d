// Layers: one piece of artwork each, as plain records, and the check every layer list from a
// project or a draft passes through. Loading is lenient with numbers and strict with structure.
import { isHexColour, isRecord } from './records.ts';
import { validateImageEdits, type CropRect } from './decal.ts';
import { validateFill, validateStroke, type Fill, type Stroke } from './fill.ts';
import { DEFAULT_SHAPE, validateShape, type Shape } from './shape.ts';
import { SYSTEM_FONTS, validateFontFamily } from './font-family.ts';
import { validateLock } from './lock.ts';
import { validateLettering, type TextShadow, type TextStyle } from './text-style.ts';
import { soundSymmetryLinks, validateSymmetryOf } from './symmetry-link.ts';
import { validateWarp, type Warp } from './warp.ts';

const LAYER_TYPES = ['colour', 'text', 'number', 'image', 'shape'] as const;
export type LayerType = (typeof LAYER_TYPES)[number];

/** The five system families; a layer may name any family (font-family.ts). */
export const FONTS = SYSTEM_FONTS;
type Font = string;

/** The 2D compositing operators by their own names; the compositor draws every one, so workspace, car and export agree. */
export const BLENDS = [
  'source-over',
  'multiply',
  'screen',
  'overlay',
  'soft-light',
  'hard-light',
  'darken',
  'lighten',
  'color-dodge',
  'color-burn',
  'difference',
  'hue',
  'saturation',
  'color',
  'luminosity',
] as const;
export type Blend = (typeof BLENDS)[number];

/** Layer types whose paint is a fill; those that also take a stroke. */
export const FILLED_TYPES: readonly LayerType[] = ['colour', 'text', 'number', 'shape'];
export const STROKED_TYPES: readonly LayerType[] = ['text', 'number', 'shape'];

export const MAX_LAYERS = 200;
export const MAX_GROUPS = 200;
export const MAX_NAME = 80;
export const MAX_TEXT = 200;
export const MAX_SRC = 30_000_000;
const DEFAULT_COLOUR = '#c6f34b';

export interface Layer {
  readonly id: string;
  readonly type: LayerType;
  readonly name: string;
  readonly visible: boolean;
  readonly colour: string;
  readonly text: string;
  readonly font: Font;
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly rotation: number;
  readonly opacity: number;
  readonly blend: Blend;
  readonly flipX: boolean;
  readonly flipY: boolean;
  readonly groupId?: string;
  readonly warp?: Warp;
  /** Locked layers are not moved, transformed or removed; absent means unlocked. */
  readonly locked?: boolean;
  /** Images only: the whole decal, embedded as a data address. */
  readonly src?: string;
  readonly crop?: CropRect;
  readonly invert?: boolean;
  /** A mirrored copy on the other side of the car: the id of the original it follows. */
  readonly symmetryOf?: string;
  /** Shapes only: what is drawn. */
  readonly shape?: Shape;
  /** Colour, text, number and shape layers: absent is a solid fill of `colour`. */
  readonly fill?: Fill;
  /** Text, number and shape layers: absent is none. */
  readonly stroke?: Stroke;
  /** Shown only where the nearest unclipped layer below it has artwork. */
  readonly clipToBelow?: boolean;
  /** Text and number layers: how the letters are set; absent is bold, upright, centred, unspaced. */
  readonly textStyle?: TextStyle;
  /** Text and number layers: absent casts none. */
  readonly shadow?: TextShadow;
}

export interface LayerGroup {
  readonly id: string;
  readonly name: string;
}

export const LAYER_MESSAGES = {
  list: 'Invalid or oversized layer list.',
  type: 'Unsupported project layer type.',
  group: 'Invalid layer group.',
  mirror: 'Layer mirror settings must be booleans.',
  image: 'Invalid decal image in project.',
  clip: 'Clip to layer below must be true or false.',
  full: `A texture holds at most ${MAX_LAYERS} layers. Remove some before adding more.`,
} as const;

/** Refuses `adding` more layers beyond MAX_LAYERS: no project or draft could hold the stack, since every load refuses it. */
export function checkLayerRoom(count: number, adding = 1): void {
  if (count + adding > MAX_LAYERS) throw new Error(LAYER_MESSAGES.full);
}

/** Numeric fields: range and the default a non-finite value takes. */
export const LAYER_RANGES = {
  x: { min: -100, max: 200, fallback: 50 },
  y: { min: -100, max: 200, fallback: 50 },
  size: { min: 0.1, max: 300, fallback: 25 },
  rotation: { min: -360, max: 360, fallback: 0 },
  opacity: { min: 0, max: 100, fallback: 100 },
} as const;
type NumericLayerField = keyof typeof LAYER_RANGES;

// SVG decals keep their vector source; what is drawn of one is always sanitised first.
const DECAL_ADDRESS = /^data:image\/(png|jpeg|webp|svg\+xml);base64,/;

export function isLayerType(value: unknown): value is LayerType {
  return typeof value === 'string' && (LAYER_TYPES as readonly string[]).includes(value);
}

/** Cut to `limit` characters without splitting a surrogate pair. */
export function cutText(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const chars = Array.from(value);
  return chars.length <= limit ? value : chars.slice(0, limit).join('');
}

/** The standard numeric conversion: an empty text or null gives 0, an absent field nothing. */
function layerNumber(value: unknown, field: NumericLayerField): number {
  const { min, max, fallback } = LAYER_RANGES[field];
  const number = value === undefined ? Number.NaN : Number(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, number));
}

export function isDecalAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_SRC && DECAL_ADDRESS.test(value);
}

function validateLayer(entry: unknown, uid: () => string): Layer {
  if (!isRecord(entry) || !isLayerType(entry.type)) throw new Error(LAYER_MESSAGES.type);
  const type = entry.type;
  const name = entry.name === undefined || entry.name === null || entry.name === '' ? type : String(entry.name);
  if (entry.groupId !== undefined && typeof entry.groupId !== 'string') throw new Error(LAYER_MESSAGES.group);
  for (const flip of [entry.flipX, entry.flipY]) {
    if (flip !== undefined && typeof flip !== 'boolean') throw new Error(LAYER_MESSAGES.mirror);
  }
  const text = entry.text === undefined || entry.text === null || entry.text === '' ? '' : String(entry.text);
  const layer: Record<string, unknown> = {
    id: typeof entry.id === 'string' ? entry.id : uid(),
    type,
    name: cutText(name, MAX_NAME),
    visible: entry.visible !== false,
    colour: isHexColour(entry.colour) ? entry.colour : DEFAULT_COLOUR,
    text: cutText(text, MAX_TEXT),
    font: validateFontFamily(entry.font),
    x: layerNumber(entry.x, 'x'),
    y: layerNumber(entry.y, 'y'),
    size: layerNumber(entry.size, 'size'),
    rotation: layerNumber(entry.rotation, 'rotation'),
    opacity: layerNumber(entry.opacity, 'opacity'),
    blend: (BLENDS as readonly unknown[]).includes(entry.blend) ? entry.blend : 'source-over',
    flipX: entry.flipX === true,
    flipY: entry.flipY === true,
  };
  if (entry.groupId !== undefined) layer.groupId = entry.groupId;
  if (entry.warp !== undefined) layer.warp = validateWarp(entry.warp);
  Object.assign(layer, validateLock(entry));
  const symmetryOf = validateSymmetryOf(entry.symmetryOf);
  if (symmetryOf !== undefined) layer.symmetryOf = symmetryOf;
  if (type === 'image') {
    if (!isDecalAddress(entry.src)) throw new Error(LAYER_MESSAGES.image);
    layer.src = entry.src;
    Object.assign(layer, validateImageEdits(entry));
  }
  Object.assign(layer, validatePaint(entry, type, layer.colour as string), validateLettering(entry, type));
  return layer as unknown as Layer;
}

/** The fields a layer made since shapes and fills carries; each only where its type uses it, and only when given. */
function validatePaint(entry: Record<string, unknown>, type: LayerType, colour: string): Partial<Layer> {
  const paint: { -readonly [K in keyof Layer]?: Layer[K] } = {};
  if (type === 'shape') paint.shape = validateShape(entry.shape);
  if (entry.fill !== undefined && FILLED_TYPES.includes(type)) paint.fill = validateFill(entry.fill, colour, type === 'shape');
  if (entry.stroke !== undefined && STROKED_TYPES.includes(type)) paint.stroke = validateStroke(entry.stroke);
  if (entry.clipToBelow !== undefined) {
    if (typeof entry.clipToBelow !== 'boolean') throw new Error(LAYER_MESSAGES.clip);
    paint.clipToBelow = entry.clipToBelow;
  }
  return paint;
}

/** A new, clean list of layers; the first fault fails the whole list with its sentence. */
export function validateLayers(list: unknown, uid: () => string): Layer[] {
  if (!Array.isArray(list) || list.length > MAX_LAYERS) throw new Error(LAYER_MESSAGES.list);
  return soundSymmetryLinks(list.map((entry) => validateLayer(entry, uid)));
}

const NEW_LAYER_NAMES: Readonly<Record<LayerType, string>> = {
  number: 'Racing number',
  colour: 'Paint colour',
  text: 'Text',
  image: 'Image decal',
  shape: 'Shape',
};

/**
 * The name the layer list shows: a text or number layer still named as it was made (or as a
 * project without a name loads it) shows its text, "M. ROSSI" or "42", copies keeping " copy".
 */
export function shownLayerName(layer: Pick<Layer, 'type' | 'name' | 'text'>): string {
  // Lines read on one row.
  const text = layer.text.trim().replace(/\s*[\r\n]+\s*/g, ' ');
  if ((layer.type !== 'text' && layer.type !== 'number') || text === '') return layer.name;
  const [, base = '', copies = ''] = /^(.*?)((?: copy)*)$/.exec(layer.name) ?? [];
  return base === NEW_LAYER_NAMES[layer.type] || base === layer.type ? cutText(text, MAX_NAME) + copies : layer.name;
}

/** A layer of `type` with its defaults; `extra` replaces them, and an image gets clean edits. */
export function createLayer(type: LayerType, extra: Partial<Layer>, id: string): Layer {
  const layer: Layer = {
    id,
    type,
    name: NEW_LAYER_NAMES[type],
    visible: true,
    colour: DEFAULT_COLOUR,
    text: type === 'number' ? '01' : 'GEARTIDE',
    font: type === 'number' ? 'Impact' : 'Arial Black',
    x: 50,
    y: 50,
    size: type === 'text' ? 8 : 25,
    rotation: 0,
    flipX: false,
    flipY: false,
    opacity: 100,
    blend: 'source-over',
    ...extra,
  };
  if (type === 'shape') return { shape: { ...DEFAULT_SHAPE }, ...layer };
  return type === 'image' ? { ...layer, ...validateImageEdits(layer) } : layer;
}
