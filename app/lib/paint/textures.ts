// Texture lookup in the open car's texture map: by exact name first, else by the folded name
// Windows would open, and decoded on demand (once per record that keeps a cache).
import { sameBytes } from '../../common/bytes.ts';
import { UserError } from '../../common/errors.ts';
import { decodeDDS, type DecodedDDS } from '../formats/dds/index.ts';
import { exactKey, key, relativeFile } from '../fs-safe/index.ts';

export const TEXTURE_MESSAGES = {
  textureMissing: 'Texture is not referenced by this imported model.',
} as const;

/** The bytes the simulator would load for one texture name of the open car. */
export interface TextureEntry {
  buffer: Uint8Array;
  /** Absolute file path, or the model path + `#embedded:` + the embedded name. */
  source: string;
  overridden: boolean;
  canonicalName: string;
  width?: number;
  height?: number;
  format?: string;
  mipmaps?: number;
  hasAlpha?: boolean;
  unsupported?: boolean;
}

/**
 * Where a car record may keep the images it decoded, by their bytes. Inspection gives its
 * working record one, so that a large texture is decoded once however many profiles read it;
 * the images in it must only be read.
 */
export const DECODED_TEXTURES = Symbol('decoded textures');

/** What texture reads need of the open car. */
export interface TextureSource {
  textures: ReadonlyMap<string, { buffer: Uint8Array }>;
  [DECODED_TEXTURES]?: Map<Uint8Array, DecodedDDS>;
}

/**
 * Exact name first; otherwise the folded match. Several folded matches are fine only when
 * they hold the same bytes (the first in map order answers).
 */
export function resolveTextureEntry<E extends { buffer: Uint8Array }>(map: ReadonlyMap<string, E>, name: string): { name: string; entry: E } | undefined {
  const exact = exactKey(name);
  const direct = map.get(exact);
  if (direct !== undefined) return { name: exact, entry: direct };
  const folded = key(name);
  const matches: Array<{ name: string; entry: E }> = [];
  for (const [candidate, entry] of map) {
    if (key(candidate) === folded) matches.push({ name: candidate, entry });
  }
  const first = matches[0];
  if (first === undefined) return undefined;
  if (matches.some((match) => !sameBytes(match.entry.buffer, first.entry.buffer))) {
    throw new UserError(`Ambiguous texture reference "${name}": differently cased embedded names contain different images. An exact texture name is required.`);
  }
  return first;
}

function findTexture(car: TextureSource, name: string): { name: string; entry: { buffer: Uint8Array } } {
  relativeFile(name);
  const found = resolveTextureEntry(car.textures, name);
  if (found === undefined) throw new UserError(TEXTURE_MESSAGES.textureMissing);
  return found;
}

/**
 * The name the open car's texture map knows a texture by (the model's own spelling), for any
 * spelling that Windows would open as that file.
 */
export function canonicalTextureName(car: TextureSource, name: string): string {
  return findTexture(car, name).name;
}

/** The bytes held for a texture name of the open car. */
export function getTexture(car: TextureSource, name: string): Uint8Array {
  return findTexture(car, name).entry.buffer;
}

/** The texture decoded as DDS to RGBA (top level). */
export function getTextureRgba(car: TextureSource, name: string): DecodedDDS {
  const bytes = getTexture(car, name);
  const cache = car[DECODED_TEXTURES];
  if (cache === undefined) return decodeDDS(bytes);
  let image = cache.get(bytes);
  if (image === undefined) {
    image = decodeDDS(bytes);
    cache.set(bytes, image);
  }
  return image;
}
