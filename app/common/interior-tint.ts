// Interior tint: one colour with a strength, recolouring a detail texture through its own
// brightness. Shared by the page (live preview) and the back end (export), so both agree.
import { isRecord } from './records.ts';

export interface InteriorTint {
  colour: string;
  strength: number;
}

export const INTERIOR_TINT_ALGORITHM = 'luminance-tint-v1';

export const INTERIOR_MESSAGES = {
  tint: 'Invalid interior tint colour or strength.',
  layers: 'Interior surfaces support tint colours only. Artwork layers were not applied.',
  document: 'Invalid project document.',
} as const;

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

export function defaultInteriorTint(): InteriorTint {
  return { colour: '#ffffff', strength: 0 };
}

export function validateInteriorTint(value: unknown = defaultInteriorTint()): InteriorTint {
  if (!isRecord(value) || Object.keys(value).some((key) => key !== 'colour' && key !== 'strength')) throw new Error(INTERIOR_MESSAGES.tint);
  const { colour, strength } = value;
  if (typeof colour !== 'string' || !HEX_COLOUR.test(colour)) throw new Error(INTERIOR_MESSAGES.tint);
  if (typeof strength !== 'number' || !Number.isFinite(strength) || strength < 0 || strength > 1) throw new Error(INTERIOR_MESSAGES.tint);
  return { colour: colour.toLowerCase(), strength };
}

/** A colour change at strength 0 is no change. */
export function hasInteriorTintChanges(value: unknown, baseline: unknown): boolean {
  const a = validateInteriorTint(value);
  const b = validateInteriorTint(baseline);
  return a.strength !== b.strength || (a.strength > 0 && a.colour !== b.colour);
}

const INTERIOR_MATERIALS = new Set([6, 8, 10, 13, 16]);
const C10_INTERIOR_TEXTURE = /^velvane_c10_interior_(6|8|10|13|16)\.dds$/i;
const C10_FOLDER = /(^|[\\/])sg_shadow_71_c10_drift[\\/]?$/i;

/**
 * A saved document checked before its car opens. Documents of the known interior textures
 * count as interior even when they were saved before tints were recorded.
 */
export function validateInteriorProjectDocument(value: unknown, carPath = ''): Record<string, unknown> {
  if (!isRecord(value)) throw new Error(INTERIOR_MESSAGES.document);
  const copy: Record<string, unknown> = { ...value };
  const interior =
    'interiorTint' in value ||
    (typeof value.texture === 'string' && C10_INTERIOR_TEXTURE.test(value.texture)) ||
    (C10_FOLDER.test(carPath) && typeof value.materialId === 'number' && INTERIOR_MATERIALS.has(value.materialId));
  if ('interiorTint' in value) {
    if (value.interiorTint === undefined || value.interiorTint === null) throw new Error(INTERIOR_MESSAGES.tint);
    copy.interiorTint = validateInteriorTint(value.interiorTint);
  }
  if (interior) {
    for (const key of ['layers', 'groups'] as const) {
      if (key in value && !(Array.isArray(value[key]) && (value[key] as unknown[]).length === 0)) throw new Error(INTERIOR_MESSAGES.layers);
    }
  }
  return copy;
}
