// The properties of one layer as the panel edits them, and the read-outs of the panels:
// which control holds which field, the ranges typed numbers are clamped into, the texts.
import { isHexColour } from '../../common/records.ts';
import { isFontFamilyName } from './fonts.ts';
import { BLENDS, cutText, LAYER_RANGES, MAX_NAME, MAX_TEXT, type Blend, type Layer } from './layer.ts';

export type PropertyField = 'name' | 'text' | 'font' | 'colour' | 'opacity' | 'x' | 'y' | 'size' | 'rotation' | 'blend';

interface NumberRange {
  min: number;
  max: number;
}

interface PropertyControl {
  field: PropertyField;
  /** The element id of the control. */
  control: string;
  range?: NumberRange;
}

export const PROPERTY_CONTROLS: readonly PropertyControl[] = [
  { field: 'name', control: 'layerName' },
  { field: 'text', control: 'layerText' },
  { field: 'font', control: 'layerFont' },
  { field: 'colour', control: 'layerColour' },
  { field: 'opacity', control: 'layerOpacity', range: LAYER_RANGES.opacity },
  { field: 'x', control: 'layerX', range: LAYER_RANGES.x },
  { field: 'y', control: 'layerY', range: LAYER_RANGES.y },
  { field: 'size', control: 'layerSize', range: LAYER_RANGES.size },
  { field: 'rotation', control: 'layerRotation', range: LAYER_RANGES.rotation },
  { field: 'blend', control: 'layerBlend' },
];

/** A typed number: empty or not a number gives none, anything else is clamped into range. */
export function readNumber(raw: string, range: NumberRange): number | null {
  if (raw.trim() === '') return null;
  const value = Number(raw);
  if (!Number.isFinite(value)) return null;
  return Math.min(range.max, Math.max(range.min, value));
}

/**
 * What one input event of a property control writes into the layer, or none when the layer
 * stays as it is (an emptied number field, a font or blend that is not one of the choices).
 */
export function propertyPatch(control: PropertyControl, raw: string): Partial<Layer> | null {
  switch (control.field) {
    case 'name':
      return { name: cutText(raw, MAX_NAME) };
    case 'text':
      return { text: cutText(raw, MAX_TEXT) };
    case 'font':
      return isFontFamilyName(raw) ? { font: raw } : null;
    case 'blend':
      return (BLENDS as readonly string[]).includes(raw) ? { blend: raw as Blend } : null;
    case 'colour':
      return isHexColour(raw) ? { colour: raw.toLowerCase() } : null;
    default: {
      const value = readNumber(raw, control.range!);
      return value === null ? null : { [control.field]: value };
    }
  }
}

/** One decimal place at most, without a trailing ".0": 12.34 gives "12.3", 50 gives "50". */
export function formatReadout(value: number): string {
  const rounded = Math.round(value * 10) / 10;
  return String(rounded === 0 ? 0 : rounded);
}

/** X and Y as their fields show them: two decimals at most, without trailing zeros (33.333… gives "33.33"); the layer keeps the exact value. */
export function formatPosition(value: number): string {
  const rounded = Number(value.toFixed(2));
  return String(rounded === 0 ? 0 : rounded);
}

export function selectionSummary(count: number): string {
  return `${count} ${count === 1 ? 'layer' : 'layers'} selected`;
}

export const SELECTION_HELP = {
  colour: 'Colour layers cover the full texture. Move, scale, rotate and mirror affect the selected decals, text and numbers.',
  other: 'Transforms act around the selection or texture centre. Groups stay editable; click a member to edit it individually.',
} as const;

/** The value every layer shares, or none when they differ (or there are none). */
export function common<T>(layers: readonly Layer[], pick: (layer: Layer) => T): T | undefined {
  if (layers.length === 0) return undefined;
  const first = pick(layers[0]!);
  return layers.every((l) => pick(l) === first) ? first : undefined;
}

/** The texts of the numeric selection transform's four fields. */
export interface TransformTexts {
  readonly x: string;
  readonly y: string;
  readonly scale: string;
  readonly rotation: string;
}

export const TRANSFORM_AT_REST: TransformTexts = { x: '0', y: '0', scale: '100', rotation: '0' };

const GROUP_NAME_FALLBACK = 'Layer group';

/** The "Group name" field's text as the group's name. */
export function groupNameOf(raw: string): string {
  const trimmed = raw.trim();
  return trimmed === '' ? GROUP_NAME_FALLBACK : cutText(trimmed, MAX_NAME);
}
